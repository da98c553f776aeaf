import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { APP_ID, courseId, list, signedIn, SQLITE_ONLY, startService, type Student, type TestService } from './helpers.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

let order = 0;
function payment(s: Student, classId: string, over: Record<string, string> = {}): Record<string, string> {
  return {
    AppId: APP_ID,
    AppEnv: 'PROD',
    paymentMode: 'UPI Apps',
    orderId: `UPI${Date.now()}${order++}`,
    txTime: '2026-3-9',
    referenceId: '2026-3-9',
    type: 'UPI',
    txMsg: 'success',
    signature: 'QM',
    orderAmount: '499',
    txStatus: 'success',
    StudentId: s.StudentId,
    ClassId: classId,
    TransactionRef: `${APP_ID}-${s.StudentId}-${classId}-2026-3-9`,
    ...over,
  };
}

const paidYN = async (svc: TestService, s: Student, classId: string) =>
  list((await svc.post('studentclass', { StudentId: s.StudentId, AppId: APP_ID })).body).find((c) => c.ClassId === classId)?.PaidYN;
const paymentCount = async (svc: TestService) => ((await svc.one('SELECT COUNT(*) AS n FROM payments')) as { n: number }).n;

describe('payments with manual verification (the default)', () => {
  let svc: TestService;
  let s: Student;
  let course: string;
  before(async () => {
    svc = await startService();
    s = await signedIn(svc);
    course = await courseId(svc, 'animation-fundamentals');
  });
  after(() => svc.close());

  it('a payment is recorded but stays pending until an operator approves it', async () => {
    const p = payment(s, course);
    const { body } = await svc.post('student/insertpayment', p);
    assert.equal(body.message_code, 1000);
    assert.equal(await paidYN(svc, s, course), '0');
    const [pending] = await svc.store.payments.payments('pending');
    assert.equal(pending?.orderId, p.orderId);
    assert.equal(pending?.amount, '499');
    await svc.store.payments.decidePayment(pending!.id, 'approved', 'operator', svc.clock.now);
    assert.equal(await paidYN(svc, s, course), '1');
    const chapters = list((await svc.post('studentclasschapters', { StudentId: s.StudentId, ClassId: course, ChapterId: '0' })).body);
    assert.ok(chapters.every((c) => c.ChapterLockedYN === '0'));
    await svc.store.payments.decidePayment(pending!.id, 'rejected', 'operator', svc.clock.now);
    assert.equal(await paidYN(svc, s, course), '0', 'rejecting withdraws the access');
  });

  it('a replay of the same UPI transaction id is answered 1000 once more and stored once', async () => {
    const p = payment(s, course);
    const before = (await paymentCount(svc));
    for (let i = 0; i < 3; i++) assert.equal((await svc.post('student/insertpayment', p)).body.message_code, 1000);
    assert.equal((await paymentCount(svc)), before + 1);
    const other = await signedIn(svc);
    const stolen = await svc.post('student/insertpayment', payment(other, course, { orderId: p.orderId as string, TransactionRef: `${APP_ID}-${other.StudentId}-${course}-2026-3-9` }));
    assert.equal(stolen.body.message_code, 999, "another student's transaction id is refused");
    assert.equal((await paymentCount(svc)), before + 1);
  });

  it('refusals: wrong amount, unknown or free course, failed status, foreign reference, unknown student', async () => {
    const free = await courseId(svc, 'storytelling');
    const table: [string, Record<string, string>, Student?][] = [
      ['amount below the price', { orderAmount: '1' }],
      ['amount above the price', { orderAmount: '4990' }],
      ['amount not a number', { orderAmount: '499abc' }],
      ['unknown course', { ClassId: '987654', TransactionRef: `${APP_ID}-${s.StudentId}-987654-2026-3-9` }],
      ['free course', { ClassId: free, orderAmount: '0', TransactionRef: `${APP_ID}-${s.StudentId}-${free}-2026-3-9` }],
      ['status not success', { txStatus: 'failure' }],
      ['reference of another course', { TransactionRef: `${APP_ID}-${s.StudentId}-1-2026-3-9` }],
      ['reference of another student', { TransactionRef: `${APP_ID}-aaaaaaaaaaaaa-${course}-2026-3-9` }],
      ['other app', { AppId: '77' }],
      ['bad transaction id', { orderId: "x'; DROP TABLE payments; --" }],
      ['unknown student', { StudentId: 'zzzzzzzzzzzzz' }],
    ];
    const before = (await paymentCount(svc));
    for (const [name, over] of table) {
      const { body } = await svc.post('student/insertpayment', payment(s, course, over));
      assert.equal(body.message_code, 999, name);
      assert.equal(typeof body.message_text, 'string', name);
    }
    assert.equal((await paymentCount(svc)), before, 'nothing was stored');
    assert.equal((await svc.post('student/insertpayment', payment(s, course, { orderAmount: '499.00' }))).body.message_code, 1000, '499.00 is the price');
  });
});

