// The payment queue as an operator works it: oldest first with the doubles marked, approve and reject (with a reason
// the student reads), the history's search and its CSV, the dashboard's figures, and the audit log of it all.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { paymentFields, withOperator, type ConsoleClient } from './consoleClient.ts';
import { APP_ID, courseId, list, otherConnection, signedIn, startService, type Student, type TestService } from './helpers.ts';

// The cases build on each other. The queue and dashboard need all three payments waiting; then the
// first is approved and the third rejected, and the history, export and log cases read those two
// decisions. The second stays waiting to the end.
describe('console payments', () => {
  let svc: TestService;
  let admin: ConsoleClient;
  let asha: Student;
  let ravi: Student;
  let animation: string;
  let sound: string;
  // Oldest first: [0] is Asha's payment, [1] its stored copy and [2] Ravi's.
  const ids: number[] = [];

  // Each payment is followed by a minute on the test clock, so no two share a creation time and
  // the copy made below, one tick later, falls between them.
  const pay = async (s: Student, course: string, over: Record<string, string> = {}) => {
    assert.equal((await svc.post('student/insertpayment', paymentFields(s, course, over))).body.message_code, 1000);
    svc.clock.advance(60_000);
  };
  const notifications = async (s: Student) => list((await svc.post('student/notifications', { StudentId: s.StudentId, AppId: APP_ID })).body);
  // Reads what the app is told about one course: '1' once it is paid for, '0' before.
  const paid = async (s: Student, course: string) =>
    list((await svc.post('studentclass', { StudentId: s.StudentId, AppId: APP_ID })).body).find((c) => c.ClassId === course)?.PaidYN;

  before(async () => {
    svc = await startService();
    admin = await withOperator(svc, 'asha.admin', 'admin');
    asha = await signedIn(svc);
    ravi = await signedIn(svc);
    animation = await courseId(svc, 'animation-fundamentals');
    sound = await courseId(svc, 'sound-design');
    await pay(asha, animation);
    await pay(ravi, sound, { orderAmount: '299' });
    // A second waiting payment for the same course, as stored before the service refused one: the queue still marks it.
    const columns =
      'app_id, student_pk, course_id, amount, tx_ref, tx_time, reference_id, app_env, payment_mode, type, tx_msg, tx_status, signature, status, decided_by, decided_at';
    // Copies the oldest payment, which is Asha's. The order id gets a suffix to differ from the
    // original, and created_at + 1 places the copy right after it and ahead of Ravi's.
    await svc.rows(
      `INSERT INTO payments (order_id, created_at, ${columns}) SELECT order_id || '-again', created_at + 1, ${columns} FROM payments WHERE id = (SELECT MIN(id) FROM payments) RETURNING id`,
    );
    // Sorted by time, not id: the copy was inserted last but is the second oldest. Sorting by id
    // would put Ravi's payment at [1] and send the later decisions to the wrong rows.
    for (const r of await svc.rows('SELECT id FROM payments ORDER BY created_at')) ids.push(Number(r.id));
  });
  after(() => svc.close());

  it('lists the pending payments oldest first, with the same student and course marked', async () => {
    const page = (await admin.get('/console/payments')).body;
    // Takes the ids from the approve forms in the order they stand on the page, so the comparison
    // checks the display order and that no payment is left out.
    const order = [...page.matchAll(/action="\/console\/payments\/(\d+)\/approve"/g)].map((m) => Number(m[1]));
    assert.deepEqual(order, ids);
    // Two marks, because both payments of the pair carry one while Ravi's carries none.
    assert.equal(page.match(/same student and course twice/g)?.length, 2);
    assert.match(page, /₹299/);
  });

  it('shows the waiting payments and their total on the dashboard', async () => {
    const page = (await admin.get('/console/')).body;
    // The copy counts too: 499 + 499 + 299 = 1,297 for three payments.
    assert.match(page, /<span class="value">3 · ₹1,297<\/span>payments waiting/);
  });

  it('approves: the course opens for the student, who is told', async () => {
    assert.equal((await admin.post(`/console/payments/${ids[0]}/approve`)).status, 303);
    assert.equal(await paid(asha, animation), '1');
    assert.match(JSON.stringify(await notifications(asha)), /Animation Fundamentals.*is confirmed/);
    // A decided payment leaves the queue. The check looks for its own approve form, since Asha's
    // second payment is still waiting on the same page.
    assert.doesNotMatch((await admin.get('/console/payments')).body, new RegExp(`payments/${ids[0]}/approve`));
  });

  it('rejects only with a reason, and the student reads it', async () => {
    // The refused attempt must leave the payment undecided, or the post with a reason that follows
    // could not succeed.
    assert.equal((await admin.post(`/console/payments/${ids[2]}/reject`, { reason: '' })).status, 400);
    assert.equal((await admin.post(`/console/payments/${ids[2]}/reject`, { reason: 'No such transaction <b>in</b> our statement' })).status, 303);
    assert.equal(await paid(ravi, sound), '0');
    const told = JSON.stringify(await notifications(ravi));
    assert.match(told, /could not confirm your payment/);
    // One occurrence splits the text into two pieces, so pieces minus one is the number of
    // notices. It also shows that the attempt without a reason told the student nothing.
    assert.equal(told.split('could not confirm').length - 1, 1, 'told once');
    assert.match(told, /No such transaction &lt;b&gt;in&lt;\/b&gt; our statement/, 'the reason is text, not markup');
  });

  it('answers 404 for an unknown payment', async () => {
    assert.equal((await admin.post('/console/payments/999999/approve')).status, 404);
  });

  it('finds payments in the history by the student\'s number, and exports them as CSV', async () => {
    // The empty status searches through all of them. Ravi's one payment was rejected, so an
    // approved row here would belong to someone else. The last argument names the page whose form
    // supplies the CSRF token.
    const found = (await admin.post('/console/payments/history', { status: '', text: ravi.StudentMobileNo }, '/console/payments/history')).body;
    assert.match(found, /rejected/);
    assert.doesNotMatch(found, /approved<br>/);
    const csv = await admin.post('/console/payments/export.csv', { status: 'approved', text: '' }, '/console/payments/history');
    assert.match(String(csv.headers['content-type']), /^text\/csv/);
    const lines = csv.body.trim().split('\r\n');
    assert.equal(lines[0], 'id,paid_at,student,mobile,course,amount,upi_transaction_id,reference,tx_ref,status,decided_by,decided_at');
    // The heading and one row: of the three payments, one was approved, one rejected and one is
    // still waiting. The trim removes a closing line break that would otherwise count as a further
    // line.
    assert.equal(lines.length, 2);
    assert.match(lines[1] as string, new RegExp(`^${ids[0]},.*,approved,asha.admin,`));
  });

  it('logs every decision with who made it, and the log cannot be changed', async () => {
    const log = (await admin.get('/console/audit')).body;
    assert.match(log, /payment\.reject/);
    assert.match(log, /payment\.approve/);
    // One row for two reject posts, so the refused attempt left no entry. The log holds the reason
    // as typed, while the student's notice holds it escaped.
    const rows = await svc.rows("SELECT actor, detail FROM audit_log WHERE action = 'payment.reject'");
    assert.deepEqual(rows.map((r) => [r.actor, r.detail]), [['asha.admin', 'No such transaction <b>in</b> our statement']]);
    // Runs plain SQL over a separate connection instead of a console route, so the refusal has to
    // come from below the console's pages. The finally closes the connection even when an
    // assertion fails.
    const other = await otherConnection(svc);
    try {
      await assert.rejects(other.run("UPDATE audit_log SET actor = 'someone else'"), /never changed/);
      await assert.rejects(other.run('DELETE FROM audit_log'), /never changed/);
    } finally {
      await other.close();
    }
  });
});
