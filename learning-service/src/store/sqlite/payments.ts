/*
 * Records payments, decides on them, and keeps subscriptions in step with the decisions. Recording
 * and deciding are each one immediate transaction, so the payment and the access it gives are
 * stored together or not at all. A small map holds each student's open payments for the catalogue;
 * an entry is dropped when a payment of that student changes and is read again at the next
 * request.
 */
import type { DecidedPayment, Immediate, OpenPaymentState, Payment, PaymentInput, PaymentRecordResult, PaymentStatus, PaymentStore } from '../store.ts';
import { num, str, type Row, type Sql } from './sql.ts';
import { DAY_MS, openPaymentStates, PAYMENT_SELECT, paymentRefusal, replayOrConflict, toPayment } from '../rows.ts';

/**
 * The shared refusal query asks for a placeholder by position; here positions 0 to 3 become named
 * parameters, which recordPayment binds by name.
 */
const REFUSAL = paymentRefusal((i) => ['@student', '@course', '@since', '@perDay'][i] as string);



/** UPI payment records and the operator's decisions on them; an approval subscribes the student. */
export class PaymentRecords implements Immediate<PaymentStore> {
  /**
   * Each student's waiting and refused payments, as the catalogue shows them on every request: kept until this
   * connection records or decides one of that student's payments, or anything else may have changed.
   */
  private readonly open = new Map<number, Map<number, OpenPaymentState>>();

  constructor(private readonly sql: Sql) {
    sql.watch(() => this.open.clear());
    sql.watchSubscriptions((studentPk) => this.open.delete(studentPk));
  }

  recordPayment(input: PaymentInput): PaymentRecordResult {
    const { sql } = this;
    return sql.db
      .transaction((): PaymentRecordResult => {
        // Looked up before the refusal rules, so an order that is sent again is compared with its
        // own record and not turned away as waiting or over the daily limit.
        const existing = sql.one(`${PAYMENT_SELECT} WHERE p.app_id = ? AND p.order_id = ?`, [input.appId, input.orderId]);
        if (existing) return replayOrConflict(existing, input);
        // The window is the 24 hours up to now, not the calendar day.
        const refused = sql.one(REFUSAL, { student: input.studentPk, course: input.courseId, since: input.now - DAY_MS, perDay: input.perDay });
        if (refused?.kind) return { kind: str(refused.kind) as 'bought' | 'waiting' | 'day-limit' };
        // Dropped even for a granted payment, so that the next openPayments reads the new row.
        this.open.delete(input.studentPk);
        // A grant stores the payment as approved, with now as the time of decision; otherwise it
        // is pending and decided_at stays null.
        const info = sql.run(
          `INSERT INTO payments (app_id, order_id, student_pk, course_id, amount, tx_ref, tx_time, reference_id, app_env, payment_mode,
             type, tx_msg, tx_status, signature, status, decided_by, created_at, decided_at)
           VALUES (@appId, @orderId, @studentPk, @courseId, @amount, @txRef, @txTime, @referenceId, @appEnv, @paymentMode,
             @type, @txMsg, @txStatus, @signature, @status, @decidedBy, @now, @decidedAt)`,
          {
            ...input,
            grant: undefined,
            perDay: undefined,
            status: input.grant ? 'approved' : 'pending',
            decidedBy: input.grant ? 'trust-app' : '',
            decidedAt: input.grant ? input.now : null,
          },
        );
        // A student who already has the course keeps the old row and its time; only the source
        // becomes 'payment'.
        if (input.grant) {
          sql.run(
            `INSERT INTO subscriptions (student_pk, course_id, source, at) VALUES (?, ?, 'payment', ?)
             ON CONFLICT DO UPDATE SET source = 'payment'`,
            [input.studentPk, input.courseId, input.now],
          );
          sql.subscriptionChanged(input.studentPk, input.courseId);
        }
        return { kind: 'created', payment: toPayment(sql.one(`${PAYMENT_SELECT} WHERE p.id = ?`, [info.lastInsertRowid]) as Row) };
      })
      .immediate();
  }

  /**
   * A null status lists payments of every status, oldest id first.
   */
  payments(status: PaymentStatus | null): Payment[] {
    const { sql } = this;
    return sql.all(`${PAYMENT_SELECT} WHERE (@status IS NULL OR p.status = @status) ORDER BY p.id`, { status }).map(toPayment);
  }

  /** Kept like the courses a student has (callers must not change the map). */
  openPayments(studentPk: number): Map<number, OpenPaymentState> {
    this.sql.checkOthers();
    let states = this.open.get(studentPk);
    if (!states) {
      // The rows arrive in the order they were recorded, so a later payment for the same course is
      // seen after an earlier one.
      states = openPaymentStates(this.sql.all('SELECT course_id, status FROM payments WHERE student_pk = ? ORDER BY id', [studentPk]));
      // When full, the whole map is emptied; entries are rebuilt as students come back.
      if (this.open.size >= 100_000) this.open.clear();
      this.open.set(studentPk, states);
    }
    return states;
  }

  decidePayment(id: number, status: 'approved' | 'rejected', by: string, now: number): DecidedPayment | null {
    const { sql } = this;
    return sql.db
      .transaction((): DecidedPayment | null => {
        // Read before the update, because the old status decides below whether access must be
        // withdrawn and is also part of the answer. An unknown id gives null and writes nothing.
        const r = sql.one(`${PAYMENT_SELECT} WHERE p.id = ?`, [id]);
        if (!r) return null;
        // The earlier status is no condition, so an operator can reverse a decision: approved to
        // rejected, or back again.
        sql.run('UPDATE payments SET status = ?, decided_by = ?, decided_at = ? WHERE id = ?', [status, by, now, id]);
        // Called for a rejection too, since the student's open payments change even when no
        // subscription does.
        sql.subscriptionChanged(num(r.student_pk), num(r.course_id));
        // Rejecting a payment that was pending touches no subscription, as it had given no access.
        // Only leaving 'approved' reaches the delete, and that spares subscriptions from any other
        // source.
        if (status === 'approved') {
          sql.run(
            `INSERT INTO subscriptions (student_pk, course_id, source, at) VALUES (?, ?, 'payment', ?)
             ON CONFLICT DO UPDATE SET source = 'payment'`,
            [r.student_pk, r.course_id, now],
          );
        } else if (str(r.status) === 'approved') {
          // Withdrawing an approval withdraws the access it gave, unless another approved payment covers the course.
          sql.run(
            `DELETE FROM subscriptions WHERE student_pk = ? AND course_id = ? AND source = 'payment'
               AND NOT EXISTS (SELECT 1 FROM payments WHERE student_pk = ? AND course_id = ? AND status = 'approved' AND id <> ?)`,
            [r.student_pk, r.course_id, r.student_pk, r.course_id, id],
          );
        }
        return { ...toPayment(sql.one(`${PAYMENT_SELECT} WHERE p.id = ?`, [id]) as Row), previousStatus: str(r.status) as PaymentStatus };
      })
      .immediate();
  }
}
