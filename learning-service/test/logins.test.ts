// Registrations and logins over time: what a registration of a known number is answered, and the sweeps that delete
// registrations never confirmed, logins ended on another phone and students who never confirmed.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createOperations, type Operations } from '../src/operations/index.ts';
import { SqliteStore } from '../src/store/sqlite/store.ts';
import { APP_ID, courseId, nextMobile, registration, signedIn, SQLITE_ONLY, startService, type TestService } from './helpers.ts';

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

const first = (body: Record<string, unknown>) => (body.message_text as Record<string, string>[])[0] as Record<string, string>;
/**
 * Student rows hold the number with the country code 91 in front, which nextMobile leaves out. A
 * number without a row gives the text "undefined".
 */
const studentCode = async (svc: TestService, mobile: string) =>
  String((await svc.one('SELECT referral_code FROM students WHERE mobile = ?', [`91${mobile}`]))?.referral_code);

describe('registering a number that is already known', () => {
  let svc: TestService;
  before(async () => {
    svc = await startService();
  });
  after(() => svc.close());

  it("answers a new code of the same shape, never the owner's; the code becomes the student's only when confirmed", async () => {
    const mobile = nextMobile();
    const owner = await signedIn(svc, mobile);
    const ownersCode = await studentCode(svc, mobile);
    // An unknown number registers too, as the yardstick: its answer and the one for the known
    // number go through the same shape checks below.
    const fresh = first((await svc.post('studentin_withreferral', registration(nextMobile(), 'other'))).body);
    svc.clock.advance(31_000);
    const intruder = first((await svc.post('studentin_withreferral', registration(mobile, 'intruder-phone'))).body);
    for (const answer of [fresh, intruder]) {
      assert.match(answer.StudentReferralCode as string, /^[A-Z2-9]{8}$/);
      assert.ok(answer.StudentReferralLink?.endsWith(`/?ref=${answer.StudentReferralCode}`), answer.StudentReferralLink);
    }
    assert.notEqual(intruder.StudentReferralCode, ownersCode);
    assert.equal(await studentCode(svc, mobile), ownersCode, 'an unconfirmed registration changes nothing');
    assert.equal((await svc.post('studentstatus', { ...owner })).body.message_code, 1000, "the owner's phone is still signed in");

    // The owner on a new phone: the code that registration was answered is the one the app keeps, and now the student's.
    svc.clock.advance(31_000);
    const moved = first((await svc.post('studentin_withreferral', registration(mobile, 'new-phone'))).body);
    // lastCode is asked after the new-phone registration, so the OTP is the one texted for it and
    // not an earlier one for the same number.
    const otp = await svc.post('studentotp', { StudentId: moved.StudentId as string, StudentMobileNo: mobile, StudentOTP: svc.sms.lastCode(mobile) });
    assert.equal(otp.body.message_code, 1000);
    assert.equal(await studentCode(svc, mobile), moved.StudentReferralCode);
    // Confirming puts the answered code on the student row, and the login as read from the store
    // carries the same one.
    const login = await svc.store.students.findLogin(moved.StudentId as string);
    assert.equal(login?.referralCode, moved.StudentReferralCode);
  });
});

