/*
 * Runs the command line as real child processes and checks exit codes, printed text, and what is
 * left in the data folder and the database. One temporary folder and one environment serve the
 * whole suite: short commands run to their end in a blocking call, while the service runs in the
 * background and its address is read from its output. Commands and service meet only through the
 * stored data, so a command's effect is checked with the next HTTP request. Order matters: the
 * first start must find no data to show the seeding, and the later tests build on the content it
 * stored.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { loadConfig, SETTINGS } from '../src/config.ts';
import { connectTo, formBody, registration, storeEnv, tempDir } from './helpers.ts';

/**
 * Absolute paths are needed because each child runs with the temporary folder as its working
 * directory.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const TSX = path.resolve(HERE, '../../node_modules/.bin/tsx');
const CLI = path.resolve(HERE, '../src/cli.ts');

describe('command line', () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;
  before(async () => {
    dir = tempDir();
    // Later entries win, so the store's settings and the fixed values below override whatever the
    // developer's shell exports. Port 0 lets the system pick a free port, which is why the address
    // must be read back from the start line.
    env = {
      ...process.env,
      ...(await storeEnv()),
      DATA_DIR: path.join(dir, 'data'),
      DEMO_CONTENT: '1',
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'silent',
      PAYMENT_VERIFICATION: 'manual',
      // Commands run between two requests on one kept-alive connection; on a loaded machine one takes longer than the
      // default 5 s, and the server closing the idle connection as the client reuses it fails the next fetch.
      KEEP_ALIVE_TIMEOUT_MS: '60000',
    };
  });
  // A test that fails midway leaves its service running; it must not keep this file's process alive.
  const running = new Set<ReturnType<typeof spawn>>();
  // Services are told to stop before their folder is removed; force keeps the removal from failing
  // if the folder is already gone.
  after(() => {
    for (const child of running) child.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Blocks this process until the command ends; a service started by serve is a process of its own
  // and keeps answering meanwhile. Both streams are joined, standard error after standard output,
  // so a test can match text without knowing where it was printed. The code is null if a signal
  // ended the command.
  const cli = (...args: string[]) => {
    const r = spawnSync(TSX, [CLI, ...args], { env, cwd: dir, encoding: 'utf8' });
    return { code: r.status, out: r.stdout + r.stderr };
  };

  // Resolves once the service has printed its address, so callers can send requests at once.
  // Values in extra override the shared environment for this start alone.
  async function serve(extra: NodeJS.ProcessEnv = {}): Promise<{ origin: string; output: () => string; stop(): Promise<number | null> }> {
    // One node process with the tsx loader, so that SIGTERM reaches the service itself: tsx's wrapper kills its child
    // outright when the child is slow (30 ms) to acknowledge a relayed signal, as on a loaded machine.
    const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), CLI, 'serve'], { env: { ...env, ...extra }, cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    child.once('exit', () => running.delete(child));
    let output = '';
    const origin = await new Promise<string>((resolve, reject) => {
      const onData = (c: Buffer) => {
        output += c.toString();
        const m = /Learning service listening on (http:\/\/\S+)\//.exec(output);
        if (m) resolve(m[1] as string);
      };
      // Reading both pipes for the whole run also keeps the child from stalling on a full pipe.
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      // A service that dies early fails the test at once with its own output, not after the 30
      // second wait below.
      child.once('exit', (code) => reject(new Error(`serve exited ${code}: ${output}`)));
      setTimeout(() => reject(new Error(`no start line: ${output}`)), 30_000).unref();
    });
    // The start is settled, so its exit listener has no more work. The one that takes the child
    // out of the running set goes too: a stopped child stays in the set, and the later kill finds
    // it already gone.
    child.removeAllListeners('exit');
    return {
      origin,
      output: () => output,
      // Listens before sending the signal so the exit can't be missed. The result is 0 only if the
      // service handled SIGTERM and ended by itself; a child ended by the signal gives null.
      stop: () =>
        new Promise((resolve) => {
          child.once('exit', (code) => resolve(code));
          child.kill('SIGTERM');
        }),
    };
  }

  it('--help lists every setting', () => {
    const { code, out } = cli('--help');
    assert.equal(code, 0);
    // The list comes from the configuration module, so a new setting that the help text leaves out
    // fails here under its own name.
    for (const s of SETTINGS) assert.ok(out.includes(s.name), s.name);
    for (const command of ['serve', 'import', 'notify', 'block', 'unblock', 'payments list', 'payments approve']) assert.ok(out.includes(command), command);
  });

  it('a bad setting stops the start with a clear message', () => {
    // Calls spawnSync directly because the cli helper takes no changed environment and would mix
    // the error text with standard output.
    const r = spawnSync(TSX, [CLI, 'serve'], { env: { ...env, PAYMENT_VERIFICATION: 'sometimes' }, cwd: dir, encoding: 'utf8' });
    assert.equal(r.status, 1);
    assert.match(r.stderr, /PAYMENT_VERIFICATION must be one of manual, trust-app/);
  });

  it('serve prints the address, seeds the demo content once, and answers over HTTP; the operator commands work on its data', async () => {
    // Only this start overrides the payment mode, to bring out the warning; the second start falls
    // back to manual.
    const first = await serve({ PAYMENT_VERIFICATION: 'trust-app' });
    assert.match(first.output(), /Demo content added: 4 courses/);
    assert.match(first.output(), /WARNING: PAYMENT_VERIFICATION=trust-app/);
    const post = async (endpoint: string, fields: Record<string, string>) => {
      const res = await fetch(`${first.origin}/apiV5/${endpoint}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', accept: 'application/json' },
        body: formBody(fields),
      });
      return (await res.json()) as { message_code: number; message_text: unknown };
    };
    const reg = await post('studentin_withreferral', registration('9811111111', 'cli-phone'));
    const id = (reg.message_text as Record<string, string>[])[0]?.StudentId as string;
    // The service is another process, so its SMS log is the way to learn the code. The file holds
    // one JSON object per line; trim drops the final newline, which would otherwise leave an empty
    // piece that JSON.parse rejects.
    const sms = fs.readFileSync(path.join(dir, 'data', 'sms.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { to: string; text: string });
    const code = sms.find((s) => s.to === '9811111111')?.text.match(/\d{6}/)?.[0] as string;
    assert.equal((await post('studentotp', { StudentId: id, StudentMobileNo: '9811111111', StudentOTP: code })).message_code, 1000);
    assert.equal(await first.stop(), 0);

    const second = await serve();
    assert.doesNotMatch(second.output(), /Demo content added/, 'the data folder is reused');
    // The same body is sent before and after the block, so only the command can account for the
    // changed answer. The first answer also shows that the registration survived the restart.
    const status = { StudentId: id, DeviceIMEI: 'cli-phone', StudentMobileNo: '9811111111', AppId: '88' };
    assert.equal((await fetch(`${second.origin}/apiV5/studentstatus`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: formBody(status) }).then((r) => r.json()) as { message_code: number }).message_code, 1000);

    // The running service must notice a block written by another process without a restart.
    assert.match(cli('block', '9811111111', '--reason', 'Please see the office').out, /Blocked Asha Kumar/);
    const blocked = (await fetch(`${second.origin}/apiV5/studentstatus`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: formBody(status) }).then((r) => r.json())) as Record<string, unknown>;
    assert.deepEqual(blocked, { message_code: 1001, message_text: 'Please see the office' });
    // Block was given the mobile number and unblock the student id, so both ways of naming a
    // student are covered. The unknown number on the next line must exit with 1.
    assert.equal(cli('unblock', id).code, 0);
    assert.equal(cli('block', '9000000000').code, 1);

    // A number shut after 100 wrong codes in a row opens again with unblock (given in any form of the number).
    const db = await connectTo(loadConfig(env));
    // The row is written straight to the store to spare a hundred requests. Numbers are stored
    // with the country prefix: 9811111111 becomes 919811111111.
    await db.run("INSERT INTO code_guards (app_id, mobile, failures, voided) VALUES ('88', '919811111111', 100, 20)");
    // A code sent just now, whatever time the commands above took on a loaded machine.
    await db.run(`INSERT INTO code_sends (app_id, mobile, at) VALUES ('88', '919811111111', ${Date.now()})`);
    await db.close();
    const resend = () =>
      fetch(`${second.origin}/apiV5/studentresendotp`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: formBody({ StudentId: id, StudentMobileNo: '9811111111', AppId: '88' }) }).then(
        (r) => r.json() as Promise<{ message_code: number; message_text: string }>,
      );
    // The number now breaks two rules, the shut guard and the recent send; the guard's message
    // must win.
    assert.match((await resend()).message_text, /contact the institute/);
    assert.equal(cli('unblock', '+919811111111').code, 0);
    // Open again: the ordinary limits answer now (a code went out to this number moments ago).
    assert.match((await resend()).message_text, /30 seconds/);
    assert.match(cli('notify', '--html', '<p>Hello <b>all</b></p>', '--title', 'Hi').out, /Notification \d+ stored/);
    assert.match(cli('notify', '--html', '<p>Just you</p>', '--student', '9811111111').out, /Notification \d+ stored/);
    assert.equal(await second.stop(), 0);
  });

  it('payments list and approve', async () => {
    // Without an override the payment mode is manual, so the payment below waits for an operator.
    const svc = await serve();
    // A student and a pending payment, through the app's endpoints.
    const post = (endpoint: string, fields: Record<string, string>) =>
      fetch(`${svc.origin}/apiV5/${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: formBody(fields) }).then(
        (r) => r.json() as Promise<{ message_code: number; message_text: unknown }>,
      );
    const reg = await post('studentin_withreferral', registration('9822222222', 'pay-phone'));
    const id = (reg.message_text as Record<string, string>[])[0]?.StudentId as string;
    const sms = fs.readFileSync(path.join(dir, 'data', 'sms.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { to: string; text: string });
    // Takes the newest message for this number, since the log also holds those of the earlier
    // test.
    await post('studentotp', { StudentId: id, StudentMobileNo: '9822222222', StudentOTP: sms.filter((s) => s.to === '9822222222').at(-1)?.text.match(/\d{6}/)?.[0] as string });
    // This service runs on the real clock: the reference carries today's date, as the phone writes it.
    const now = new Date();
    // Months count from zero, hence the + 1, and nothing is padded: month index 2 and day 5 end as
    // -3-5.
    const today = `${now.getUTCFullYear()}-${now.getUTCMonth() + 1}-${now.getUTCDate()}`;
    const code = (reg.message_text as Record<string, string>[])[0]?.StudentReferralCode as string;
    // The reference repeats the app id, the student's referral code, the class id and the date,
    // and here agrees with the separate fields. Code 1000 means the payment was recorded, not that
    // it was approved.
    const paid = await post('student/insertpayment', {
      AppId: '88', AppEnv: 'PROD', paymentMode: 'UPI Apps', orderId: 'CLI123', txTime: today, referenceId: today, type: 'UPI', txMsg: 'success',
      signature: 'QM', orderAmount: '499', txStatus: 'success', StudentId: id, ClassId: '2', TransactionRef: `88-${code}-2-${today}`,
    });
    assert.equal(paid.message_code, 1000);
    const listed = cli('payments', 'list', '--status', 'pending');
    assert.match(listed.out, /pending .*9822222222 .*"Animation Fundamentals"\s+₹499\s+CLI123/);
    // With the m flag the pattern can start at any line, so a row beginning "12  pending" yields
    // 12, the id that approve takes.
    const paymentId = /^(\d+)\s+pending/m.exec(listed.out)?.[1] as string;
    assert.match(cli('payments', 'approve', paymentId).out, /approved/);
    const courses = await post('studentclass', { StudentId: id, AppId: '88' });
    // Asks the running service, which has to show the course as paid after another process
    // approved it.
    assert.equal((courses.message_text as Record<string, string>[]).find((c) => c.ClassId === '2')?.PaidYN, '1');
    assert.equal(cli('payments', 'approve', '999999').code, 1);
    await svc.stop();
  });

  it('import adds a content file and names the bad entry of a broken one', () => {
    const folder = path.join(dir, 'content');
    assert.equal(cli('export-demo', folder).code, 0);
    const file = path.join(folder, 'content.json');
    const content = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Keeps one course and gives it a new key, because the key of the seeded demo course is
    // already taken in this database.
    content.courses = content.courses.slice(0, 1).map((c: Record<string, unknown>) => ({ ...c, key: 'storytelling-2', name: 'Storytelling, second batch' }));
    fs.writeFileSync(file, JSON.stringify(content));
    const ok = cli('import', file);
    assert.equal(ok.code, 0, ok.out);
    assert.match(ok.out, /Imported 1 courses, 2 chapters, 3 videos, 2 notes, 3 notifications/);
    // Importing the same file twice must fail and not add a second copy.
    const again = cli('import', file);
    assert.equal(again.code, 1);
    assert.match(again.out, /courses\[0\] \(key "storytelling-2"\): a course with this key is already in the database/);
    // The key changes first; otherwise the duplicate key could be the error reported, not the path
    // of the note.
    content.courses[0].key = 'storytelling-3';
    content.courses[0].chapters[1].notes[0].file = '../../etc/passwd';
    fs.writeFileSync(file, JSON.stringify(content));
    const bad = cli('import', file);
    assert.equal(bad.code, 1);
    assert.match(bad.out, /courses\[0\]\.chapters\[1\]\.notes\[0\]: file "\.\.\/\.\.\/etc\/passwd" must be a path inside/);
  });
});
