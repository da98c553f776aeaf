// export and import move a whole institute between databases: from the SQLite file into the store under test
// (PostgreSQL when the suite runs there), with every id kept so that the phones' StudentIds and ClassIds stay valid.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { APP_ID, courseId, fcmToken, list, signedIn, startService, STORE, storeEnv, tempDir, videoId, type Student, type TestService } from './helpers.ts';

/**
 * Paths hang off this module's own location, so the suite finds the tsx binary and the command
 * whatever directory it is started from.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const TSX = path.resolve(HERE, '../../node_modules/.bin/tsx');
const CLI = path.resolve(HERE, '../src/cli.ts');

/**
 * Runs the command as a child process and blocks until it ends. Later spreads win: the caller's
 * env overrides the two defaults, which override the inherited environment. Both output streams
 * are joined so that an assertion can match a message wherever it was printed; a child killed by a
 * signal gives a null code, which fails the comparison with 0.
 */
const cli = (env: Record<string, string>, ...args: string[]) => {
  const r = spawnSync(TSX, [CLI, ...args], { env: { ...process.env, LOG_LEVEL: 'silent', DATABASE_URL: '', ...env }, encoding: 'utf8' });
  return { code: r.status, out: r.stdout + r.stderr };
};
/**
 * Skips the header line and keeps the rest as raw text, so comparing two files checks row order
 * and exact encoding as well as values. The trim keeps the final newline from adding an empty last
 * entry.
 */
const rowsOf = (file: string) => fs.readFileSync(file, 'utf8').trim().split('\n').slice(1);

