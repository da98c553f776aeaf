import { notify } from '../messages.ts';
import type { PushSender } from '../push.ts';
import type { Payment } from '../store/store.ts';
import type { Store } from '../store/store.ts';
import { actorText, audit, type Actor } from './audit.ts';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Approves or rejects a payment, logs it, and tells the student in their notification list (and by push): the course is
 * open, or the payment was not accepted and why.
 */
export async function decidePayment(
  store: Store,
  push: PushSender,
  actor: Actor,
  now: number,
  id: number,
  decision: 'approved' | 'rejected',
  reason: string,
): Promise<Payment | null> {
  const payment = await store.payments.decidePayment(id, decision, actorText(actor), now);
  if (!payment) return null;
  await audit(store, actor, now, decision === 'approved' ? 'payment.approve' : 'payment.reject', `payment ${id}`, reason);
  const course = escapeHtml(payment.courseName);
  const html =
    decision === 'approved'
      ? `<p>Your payment of ₹${escapeHtml(payment.amount)} for <b>${course}</b> is confirmed. The course is open.</p>`
      : `<p>Your payment of ₹${escapeHtml(payment.amount)} for <b>${course}</b> was not accepted.</p>${reason ? `<p>${escapeHtml(reason)}</p>` : ''}`;
  await notify(store, push, {
    appId: payment.appId,
    studentPk: payment.studentPk,
    title: decision === 'approved' ? 'Payment confirmed' : 'Payment not accepted',
    html,
    now,
  });
  return payment;
}
