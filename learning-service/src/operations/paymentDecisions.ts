import type { Payment, Store } from '../store/store.ts';
import { actorText, audit, type Actor } from './audit.ts';
import type { Operations } from './index.ts';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Approves or rejects a payment, logs it, and tells the student in their notification list (and by push): the course is
 * open, or the payment was not accepted and why.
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
  const payment = await ops.payments.decide(String(id), decision, actorText(actor), now);
  await audit(store, actor, now, decision === 'approved' ? 'payment.approve' : 'payment.reject', `payment ${id}`, reason);
  const course = escapeHtml(payment.courseName);
  const html =
    decision === 'approved'
      ? `<p>Your payment of ₹${escapeHtml(payment.amount)} for <b>${course}</b> is confirmed. The course is open.</p>`
      : `<p>Your payment of ₹${escapeHtml(payment.amount)} for <b>${course}</b> was not accepted.</p>${reason ? `<p>${escapeHtml(reason)}</p>` : ''}`;
  await ops.notifications.send(
    { appId: payment.appId, studentPk: payment.studentPk, title: decision === 'approved' ? 'Payment confirmed' : 'Payment not accepted', html },
    now,
  );
  return payment;
}
