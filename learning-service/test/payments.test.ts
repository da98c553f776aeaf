/*
 * Follows payments from the app's form post to the course they open: what is refused, stored,
 * answered as a replay, approved or rejected, and how that shows in the catalogue and in
 * notifications. The payment helper makes a form that tests bend with overrides, and the outcome
 * is read back as the app sees it. The first five groups share one service across their tests, so
 * rows and clock carry over. The last two work on the SQLite file itself: one kills a writing
 * process, the other takes the schema back and reopens it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { createOperations, type Operations } from '../src/operations/index.ts';
import { ALREADY_BOUGHT, DAY_LIMIT, PAYMENT_WAITING, rejectionMessage } from '../src/operations/payments.ts';
import type { PushMessage, PushSender } from '../src/push.ts';
import { courseRecord } from '../src/routes/records.ts';
import { SqliteStore } from '../src/store/sqlite/store.ts';
import type { Payment } from '../src/store/store.ts';
import { APP_ID, courseId, formBody, list, listedCourses, otherConnection, signedIn, SQLITE_ONLY, startService, type Student, type TestService } from './helpers.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/**
 * Makes orderId unique: Date.now() alone can repeat for two payments within one millisecond.
 */
let order = 0;
/**
 * A payment of 499 that names its student by the StudentId. Overrides are spread last and nothing
 * is derived from them, so a test that replaces ClassId must also pass a TransactionRef for that
 * course if the two are to agree.
 */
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

/**
 * A course missing from the list gives undefined, which equals neither '0' nor '1', so the
 * assertion fails instead of passing by accident.
 */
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
    // The database is new and this is its first payment, so the first pending one is the one just
    // sent.
    const [pending] = await svc.store.payments.payments('pending');
    assert.equal(pending?.orderId, p.orderId);
    assert.equal(pending?.amount, '499');
    await svc.store.payments.decidePayment(pending!.id, 'approved', 'operator', svc.clock.now);
    assert.equal(await paidYN(svc, s, course), '1');
    const chapters = list((await svc.post('studentclasschapters', { StudentId: s.StudentId, ClassId: course, ChapterId: '0' })).body);
    assert.ok(chapters.every((c) => c.ChapterLockedYN === '0'));
    // An approved payment can still be rejected, and the course goes with it. This also leaves s
    // free to pay for the same course in the next test.
    await svc.store.payments.decidePayment(pending!.id, 'rejected', 'operator', svc.clock.now);
    assert.equal(await paidYN(svc, s, course), '0', 'rejecting withdraws the access');
  });

  it('a replay of the same UPI transaction id is answered 1000 once more and stored once', async () => {
    const p = payment(s, course);
    const before = (await paymentCount(svc));
    // The first request stores the payment and the next two repeat its orderId, so the count grows
    // by one, not three.
    for (let i = 0; i < 3; i++) assert.equal((await svc.post('student/insertpayment', p)).body.message_code, 1000);
    assert.equal((await paymentCount(svc)), before + 1);
    const other = await signedIn(svc);
    // The reference names the other student correctly; what clashes is the orderId, which already
    // belongs to s.
    const stolen = await svc.post('student/insertpayment', payment(other, course, { orderId: p.orderId as string, TransactionRef: `${APP_ID}-${other.StudentId}-${course}-2026-3-9` }));
    assert.equal(stolen.body.message_code, 999, "another student's transaction id is refused");
    assert.equal((await paymentCount(svc)), before + 1);
  });

  it('refusals: wrong amount, unknown or free course, failed status, foreign reference, unknown student', async () => {
    const free = await courseId(svc, 'storytelling');
    // Each entry holds the fields that differ from the default payment. Where ClassId changes, the
    // reference is rewritten to name the same course.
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
    // A student without a payment, because s still has one waiting for this course from the replay
    // test.
    const fresh = await signedIn(svc);
    assert.equal((await svc.post('student/insertpayment', payment(fresh, course, { orderAmount: '499.00' }))).body.message_code, 1000, '499.00 is the price');
  });
});

/** The student's referral code: what the app puts in the payment reference in place of the StudentId. */
const codeOf = async (svc: TestService, s: Student) =>
  String((await svc.one('SELECT s.referral_code FROM students s JOIN logins l ON l.student_pk = s.pk WHERE l.id = ?', [s.StudentId]))?.referral_code);