describe('export from SQLite, import into an empty database', () => {
  let source: TestService;
  let s: Student;
  let priced: string;
  let dir: string;
  let file: string;
  // Builds one export that the tests below share: a student with one purchase, one partly watched
  // video, notifications marked read and one push token. Each test reads or rewrites a copy of
  // this file, so the original must stay unchanged.
  before(async () => {
    dir = tempDir();
    file = path.join(dir, 'institute.jsonl');
    source = await startService({ DATABASE_URL: '', PAYMENT_VERIFICATION: 'trust-app' });
    s = await signedIn(source);
    priced = await courseId(source, 'animation-fundamentals');
    // The reference repeats the app, student and class ids and the payment date of the other
    // fields, joined by hyphens.
    const paid = await source.post('student/insertpayment', {
      AppId: APP_ID, AppEnv: 'PROD', paymentMode: 'UPI Apps', orderId: 'UPI-MOVE-1', txTime: '2026-3-9', referenceId: '2026-3-9', type: 'UPI',
      txMsg: 'success', signature: 'QM', orderAmount: '499', txStatus: 'success', StudentId: s.StudentId, ClassId: priced,
      TransactionRef: `${APP_ID}-${s.StudentId}-${priced}-2026-3-9`,
    });
    assert.equal(paid.body.message_code, 1000);
    const video = await videoId(source, 'Course trailer');
    await source.post('studentvideostatus', { StudentId: s.StudentId, VideoStatusId: '2', VideoClassId: video, ConveredDurationInSec: '42.5' });
    await source.post('student/notificationmarkreadall', { StudentId: s.StudentId, AppId: APP_ID });
    assert.equal((await source.post('studenttoken', { StudentId: s.StudentId, userToken: fcmToken('moved') })).body.message_code, 1000);
    // The source service is still running, so the export reads its data directory from a second
    // process.
    const exported = cli({ DATA_DIR: source.dir }, 'export', file);
    assert.equal(exported.code, 0, exported.out);
    assert.match(exported.out, /Exported SQLite .* 1 payments/);
  });
  after(async () => {
    await source.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('carries every row as it was: the student signs in with the same id, keeps the bought course and the progress', async () => {
    // The same settings go to the import, the second export and the service, so all of them work
    // on one database.
    const target = { DATA_DIR: path.join(dir, 'target'), ...(await storeEnv()) };
    const imported = cli(target, 'import', file);
    assert.equal(imported.code, 0, imported.out);
    assert.match(imported.out, STORE === 'postgres' ? /Imported into PostgreSQL: .*1 payments/ : /Imported into SQLite .*1 payments/);
    // The second export has to come before the service starts, because the sign-in further down
    // adds rows and the two files would no longer match.
    const again = path.join(dir, 'again.jsonl');
    assert.equal(cli(target, 'export', again).code, 0);
    assert.deepEqual(rowsOf(again), rowsOf(file), 'the target exports the very rows it imported');

    const svc = await startService(target);
    try {
      // No new sign-in happens first: the old id, device and number must be enough on the new
      // database.
      const status = await svc.post('studentstatus', { StudentId: s.StudentId, DeviceIMEI: s.DeviceIMEI, StudentMobileNo: s.StudentMobileNo, AppId: APP_ID });
      assert.equal(status.body.message_code, 1000);
      const courses = list((await svc.post('studentclass', { StudentId: s.StudentId, AppId: APP_ID })).body);
      assert.equal(courses.find((c) => c.ClassId === priced)?.PaidYN, '1');
      const videos = list((await svc.post('studentclassvideos', { StudentId: s.StudentId, ClassId: priced, AppId: APP_ID })).body);
      const trailer = videos.find((v) => v.VideoName === 'Course trailer');
      assert.equal(trailer?.ConveredDurationInSec, '42.5');
      assert.equal(trailer?.VideoStatusId, '2');
      // Nothing was marked read on this side, so a count of 0 means that the read state came
      // across.
      const unread = await svc.post('student/notificationcount', { StudentId: s.StudentId, AppId: APP_ID });
      assert.equal(unread.body.message_text, '0');
      assert.deepEqual(await svc.store.notifications.pushTokens(APP_ID, null), [{ token: fcmToken('moved'), kind: 'fcm' }]);
      // New rows number on after the imported ones.
      const other = await signedIn(svc);
      assert.notEqual(other.StudentId, s.StudentId);
      assert.equal((await svc.store.payments.payments(null)).length, 1);
    } finally {
      await svc.close();
    }
    // By now the target holds the imported rows, so importing the same file again must stop with
    // exit code 1 instead of merging or duplicating.
    const refused = cli(target, 'import', file);
    assert.equal(refused.code, 1);
    assert.match(refused.out, /already holds apps, students or courses/);
  });

  it('reads an export of the version that kept push tokens by student, leaving those tokens out', async () => {
    const target = { DATA_DIR: path.join(dir, 'v1'), ...(await storeEnv()) };
    const v1 = path.join(dir, 'v1.jsonl');
    // The first line is the header with the version and the columns of each table; a row line
    // carries its table name in t and its values in r, in column order.
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    const header = lines[0] as { version: number; tables: { name: string; columns: string[] }[] };
    header.version = 1;
    // Values are matched to columns by position, so the header's column list and the rows have to
    // be rewritten together. A token row becomes [token, 1, 0] for token, student_pk and
    // updated_at.
    for (const t of header.tables) if (t.name === 'push_tokens') t.columns = ['token', 'student_pk', 'updated_at'];
    const old = lines.map((l) => (l.t === 'push_tokens' ? { t: 'push_tokens', r: [(l.r as unknown[])[0], 1, 0] } : l));
    // Without a token row in the file, the empty token list expected below would prove nothing.
    assert.ok(old.some((l) => l.t === 'push_tokens'));
    fs.writeFileSync(v1, old.map((l) => JSON.stringify(l)).join('\n') + '\n');
    const r = cli(target, 'import', v1);
    assert.equal(r.code, 0, r.out);
    const svc = await startService({ ...target, DEMO_CONTENT: '0' });
    try {
      // No tokens but one payment: the old token rows are skipped while the rest of the file is
      // imported.
      assert.deepEqual(await svc.store.notifications.pushTokens(APP_ID, null), []);
      assert.equal((await svc.store.payments.payments(null)).length, 1);
    } finally {
      await svc.close();
    }
  });

  it('reads an export made before logins kept their referral code and end time: the student stays signed in', async () => {
    const target = { DATA_DIR: path.join(dir, 'v2'), ...(await storeEnv()) };
    const v2 = path.join(dir, 'v2.jsonl');
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    const header = lines[0] as { version: number; tables: { name: string; columns: string[] }[] };
    header.version = 2;
    // Header and rows are both cut after the tenth column, which keeps positions aligned. This
    // relies on the newer login columns standing last; one inserted earlier would make the cut
    // drop the wrong values.
    for (const t of header.tables) if (t.name === 'logins') t.columns = t.columns.slice(0, 10);
    const old = lines.map((l) => (l.t === 'logins' ? { t: 'logins', r: (l.r as unknown[]).slice(0, 10) } : l));
    fs.writeFileSync(v2, old.map((l) => JSON.stringify(l)).join('\n') + '\n');
    const r = cli(target, 'import', v2);
    assert.equal(r.code, 0, r.out);
    const svc = await startService({ ...target, DEMO_CONTENT: '0' });
    try {
      assert.equal((await svc.post('studentstatus', { ...s })).body.message_code, 1000);
      const login = await svc.store.students.findLogin(s.StudentId);
      // The expected code is read from the student row that the login points to, so the check
      // doesn't depend on a fixed value.
      const student = await svc.one('SELECT referral_code FROM students WHERE pk = ?', [login?.studentPk]);
      assert.equal(login?.referralCode, student?.referral_code, "the login answers with the student's code");
    } finally {
      await svc.close();
    }
  });

  it('refuses a file cut short, and imports nothing from it', async () => {
    const target = { DATA_DIR: path.join(dir, 'cut'), ...(await storeEnv()) };
    const cut = path.join(dir, 'cut.jsonl');
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n');
    // Only the last line is dropped, and those left are still whole JSON. The refusal therefore
    // has to come from noticing the missing end, not from a parse error.
    fs.writeFileSync(cut, lines.slice(0, -1).join('\n') + '\n');
    const r = cli(target, 'import', cut);
    assert.equal(r.code, 1);
    assert.match(r.out, /incomplete/);
    const svc = await startService({ ...target, DEMO_CONTENT: '0' });
    try {
      // The rows ahead of the cut were readable, so an empty catalogue shows that none of them was
      // kept. DEMO_CONTENT is 0 so that the start itself doesn't fill it.
      assert.equal(await svc.store.catalogue.isEmpty(), true);
    } finally {
      await svc.close();
    }
  });
});