describe('payments with PAYMENT_VERIFICATION=trust-app', () => {
  let svc: TestService;
  before(async () => {
    svc = await startService({ PAYMENT_VERIFICATION: 'trust-app' });
  });
  after(() => svc.close());

  it('grants the course at once', async () => {
    const s = await signedIn(svc);
    const course = await courseId(svc, 'colour-grading');
    assert.equal(await paidYN(svc, s, course), '0');
    assert.equal((await svc.post('student/insertpayment', payment(s, course, { orderAmount: '199' }))).body.message_code, 1000);
    assert.equal(await paidYN(svc, s, course), '1');
    assert.equal((await svc.store.payments.payments('approved')).length, 1);
    assert.equal((await svc.post('student/insertpayment', payment(s, course, { orderAmount: '499' }))).body.message_code, 999, 'the amount is still checked');
  });
});

describe('a crash during a burst of payment writes', () => {
  it('leaves an intact database: every confirmed payment is there, complete, with its access', { skip: SQLITE_ONLY }, async () => {
    const svc = await startService({ PAYMENT_VERIFICATION: 'trust-app' });
    const s = await signedIn(svc);
    const course = await courseId(svc, 'animation-fundamentals');
    const dir = svc.dir;
    await svc.app.close();
    await svc.store.close();

    // One process (node with the tsx loader), so that SIGKILL hits the writer itself.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'fixtures', 'payment-burst.ts'), dir, s.StudentId, course, '499'], {
      cwd: path.resolve(HERE, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const confirmed: string[] = [];
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const lines = out.split('\n');
        out = lines.pop() ?? '';
        for (const line of lines) if (line.startsWith('ok ')) confirmed.push(line.slice(3));
        if (confirmed.length >= 200) resolve();
      });
      child.once('exit', (code) => reject(new Error(`the child ended early (${code}): ${stderr}`)));
      setTimeout(() => reject(new Error(`too slow: ${confirmed.length} payments in 60 s`)), 60_000).unref();
    });
    child.removeAllListeners('exit');
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;

    const db = new Database(path.join(dir, 'learning.db'));
    try {
      const count = () => (db.prepare('SELECT COUNT(*) AS n FROM payments').get() as { n: number }).n;
      const settled = count();
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(count(), settled, 'nothing writes after the kill');
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      assert.deepEqual(db.pragma('foreign_key_check'), []);
      const rows = db.prepare('SELECT * FROM payments').all() as Record<string, unknown>[];
      const orders = new Set(rows.map((r) => r.order_id));
      for (const id of confirmed) assert.ok(orders.has(id), `confirmed payment ${id} is missing`);
      for (const r of rows) {
        assert.equal(r.status, 'approved');
        assert.equal(r.amount, '499');
        assert.equal(r.tx_ref, `88-${s.StudentId}-${course}-2026-3-9`);
        assert.equal(r.signature, 'QM');
        assert.equal(typeof r.created_at, 'number');
      }
      const sub = db.prepare("SELECT source FROM subscriptions WHERE course_id = ? AND source = 'payment'").all(Number(course));
      assert.equal(sub.length, 1);
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