/**
 * Joins app, code, course and date with dashes. The default date is the day the service clock
 * shows, written without leading zeros.
 */
const ref = (code: string, classId: string, date = '2026-3-9') => `${APP_ID}-${code}-${classId}-${date}`;

describe('payment references, amounts and limits', () => {
  let svc: TestService;
  let course: string;
  before(async () => {
    // A cap of 3 can be reached in a few requests; the other tests of the group record fewer
    // payments than that per student.
    svc = await startService({ PAYMENTS_PER_DAY: '3' });
    course = await courseId(svc, 'animation-fundamentals');
  });
  after(() => svc.close());

  it('the reference names the student by the referral code; one made with the StudentId by an earlier app still records', async () => {
    const [a, b, c] = [await signedIn(svc), await signedIn(svc), await signedIn(svc)];
    const codeA = await codeOf(svc, a);
    assert.match(codeA, /^[A-Z2-9]{8}$/);
    // The refused entry for a comes before the accepted one, so it also shows that a refusal does
    // not stand in the way of the next payment.
    const table: [string, Student, string, number][] = [
      ["another student's code", a, ref(await codeOf(svc, b), course), 999],
      ['its own code', a, ref(codeA, course), 1000],
      ['the StudentId, as earlier apps made it', c, ref(c.StudentId, course), 1000],
    ];
    for (const [name, who, TransactionRef, code] of table) {
      assert.equal((await svc.post('student/insertpayment', payment(who, course, { TransactionRef }))).body.message_code, code, name);
    }
    const stored = (await svc.store.payments.payments(null)).find((p) => p.studentId === a.StudentId);
    assert.equal(stored?.txRef, ref(codeA, course), 'stored as sent: it is what the payee statement shows');
    const old = (await svc.store.payments.payments('pending')).find((p) => p.txRef === ref(c.StudentId, course));
    assert.equal((await svc.store.payments.decidePayment(old!.id, 'approved', 'operator', svc.clock.now))?.status, 'approved', 'an old reference is approved like any');
  });

  it('the date in the reference is a calendar date from the last days (the service clock is 2026-03-09 UTC)', async () => {
    // With the clock at 9 March, the accepted dates run from 2 March, seven days back, to 10
    // March, one day ahead, where phones in time zones east of UTC may already be. 1 and 11 March
    // fall just outside. 2026-2-30 is no calendar date, and 2026-03-09 is the right day but
    // written with leading zeros.
    const table: [string, number][] = [
      ['0000-0-0', 999],
      ['2026-2-30', 999],
      ['2026-03-09', 999],
      ['2026-3-1', 999],
      ['2026-3-11', 999],
      ['2025-3-9', 999],
      ['2026-3-2', 1000],
      ['2026-3-10', 1000],
    ];
    for (const [date, code] of table) {
      // A new student per date: once a payment is accepted it waits for a decision, and the same
      // student's next one for this course would be refused.
      const s = await signedIn(svc);
      const { body } = await svc.post('student/insertpayment', payment(s, course, { TransactionRef: ref(await codeOf(svc, s), course, date) }));
      assert.equal(body.message_code, code, date);
    }
  });

  it('amounts are compared and kept as paise: 499, 499.00 and 0499 are one amount, stored as 499', async () => {
    const s = await signedIn(svc);
    const first = payment(s, course, { orderAmount: '0499' });
    assert.equal((await svc.post('student/insertpayment', first)).body.message_code, 1000);
    // Same orderId, other spelling of the amount. The message differs from that of a first
    // recording, which shows that it was recognised as a replay.
    const replay = await svc.post('student/insertpayment', { ...first, orderAmount: '499.00' });
    assert.deepEqual(replay.body, { message_code: 1000, message_text: 'This payment is already recorded.' });
    const mine = (await svc.store.payments.payments(null)).filter((p) => p.orderId === first.orderId);
    assert.deepEqual(mine.map((p) => p.amount), ['499']);
    // 499.5 is an amount but not the price, and 499.001 has more decimals than paise allow; a sign
    // and an inner space are refused too.
    for (const amount of ['499.5', '499.001', '-499', '4 99']) {
      assert.equal((await svc.post('student/insertpayment', payment(await signedIn(svc), course, { orderAmount: amount }))).body.message_code, 999, amount);
    }
  });

  it('a course already bought is not paid again; a replay of the payment that bought it is still answered', async () => {
    const s = await signedIn(svc);
    const paid = payment(s, course);
    await svc.post('student/insertpayment', paid);
    const [mine] = (await svc.store.payments.payments('pending')).filter((p) => p.orderId === paid.orderId);
    await svc.store.payments.decidePayment(mine!.id, 'approved', 'operator', svc.clock.now);
    // payment() makes a new orderId here, so this is a second purchase, while the next line sends
    // the first one again. The replay has to be recognised before the check for a bought course,
    // or the app would be told 999 for a payment that went through.
    assert.deepEqual((await svc.post('student/insertpayment', payment(s, course))).body, { message_code: 999, message_text: ALREADY_BOUGHT });
    assert.equal((await svc.post('student/insertpayment', paid)).body.message_code, 1000);
  });

  it("a student's payments are capped per 24 hours (PAYMENTS_PER_DAY)", async () => {
    const s = await signedIn(svc);
    const pay = async () => (await svc.post('student/insertpayment', payment(s, course))).body;
    // Rejecting after each payment clears the way for the next, which would otherwise be refused
    // as waiting. Rejected payments still count toward the cap: after three of them the fourth
    // gets DAY_LIMIT.
    for (let i = 0; i < 3; i++) {
      assert.equal((await pay()).message_code, 1000, `payment ${i + 1}`);
      const [waiting] = (await svc.store.payments.payments('pending')).filter((p) => p.studentId === s.StudentId);
      await svc.store.payments.decidePayment(waiting!.id, 'rejected', 'operator', svc.clock.now);
    }
    assert.deepEqual(await pay(), { message_code: 999, message_text: DAY_LIMIT });
    svc.clock.advance(24 * 3600 * 1000);
    const later = payment(s, course, { TransactionRef: ref(await codeOf(svc, s), course, '2026-3-10') });
    assert.equal((await svc.post('student/insertpayment', later)).body.message_code, 1000, 'a day later');
    // Puts the shared clock back to the day that the default reference date expects.
    svc.clock.advance(-24 * 3600 * 1000);
  });
});

