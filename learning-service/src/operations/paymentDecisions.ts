import type { Payment, Store } from '../store/store.ts';
import { actorText, audit, type Actor } from './audit.ts';
import type { Operations } from './index.ts';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Approves or rejects a payment, logs it, and tells the student in their notification list (and by push): the course is
 * open, or the payment was not confirmed and why.
 */
export async function decidePayment(
  store: Store,
  ops: Operations,
  actor: Actor,
  now: number,
  id: number,
  decision: 'approved' | 'rejected',
  reason: string,
): Promise<Payment> {
  // The payment operation itself tells a rejected student, with the reason; a confirmation is the console's own word.
  const payment = await ops.payments.decide(String(id), decision, actorText(actor), now, reason);
  await audit(store, actor, now, decision === 'approved' ? 'payment.approve' : 'payment.reject', `payment ${id}`, reason);
  if (decision === 'approved') {
    const html = `<p>Your payment of ₹${escapeHtml(payment.amount)} for <b>${escapeHtml(payment.courseName)}</b> is confirmed. The course is open.</p>`;
    await ops.notifications.send({ appId: payment.appId, studentPk: payment.studentPk, title: 'Payment confirmed', html }, now);
  }
  return payment;
}
