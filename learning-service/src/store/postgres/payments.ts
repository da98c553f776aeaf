/*
 * Records payments and keeps course subscriptions in step with them. A new payment passes a replay
 * check and a refusal check before it is inserted, either pending or already approved. A later
 * decision may approve or reject it, even after an earlier decision. Each change of status and the
 * subscription change it brings share one transaction, so neither is stored without the other.
 */
import type { DecidedPayment, OpenPaymentState, Payment, PaymentInput, PaymentRecordResult, PaymentStatus, PaymentStore } from '../store.ts';
import { num, str, type Db, type Q, type Row } from './db.ts';
import { DAY_MS, openPaymentStates, PAYMENT_SELECT, paymentRefusal, replayOrConflict, toPayment } from '../rows.ts';

/**
 * Placeholders count from 1 while the index counts from 0, so index 0 becomes $1. The values
 * passed in recordPayment must keep the order this statement expects.
 */
const REFUSAL = paymentRefusal((i) => `$${i + 1}`);



/**
 * Runs on the caller's transaction. A student who already has the course keeps the original `at`,
 * but the source becomes 'payment', which is what the delete in decidePayment looks for.
 */
const grantCourse = (q: Q, studentPk: number, courseId: number, now: number) =>
  q.run(
    `INSERT INTO subscriptions (student_pk, course_id, source, at) VALUES ($1, $2, 'payment', $3)
     ON CONFLICT (student_pk, course_id) DO UPDATE SET source = 'payment'`,
    [studentPk, courseId, now],
  );

/** UPI payment records and the operator's decisions on them; an approval subscribes the student. */
export class PaymentRecords implements PaymentStore {
  constructor(private readonly db: Db) {}

  /**
   * The unique (app, order id) decides: of two identical records at once, one inserts and the other waits for it, finds
   * no row inserted and reads the stored one as a replay.
   */
  recordPayment(input: PaymentInput): Promise<PaymentRecordResult> {
    return this.db.tx(async (q): Promise<PaymentRecordResult> => {
      // One student's payments are recorded one at a time, so that two at once cannot both find no payment waiting.
      await q.run('SELECT pk FROM students WHERE pk = $1 FOR UPDATE', [input.studentPk]);
      // Comes before the refusal check: a resent order could otherwise be refused because of the
      // very payment it repeats.
      const stored = await q.one(`${PAYMENT_SELECT} WHERE p.app_id = $1 AND p.order_id = $2`, [input.appId, input.orderId]);
      if (stored) return replayOrConflict(stored, input);
      // The day limit looks back from input.now by DAY_MS, a sliding window and not a calendar
      // day.
      const refused = await q.one(REFUSAL, [input.studentPk, input.courseId, input.now - DAY_MS, input.perDay]);
      if (refused?.kind) return { kind: str(refused.kind) as 'bought' | 'waiting' | 'day-limit' };
      // With input.grant the row starts out approved, with its decision time set; otherwise it is
      // pending and decided_at stays null.
      const made = await q.one(
        `INSERT INTO payments (app_id, order_id, student_pk, course_id, amount, tx_ref, tx_time, reference_id, app_env, payment_mode,
           type, tx_msg, tx_status, signature, status, decided_by, created_at, decided_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18)
         ON CONFLICT (app_id, order_id) DO NOTHING RETURNING id`,
        [
          input.appId,
          input.orderId,
          input.studentPk,
          input.courseId,
          input.amount,
          input.txRef,
          input.txTime,
          input.referenceId,
          input.appEnv,
          input.paymentMode,
          input.type,
          input.txMsg,
          input.txStatus,
          input.signature,
          input.grant ? 'approved' : 'pending',
          input.grant ? 'trust-app' : '',
          input.now,
          input.grant ? input.now : null,
        ],
      );
      if (!made) {
        const existing = await q.one(`${PAYMENT_SELECT} WHERE p.app_id = $1 AND p.order_id = $2`, [input.appId, input.orderId]);
        if (!existing) throw new Error('A payment record conflicted with one that is no longer there');
        return replayOrConflict(existing, input);
      }
      if (input.grant) await grantCourse(q, input.studentPk, input.courseId, input.now);
      return { kind: 'created', payment: toPayment((await q.one(`${PAYMENT_SELECT} WHERE p.id = $1`, [made.id])) as Row) };
    });
  }

  /**
   * A null status lists payments of every status, oldest id first.
   */
  async payments(status: PaymentStatus | null): Promise<Payment[]> {
    return (await this.db.rows(`${PAYMENT_SELECT} WHERE ($1::text IS NULL OR p.status = $1) ORDER BY p.id`, [status])).map(toPayment);
  }

  async openPayments(studentPk: number): Promise<Map<number, OpenPaymentState>> {
    return openPaymentStates(await this.db.rows('SELECT course_id, status FROM payments WHERE student_pk = $1 ORDER BY id', [studentPk]));
  }

  /**
   * Returns null for an unknown id. The current status is not a condition, so an approved payment
   * can still be rejected and a rejected one approved.
   */
  decidePayment(id: number, status: 'approved' | 'rejected', by: string, now: number): Promise<DecidedPayment | null> {
    return this.db.tx(async (q): Promise<DecidedPayment | null> => {
      // The lock makes simultaneous decisions on one payment take turns, so r.status is the status
      // this decision really replaces.
      const r = await q.one('SELECT * FROM payments WHERE id = $1 FOR UPDATE', [id]);
      if (!r) return null;
      await q.run('UPDATE payments SET status = $1, decided_by = $2, decided_at = $3 WHERE id = $4', [status, by, now, id]);
      // Rejecting a pending payment leaves subscriptions alone. If payments 7 and 9 are both
      // approved for one course, rejecting 7 keeps the subscription because 9 still covers it;
      // rejecting 9 afterwards removes it.
      if (status === 'approved') {
        await grantCourse(q, num(r.student_pk), num(r.course_id), now);
      } else if (str(r.status) === 'approved') {
        // Withdrawing an approval withdraws the access it gave, unless another approved payment covers the course.
        await q.run(
          `DELETE FROM subscriptions WHERE student_pk = $1 AND course_id = $2 AND source = 'payment'
             AND NOT EXISTS (SELECT 1 FROM payments WHERE student_pk = $1 AND course_id = $2 AND status = 'approved' AND id <> $3)`,
          [r.student_pk, r.course_id, id],
        );
      }
      // The payment is read again to carry the new status, while previousStatus comes from r, read
      // before the update.
      return { ...toPayment((await q.one(`${PAYMENT_SELECT} WHERE p.id = $1`, [id])) as Row), previousStatus: str(r.status) as PaymentStatus };
    });
  }
}