describe('a payment whose UPI answer was lost', () => {
  let svc: TestService;
  let course: string;
  before(async () => {
    // Even where the app's word is trusted, an unconfirmed payment waits for the institute.
    svc = await startService({ PAYMENT_VERIFICATION: 'trust-app' });
    course = await courseId(svc, 'animation-fundamentals');
  });
  after(() => svc.close());

  it('is kept as pending for the institute, named by its reference, once; the course stays locked', async () => {
    const s = await signedIn(svc);
    const lost = payment(s, course, { orderId: '', txStatus: 'unconfirmed', txMsg: 'unconfirmed', orderAmount: '499.00', TransactionRef: ref(await codeOf(svc, s), course) });
    for (let i = 0; i < 2; i++) assert.equal((await svc.post('student/insertpayment', lost)).body.message_code, 1000);
    const mine = (await svc.store.payments.payments(null)).filter((p) => p.studentId === s.StudentId);
    // With no UPI id to go by, the order id is made from the reference. The second send yields the
    // same id and is taken as a replay, so one row remains.
    assert.deepEqual(
      mine.map((p) => [p.status, p.orderId, p.amount]),
      [['pending', `unconfirmed-${lost.TransactionRef}`, '499']],
    );
    assert.equal(await paidYN(svc, s, course), '0');
    // This payment has an orderId and the status success, which trust-app would grant at once, but
    // the one still open holds it back.
    assert.equal((await svc.post('student/insertpayment', payment(s, course))).body.message_text, PAYMENT_WAITING, 'it waits like any payment');
    // The status is recognised in capitals too, and an orderId that was sent is stored in place of
    // one made from the reference.
    const withId = payment(await signedIn(svc), course, { txStatus: 'UNCONFIRMED', orderId: 'SUBMITTED77' });
    assert.equal((await svc.post('student/insertpayment', withId)).body.message_code, 1000);
    assert.equal((await svc.store.payments.payments('pending')).filter((p) => p.orderId === 'SUBMITTED77').length, 1, 'a UPI id the app had is kept');
  });
});

