// The README's operator commands, typed as written from the repository root, work on the data `npm start` serves.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DATA_DIR, loadConfig } from '../src/config.ts';
import { formBody, nextMobile, registration, storeEnv, tempDir } from './helpers.ts';

/**
 * Taken from this module's own URL, two folders up, so the result does not depend on the directory
 * the tests are run from.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * `before` spawns this binary directly, with no npm in between, so the SIGTERM in `after` goes to
 * the process started here.
 */
const TSX = path.join(REPO, 'node_modules', '.bin', 'tsx');

describe("the README's commands from the repository root", () => {
  let dir: string;
  // Filled in by `before`. `npm` reads it at the moment of each call, so the helper can be used
  // inside tests but not while the suite is being set up.
  let env: NodeJS.ProcessEnv;
  let origin: string;
  let service: ReturnType<typeof spawn>;

  /** `npm run <args>` in `cwd`, as an operator types it. */
  const npm = (cwd: string, args: string[], extra: NodeJS.ProcessEnv = {}) => {
    // The call blocks this process until the command has ended. The service keeps answering
    // because it is a process of its own. `extra` is spread last, so a test can replace DATA_DIR
    // for a single command.
    const r = spawnSync('npm', ['run', ...args], { cwd, env: { ...env, ...extra }, encoding: 'utf8' });
    return { code: r.status, out: r.stdout + r.stderr };
  };
  const post = async (endpoint: string, fields: Record<string, string>) =>
    (await fetch(`${origin}/apiV5/${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: formBody(fields) }).then((r) =>
      r.json(),
    )) as { message_code: number; message_text: unknown };

  before(async () => {
    dir = tempDir();
    // npm sets INIT_CWD to the folder a command was typed in. The value belonging to the test run
    // itself is dropped here, so that the service and the commands do not inherit a folder nobody
    // typed them in.
    const { INIT_CWD: _typedIn, ...outer } = process.env;
    // Later entries win: DATA_DIR points into the temporary folder whatever `storeEnv` returned.
    // With manual verification the payment made below stays pending, which is the state the
    // approve command needs.
    env = { ...outer, ...(await storeEnv()), DATA_DIR: path.join(dir, 'data'), LOG_LEVEL: 'silent', PAYMENT_VERIFICATION: 'manual' };
    // As scripts/start.mjs starts it: from the repository root, with the demo content.
    service = spawn(TSX, [path.join(REPO, 'learning-service', 'src', 'cli.ts'), 'serve'], {
      cwd: REPO,
      // Kept-alive connections outlast the client's own idle limit, so that no request meets a connection closing under it.
      env: { ...env, HOST: '127.0.0.1', PORT: '0', DEMO_CONTENT: '1', KEEP_ALIVE_TIMEOUT_MS: '60000' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Port 0 leaves the choice of port to the system, so the address is learned from the line the
    // service prints. Chunks are joined because one may end in the middle of that line. The
    // pattern also demands the slash after the port, so a half-received port number is not
    // accepted.
    origin = await new Promise<string>((resolve, reject) => {
      let output = '';
      const onData = (c: Buffer) => {
        output += c.toString();
        const m = /Learning service listening on (http:\/\/\S+)\//.exec(output);
        if (m) resolve(m[1] as string);
      };
      service.stdout?.on('data', onData);
      service.stderr?.on('data', onData);
      // A service that dies while starting fails the hook at once with its output. After the
      // promise has resolved, the exit caused by `after` reaches a settled promise and changes
      // nothing.
      service.once('exit', (code) => reject(new Error(`serve exited ${code}: ${output}`)));
    });
  });
  after(async () => {
    // The listener is attached before the signal is sent, so the exit cannot be missed. The folder
    // is removed only afterwards, when the service no longer has files open in it.
    await new Promise((resolve) => {
      service.once('exit', resolve);
      service.kill('SIGTERM');
    });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('payments list and approve grant a payment made in the app', async () => {
    const mobile = nextMobile();
    const reg = await post('studentin_withreferral', registration(mobile, 'readme-phone', { StudentName: 'Meera Das' }));
    const id = (reg.message_text as Record<string, string>[])[0]?.StudentId as string;
    // The one-time code is read where the service logs its messages, one JSON object a line. The
    // filter on the mobile and `at(-1)` pick the newest message to this student.
    const sms = fs.readFileSync(path.join(dir, 'data', 'sms.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { to: string; text: string });
    const code = sms.filter((s) => s.to === mobile).at(-1)?.text.match(/\d{6}/)?.[0] as string;
    assert.equal((await post('studentotp', { StudentId: id, StudentMobileNo: mobile, StudentOTP: code })).message_code, 1000);
    const courses = (await post('studentclass', { StudentId: id, AppId: '88' })).message_text as Record<string, string>[];
    const course = courses.find((c) => c.ClassName === 'Animation Fundamentals') as Record<string, string>;
    // The service runs on the real clock: the reference carries today's date, as the phone writes it.
    const now = new Date();
    // Month and day are not padded, and months count from zero: 5 March 2025 gives `2025-3-5`.
    const today = `${now.getUTCFullYear()}-${now.getUTCMonth() + 1}-${now.getUTCDate()}`;
    const referral = (reg.message_text as Record<string, string>[])[0]?.StudentReferralCode as string;
    const paid = await post('student/insertpayment', {
      AppId: '88', AppEnv: 'PROD', paymentMode: 'UPI Apps', orderId: 'README-1', txTime: today, referenceId: today, type: 'UPI', txMsg: 'success',
      signature: 'QM', orderAmount: course.ClassPrice as string, txStatus: 'success', StudentId: id, ClassId: course.ClassId as string,
      TransactionRef: `88-${referral}-${course.ClassId}-${today}`,
    });
    assert.equal(paid.message_code, 1000);

    const listed = npm(REPO, ['cli', '--', 'payments', 'list', '--status', 'pending']);
    assert.equal(listed.code, 0, listed.out);
    assert.match(listed.out, /^ID\s+STATUS\s+RECORDED\s+STUDENT\s+MOBILE\s+STUDENTID\s+COURSE/m);
    // The listing shows the mobile with 91 in front. The first group captures the payment's id,
    // which the approve command and the last listing use. The `m` flag is needed because npm may
    // print lines of its own before the table.
    const row = new RegExp(`^(\\d+)\\s+pending\\s+\\S+\\s+Meera Das\\s+91${mobile}\\s+${id}\\s+"Animation Fundamentals"`, 'm').exec(listed.out);
    assert.ok(row, listed.out);
    const approved = npm(REPO, ['cli', '--', 'payments', 'approve', row[1] as string]);
    assert.match(approved.out, /approved: Meera Das/);
    // The approval was written by another process. Asking the running service again shows that it
    // takes the change up without a restart.
    const after = (await post('studentclass', { StudentId: id, AppId: '88' })).message_text as Record<string, string>[];
    assert.equal(after.find((c) => c.ClassId === course.ClassId)?.PaidYN, '1');

    // The workspace's own script, with DATA_DIR relative to where it was typed, finds the same payment.
    const relative = npm(REPO, ['cli', '-w', 'learning-service', '--', 'payments', 'list'], { DATA_DIR: path.relative(REPO, path.join(dir, 'data')) });
    assert.match(relative.out, new RegExp(`^${row[1]}\\s+approved\\s+.*Meera Das`, 'm'));
  });

  it('a command on a database that is not there says so and creates nothing', () => {
    // The refusal checked here names a `learning.db` file under DATA_DIR, so the test does nothing
    // when DATABASE_URL is set.
    if (env.DATABASE_URL) return;
    const missing = path.join(dir, 'nothing-here');
    const r = npm(REPO, ['cli', '--', 'payments', 'list'], { DATA_DIR: missing });
    assert.equal(r.code, 1);
    assert.match(r.out, new RegExp(`There is no database at ${missing.replace(/[/.]/g, '\\$&')}/learning\\.db`));
    // This has to be checked before the next command, which runs with `--create` on the same
    // folder.
    assert.equal(fs.existsSync(missing), false);
    assert.match(npm(REPO, ['cli', '--', 'payments', 'list', '--create'], { DATA_DIR: missing }).out, /No payments\./);
  });

  it('without DATA_DIR, every command uses the clone\'s data folder, wherever it runs', () => {
    assert.equal(DEFAULT_DATA_DIR, path.join(REPO, 'data'));
    for (const cwd of [REPO, path.join(REPO, 'learning-service'), dir]) assert.equal(loadConfig({}, cwd).dataDir, DEFAULT_DATA_DIR);
    // A relative DATA_DIR is resolved against the folder passed in, unlike the default above,
    // which stays the same for all three folders.
    assert.equal(loadConfig({ DATA_DIR: 'x' }, dir).dataDir, path.join(dir, 'x'));
  });
});