describe('the sweeps of old registrations, logins and students', () => {
  let svc: TestService;
  let ops: Operations;
  before(async () => {
    // Three different limits, so that each sweep below passes one more of them: pending logins
    // after 2 hours, ended ones after 3 days, unconfirmed students after 5 days.
    svc = await startService({ UNCONFIRMED_LOGIN_HOURS: '2', REVOKED_LOGIN_DAYS: '3', UNCONFIRMED_STUDENT_DAYS: '5' });
    // Built over the service's own store, so a sweep acts on the rows that the requests made. The
    // tests call it directly and pass the time in.
    ops = createOperations({ config: svc.config, store: svc.store, sms: svc.sms });
  });
  after(() => svc.close());

  // Leaves a login that waits for its OTP and returns its id. The clock moves 31 seconds on with
  // it, so numbers registered in a row differ slightly in age.
  const register = async (mobile: string, device = 'phone') => {
    const id = first((await svc.post('studentin_withreferral', registration(mobile, device))).body).StudentId as string;
    svc.clock.advance(31_000);
    return id;
  };
  const loginExists = async (id: string) => (await svc.one('SELECT 1 AS x FROM logins WHERE id = ?', [id])) !== undefined;
  const studentExists = async (mobile: string) => (await svc.one('SELECT 1 AS x FROM students WHERE mobile = ?', [`91${mobile}`])) !== undefined;

  it('delete each kind after its set time, a batch at a time, and nothing that is still of use', async () => {
    const course = await courseId(svc, 'animation-fundamentals');
    // Never confirmed: five numbers registered now (and, with the login sweep, left with a student row only).
    const strays = Array.from({ length: 5 }, () => nextMobile());
    for (const m of strays) await register(m);
    // Students who must stay although they are as old: one confirmed, one with a payment, one with progress.
    const confirmed = await signedIn(svc);
    const payer = await signedIn(svc);
    const paid = await svc.post('student/insertpayment', {
      AppId: APP_ID, AppEnv: 'PROD', paymentMode: 'UPI Apps', orderId: 'SWEEP1', txTime: '2026-3-9', referenceId: '2026-3-9', type: 'UPI',
      txMsg: 'success', signature: 'QM', orderAmount: '499', txStatus: 'success', StudentId: payer.StudentId, ClassId: course,
      TransactionRef: `${APP_ID}-${payer.StudentId}-${course}-2026-3-9`,
    });
    assert.equal(paid.body.message_code, 1000);
    // A confirmed student moves to a new phone: the old login ends now.
    const mover = await signedIn(svc);
    // Until the OTP is confirmed the new login is pending; confirming it ends the login that mover
    // was signed in with.
    const newPhone = await register(mover.StudentMobileNo, 'new-phone');
    assert.equal((await svc.post('studentotp', { StudentId: newPhone, StudentMobileNo: mover.StudentMobileNo, StudentOTP: svc.sms.lastCode(mover.StudentMobileNo) })).body.message_code, 1000);

    // After both steps the strays are more than 2 hours old, while the number registered in
    // between is about one hour old, so the sweep may take the former but not the latter.
    svc.clock.advance(HOUR);
    const recent = await register(nextMobile());
    svc.clock.advance(HOUR + 1);
    // The second argument is the batch size. Five logins need batches of 2, 2 and 1, yet one call
    // must report all five.
    assert.deepEqual(await ops.students.sweep(svc.clock.now, 2), { 'pending-logins': 5, 'ended-logins': 0, 'unconfirmed-students': 0 });
    assert.ok(await loginExists(recent), 'a registration younger than UNCONFIRMED_LOGIN_HOURS stays');
    assert.ok(await studentExists(strays[0] as string), 'the student row waits for UNCONFIRMED_STUDENT_DAYS');

    // Three more days pass the limit for the mover's old login and, long since, the 2 hours of the
    // recent registration. Student rows, a little over three days old, are still short of five.
    svc.clock.advance(3 * DAY);
    assert.deepEqual(await ops.students.sweep(svc.clock.now, 2), { 'pending-logins': 1, 'ended-logins': 1, 'unconfirmed-students': 0 });
    assert.ok(!(await loginExists(mover.StudentId)), 'the old phone’s login is gone');
    assert.equal((await svc.post('studentstatus', { ...mover })).body.message_code, 999, 'and the old phone is told to register again, as before');
    assert.ok(await loginExists(newPhone));

    // Now it is five days and about two hours since the strays registered, and five days and about
    // one hour since the recent number did.
    svc.clock.advance(2 * DAY);
    // The five strays, and the number registered an hour after them, whose registration went in the last sweep.
    assert.deepEqual(await ops.students.sweep(svc.clock.now, 2), { 'pending-logins': 0, 'ended-logins': 0, 'unconfirmed-students': 6 });
    for (const m of strays) assert.ok(!(await studentExists(m)), m);
    for (const kept of [confirmed, payer, mover]) assert.ok(await studentExists(kept.StudentMobileNo), `${kept.StudentMobileNo} stays`);
    assert.equal((await svc.post('studentstatus', { ...confirmed })).body.message_code, 1000);
    assert.equal((await svc.store.payments.payments(null)).filter((p) => p.orderId === 'SWEEP1').length, 1);
  });

  it('a number whose student row was swept registers afresh', async () => {
    const m = nextMobile();
    await register(m);
    // Both the login and the student limit have passed before the first sweep, so a single call
    // has to clear the login and its student row.
    svc.clock.advance(10 * DAY);
    await ops.students.sweep(svc.clock.now);
    assert.ok(!(await studentExists(m)));
    const s = await signedIn(svc, m);
    assert.equal((await svc.post('studentstatus', { ...s })).body.message_code, 1000);
  });

  it('the SQLite sweeps read their rows through an index, not a scan of every login', { skip: SQLITE_ONLY }, () => {
    const db = (svc.store as SqliteStore).db;
    // The statements are written out here rather than taken from the store, so a sweep query that
    // changes has to be changed here too. The second column is the index whose name must appear in
    // the plan.
    const plans: [string, string][] = [
      ["SELECT rowid FROM logins WHERE state = 'pending' AND created_at < 1 LIMIT 10", 'logins_pending'],
      ["SELECT rowid FROM logins WHERE state = 'revoked' AND (ended_at IS NULL OR ended_at < 1) LIMIT 10", 'logins_ended'],
      ['SELECT pk FROM students s WHERE s.created_at < 1 LIMIT 10', 'students_created'],
    ];
    for (const [sql, index] of plans) {
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((r) => r.detail).join('; ');
      assert.match(plan, new RegExp(index), sql);
    }
  });
});