describe('a payment waiting for the institute', () => {
  let svc: TestService;
  let ops: Operations;
  // Collects what the sender below is asked to push. The group shares it, so the test that reads
  // it empties it first.
  const pushed: { token: string; message: PushMessage }[] = [];
  before(async () => {
    svc = await startService();
    const push: PushSender = { send: async (target, message) => (pushed.push({ token: target.token, message }), 'sent') };
    // A second set of operations over the service's store. Decisions taken through ops reach the
    // recording sender, while the requests still go through the service itself.
    ops = createOperations({ config: svc.config, store: svc.store, sms: svc.sms, push });
  });
  after(() => svc.close());

  const catalogue = async (s: Student) => {
    const res = await svc.app.inject({
      method: 'POST',
      url: '/apiV5/studentclass',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody({ StudentId: s.StudentId, AppId: APP_ID }),
    });
    return { raw: res.body, records: list(JSON.parse(res.body) as Record<string, unknown>) };
  };
  const stateOf = async (s: Student, classId: string) => (await catalogue(s)).records.find((c) => c.ClassId === classId)?.PaymentStatus;
  // Tests read the newest notification at index 0, so they depend on the endpoint listing the
  // newest first.
  const notifications = async (s: Student) =>
    list((await svc.post('student/notifications', { StudentId: s.StudentId, AppId: APP_ID })).body).map((n) => String(n.NotificationText));

  it('is in the catalogue record until it is decided; a second payment for the course is refused meanwhile', async () => {
    const s = await signedIn(svc);
    const course = await courseId(svc, 'animation-fundamentals');
    const { records: fresh } = await catalogue(s);
    // The field is present and empty when there is no payment, not left out.
    assert.ok(fresh.every((c) => c.PaymentStatus === ''), 'no payment, no state');
    const first = payment(s, course);
    const recorded = await svc.post('student/insertpayment', first);
    assert.deepEqual(recorded.body, { message_code: 1000, message_text: 'Payment recorded. The course opens when the institute has confirmed the payment.' });
    const { raw, records } = await catalogue(s);
    assert.deepEqual(
      records.filter((c) => c.PaymentStatus !== '').map((c) => [c.ClassId, c.PaidYN, c.PaymentStatus]),
      [[course, '0', 'pending']],
    );
    // The spliced answer is the same bytes as the records written out one by one.
    const login = (await svc.store.students.findLogin(s.StudentId))!;
    const all = await svc.store.catalogue.catalogue(APP_ID);
    const open = await svc.store.payments.openPayments(login.studentPk);
    const listed = await listedCourses(svc);
    // The next step pairs the two lists by position, taking studentCount from all.courses[k], so
    // their ids must match in order first. subscribed can be fixed to false because this student
    // has bought nothing.
    assert.deepEqual(listed.map((c) => c.id), all.courses.map((c) => c.id));
    const expected = listed.map((c, k) => courseRecord({ ...c, studentCount: all.courses[k]!.studentCount, subscribed: false }, s.StudentId, open.get(c.id)));
    assert.equal(raw, JSON.stringify({ message_code: 1000, message_text: expected }));

    const before = await paymentCount(svc);
    const second = await svc.post('student/insertpayment', payment(s, course));
    assert.deepEqual(second.body, { message_code: 999, message_text: PAYMENT_WAITING });
    assert.equal(await paymentCount(svc), before, 'the second payment is not stored');
    assert.equal((await svc.post('student/insertpayment', first)).body.message_code, 1000, 'a replay of the first is still answered');
    const other = await signedIn(svc);
    assert.equal((await svc.post('student/insertpayment', payment(other, course))).body.message_code, 1000, 'another student is not held up');
    assert.equal(await stateOf(other, course), 'pending');
  });

  it('a rejection shows in the record and tells the student once, with a push; paying again is possible; an approval clears it', async () => {
    const s = await signedIn(svc);
    assert.equal((await svc.post('studenttoken', { StudentId: s.StudentId, userToken: 'fcm-token-of-the-rejected-student:APA91bH0xyz' })).body.message_code, 1000);
    const course = await courseId(svc, 'animation-fundamentals');
    const first = payment(s, course);
    await svc.post('student/insertpayment', first);
    const waiting = (await svc.store.payments.payments('pending')).find((p) => p.orderId === first.orderId)!;
    pushed.length = 0;
    // The student's list may hold notifications before any decision, so the test compares against
    // this count and not against zero.
    const institute = (await notifications(s)).length;
    await ops.payments.decide(String(waiting.id), 'rejected', 'operator', svc.clock.now);
    assert.equal(await stateOf(s, course), 'rejected');
    const texts = await notifications(s);
    assert.equal(texts.length, institute + 1);
    assert.match(texts[0]!, /could not confirm your payment of ₹ 499 for <b>Animation Fundamentals<\/b>/);
    assert.ok(texts[0]!.includes(first.orderId!), 'names the transaction');
    assert.deepEqual(pushed.map((p) => [p.token, p.message.title]), [['fcm-token-of-the-rejected-student:APA91bH0xyz', 'Payment not confirmed']]);

    // Repeating the decision must not be seen as a change; the notification belongs to the move to
    // rejected.
    await ops.payments.decide(String(waiting.id), 'rejected', 'operator', svc.clock.now);
    assert.equal((await notifications(s)).length, institute + 1, 'rejecting again sends nothing more');

    const again = payment(s, course);
    assert.equal((await svc.post('student/insertpayment', again)).body.message_code, 1000, 'a rejected payment does not hold up a new one');
    assert.equal(await stateOf(s, course), 'pending');
    const next = (await svc.store.payments.payments('pending')).find((p) => p.orderId === again.orderId)!;
    await ops.payments.decide(String(next.id), 'approved', 'operator', svc.clock.now);
    const record = (await catalogue(s)).records.find((c) => c.ClassId === course);
    assert.deepEqual([record?.PaidYN, record?.PaymentStatus], ['1', '']);
    assert.equal((await notifications(s)).length, institute + 1, 'an approval sends no rejection');
  });

  it("follows every change of the student's payments at once, made here or by another connection, and no other student's", async () => {
    const s = await signedIn(svc);
    const bystander = await signedIn(svc);
    const course = await courseId(svc, 'animation-fundamentals');
    // The last entry is taken as the newest payment, which relies on payments(null) listing them
    // in the order they were made.
    const latest = async () => (await svc.store.payments.payments(null)).filter((p) => p.studentId === s.StudentId).at(-1)!;
    // Sets the status by SQL from outside, past the service's store, which must find out about it
    // by itself.
    const elsewhere = async (status: string) => {
      const id = (await latest()).id;
      const cli = await otherConnection(svc);
      try {
        await cli.run(`UPDATE payments SET status = '${status}' WHERE id = ${Number(id)}`);
      } finally {
        await cli.close();
      }
    };
    // Each step names a change and the PaidYN and PaymentStatus expected after it. The order
    // matters: a further payment goes in only after the last one was rejected, and the approval
    // comes last because a bought course cannot be paid again.
    const steps: [string, () => Promise<unknown>, string, string][] = [
      ['nothing yet', async () => {}, '0', ''],
      ['paid', () => svc.post('student/insertpayment', payment(s, course)), '0', 'pending'],
      ['rejected here', async () => ops.payments.decide(String((await latest()).id), 'rejected', 'operator', svc.clock.now), '0', 'rejected'],
      ['paid again', () => svc.post('student/insertpayment', payment(s, course)), '0', 'pending'],
      ['rejected by another connection', () => elsewhere('rejected'), '0', 'rejected'],
      ['paid a third time', () => svc.post('student/insertpayment', payment(s, course)), '0', 'pending'],
      ['approved here', async () => ops.payments.decide(String((await latest()).id), 'approved', 'operator', svc.clock.now), '1', ''],
    ];
    for (const [step, change, paid, state] of steps) {
      await change();
      // Twice: the second answer is the one kept from the first, and must be as right.
      for (let i = 0; i < 2; i++) {
        const { raw, records } = await catalogue(s);
        const record = records.find((c) => c.ClassId === course);
        assert.deepEqual([record?.PaidYN, record?.PaymentStatus], [paid, state], `${step}, answer ${i + 1}`);
        const login = (await svc.store.students.findLogin(s.StudentId))!;
        const all = await svc.store.catalogue.catalogue(APP_ID);
        const bought = await svc.store.catalogue.subscribedCourses(login.studentPk);
        const open = await svc.store.payments.openPayments(login.studentPk);
        // The texts as the rows hold them, the counts as the catalogue in hand has them (on PostgreSQL they may lag).
        const listed = await listedCourses(svc);
        assert.deepEqual(listed.map((c) => c.id), all.courses.map((c) => c.id));
        // Unlike in the test above, subscribed comes from the store here, since the last step buys
        // the course.
        const expected = listed.map((c, k) => courseRecord({ ...c, studentCount: all.courses[k]!.studentCount, subscribed: bought.has(c.id) }, s.StudentId, open.get(c.id)));
        assert.equal(raw, JSON.stringify({ message_code: 1000, message_text: expected }), `${step}: the same bytes as the records one by one`);
      }
      // Asked after each step, so an answer kept for one student and given to another would show
      // here.
      assert.equal(await stateOf(bystander, course), '', `${step}: another student's record`);
    }
  });

  it('the rejection names a course with markup as text', () => {
    // The course name ends up in HTML, so its angle brackets must be escaped while the name itself
    // stays readable. The three fields given are enough to build this message.
    const { html } = rejectionMessage({ amount: '1', courseName: '<img src=x onerror=alert(1)>', orderId: 'UPI1' } as Payment);
    assert.ok(!html.includes('<img'), html);
    assert.ok(html.includes('&lt;img src=x onerror=alert(1)&gt;'));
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
    // This service makes the schema and the catalogue; the child process does the payments. No
    // student signs in here, which the key numbering further down depends on.
    const svc = await startService({ PAYMENT_VERIFICATION: 'trust-app' });
    const course = await courseId(svc, 'animation-fundamentals');
    const dir = svc.dir;
    // A course is paid for once per student (and a student's payments a day are capped): one payment a student.
    const today = new Date();
    const date = `${today.getUTCFullYear()}-${today.getUTCMonth() + 1}-${today.getUTCDate()}`;
    // Makes 13-letter login ids by writing i in base 26 over 8 digits and turning each digit into
    // a letter: 27 is 00000011, which becomes burstaaaaaabb.
    const students = Array.from({ length: 600 }, (_, i) => ({ id: `burst${[...i.toString(26).padStart(8, '0')].map((c) => String.fromCharCode(97 + parseInt(c, 26))).join('')}`, code: `BURST${i}` }));
    const db0 = (svc.store as SqliteStore).db;
    // One transaction for the 1200 rows makes a single commit instead of one per insert.
    db0.transaction(() => {
      for (const [i, st] of students.entries()) {
        const pk = db0.prepare(`INSERT INTO students (app_id, mobile, name, email, referral_code, created_at) VALUES ('88', ?, 'B', 'b@example.org', ?, 0)`).run(`9190000${String(i).padStart(5, '0')}`, st.code).lastInsertRowid;
        db0.prepare(`INSERT INTO logins (id, student_pk, device, name, email, gpay_no, referred_by, state, created_at) VALUES (?, ?, 'd', 'B', 'b@example.org', '', '', 'active', 0)`).run(st.id, pk);
      }
    })();
    const studentsFile = path.join(dir, 'students.json');
    fs.writeFileSync(studentsFile, JSON.stringify({ date, students }));
    // Closes the server and the store separately and leaves the directory in place, since the
    // child and the checks below still need the file. The finally block at the end removes it.
    await svc.app.close();
    await svc.store.close();

    // One process (node with the tsx loader), so that SIGKILL hits the writer itself.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'fixtures', 'payment-burst.ts'), dir, studentsFile, course, '499'], {
      cwd: path.resolve(HERE, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const confirmed: string[] = [];
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        // A chunk can end in the middle of a line, so the last piece is held back until the rest
        // arrives.
        out += c.toString();
        const lines = out.split('\n');
        out = lines.pop() ?? '';
        for (const line of lines) if (line.startsWith('ok ')) confirmed.push(line.slice(3));
        // At 200 of 600 students there are still payments left to make, so the kill is meant to
        // land during the burst.
        if (confirmed.length >= 200) resolve();
      });
      child.once('exit', (code) => reject(new Error(`the child ended early (${code}): ${stderr}`)));
      // unref lets the test process end without waiting out the 60 seconds once the burst has been
      // confirmed.
      setTimeout(() => reject(new Error(`too slow: ${confirmed.length} payments in 60 s`)), 60_000).unref();
    });
    // From here on an exit is expected. The listener that waits for it is attached before the
    // kill, so the event cannot be missed.
    child.removeAllListeners('exit');
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;

    // Opening and reading the file makes SQLite recover from what the killed process left half
    // done.
    const db = new Database(path.join(dir, 'learning.db'));
    try {
      const count = () => (db.prepare('SELECT COUNT(*) AS n FROM payments').get() as { n: number }).n;
      // Two equal counts 300 ms apart show that the process killed was the writer and not a
      // wrapper around it.
      const settled = count();
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(count(), settled, 'nothing writes after the kill');
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      assert.deepEqual(db.pragma('foreign_key_check'), []);
      const rows = db.prepare('SELECT * FROM payments').all() as Record<string, unknown>[];
      const orders = new Set(rows.map((r) => r.order_id));
      // Checked in one direction only: the table may also hold a payment that was committed just
      // before its line was printed or read.
      for (const id of confirmed) assert.ok(orders.has(id), `confirmed payment ${id} is missing`);
      // Maps student_pk to the referral code. In this new database the students were inserted in
      // order from key 1, so the student at index i has key i + 1.
      const codes = new Map(students.map((st, i) => [i + 1, st.code]));
      for (const r of rows) {
        assert.equal(r.status, 'approved');
        assert.equal(r.amount, '499');
        assert.equal(r.tx_ref, `88-${codes.get(Number(r.student_pk))}-${course}-${date}`);
        assert.equal(r.signature, 'QM');
        assert.equal(typeof r.created_at, 'number');
      }
      const sub = db.prepare("SELECT source FROM subscriptions WHERE course_id = ? AND source = 'payment'").all(Number(course));
      // Equal counts mean that no payment was kept without its subscription, which could happen if
      // the two were written in separate commits.
      assert.equal(sub.length, rows.length, 'each recorded payment gave its student the course');
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a database from before amounts were kept in one spelling', () => {
  it('is brought up to date at open: amounts as paise in one text, ended logins given their end time', { skip: SQLITE_ONLY }, async () => {
    const svc = await startService();
    const s = await signedIn(svc);
    const course = await courseId(svc, 'animation-fundamentals');
    const file = svc.config.databaseFile;
    await svc.app.close();
    await svc.store.close();
    const db = new Database(file);
    try {
      // As the service left it before the step that brought in ended logins' times and one spelling of amounts: amounts
      // as the app sent them, logins without the new columns (the catalogue clock's step after it is made again as is).
      const step = (db.pragma('user_version', { simple: true }) as number) - 1;
      // The indexes go first, since SQLite refuses to drop a column that an index uses. With a
      // current version n, step is n - 1 and the version written is n - 2, so the last two
      // migration steps run again at the next open.
      db.exec(`DROP INDEX logins_pending; DROP INDEX logins_ended; DROP INDEX students_created;
        ALTER TABLE logins DROP COLUMN referral_code; ALTER TABLE logins DROP COLUMN ended_at; PRAGMA user_version = ${step - 1};`);
      const pk = (db.prepare('SELECT student_pk FROM logins WHERE id = ?').get(s.StudentId) as { student_pk: number }).student_pk;
      const insert = db.prepare(`INSERT INTO payments (app_id, order_id, student_pk, course_id, amount, tx_ref, tx_time, reference_id, app_env,
        payment_mode, type, tx_msg, tx_status, signature, status, created_at) VALUES ('88', ?, ?, ?, ?, '', '', '', '', '', '', '', '', '', 'rejected', 0)`);
      for (const [order, amount] of [['A', '0499'], ['B', '499.00'], ['C', '499.5'], ['D', '499']]) insert.run(order, pk, course, amount);
      db.prepare("UPDATE logins SET state = 'revoked' WHERE id = ?").run(s.StudentId);
    } finally {
      db.close();
    }
    const reopened = new SqliteStore(file, { busyWaitMs: 100, countryCode: '91' });
    try {
      const amounts = reopened.db.prepare('SELECT order_id, amount FROM payments ORDER BY order_id').all();
      // Whole rupees lose their decimals and leading zeros, while 499.5 is 49950 paise and is
      // written with two digits as 499.50.
      assert.deepEqual(amounts, [{ order_id: 'A', amount: '499' }, { order_id: 'B', amount: '499' }, { order_id: 'C', amount: '499.50' }, { order_id: 'D', amount: '499' }]);
      const login = reopened.db.prepare('SELECT ended_at, referral_code FROM logins WHERE id = ?').get(s.StudentId) as { ended_at: number; referral_code: string };
      // The old row does not say when the login ended, so the time of opening is used; the check
      // allows a minute on the real clock.
      assert.ok(login.ended_at > Date.now() - 60_000, 'ended now, so it waits the whole REVOKED_LOGIN_DAYS');
      assert.equal(login.referral_code, '');
    } finally {
      await reopened.close();
      fs.rmSync(svc.dir, { recursive: true, force: true });
    }
  });
});
