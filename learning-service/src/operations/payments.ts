import type { DecidedPayment, Login, Payment, PaymentRecordResult, PaymentStatus } from '../store/store.ts';
import { isPriced, paise } from './access.ts';
import { refusal, type OperationDeps } from './context.ts';
import { NO_COURSE } from './learning.ts';
import { notify } from './notifications.ts';
import { NOT_REGISTERED } from './students.ts';

/** A UPI payment as the app reports it. */
export interface PaymentReport {
  appId: string;
  appEnv: string;
  paymentMode: string;
  orderId: string;
  txTime: string;
  referenceId: string;
  type: string;
  txMsg: string;
  signature: string;
  amount: string;
  txStatus: string;
  studentId: string;
  classId: string;
  txRef: string;
}

export const PAYMENT_WAITING = 'Your payment for this course is waiting for the institute to confirm it. Please do not pay again.';

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/** The student's notification of a rejected payment: which payment, and what to do now. */
export function rejectionMessage(p: Payment, reason = ''): { title: string; html: string } {
  return {
    title: 'Payment not confirmed',
    html:
      `<p>The institute could not confirm your payment of ₹ ${escapeHtml(p.amount)} for <b>${escapeHtml(p.courseName)}</b> ` +
      `(UPI transaction ${escapeHtml(p.orderId)}). The course stays locked. ` +
      'If money left your account, contact the institute with this transaction id; otherwise you can pay again from the course page.</p>' +
      (reason ? `<p>${escapeHtml(reason)}</p>` : ''),
  };
}

export const PAYMENT_STATUSES: readonly PaymentStatus[] = ['pending', 'approved', 'rejected'];

/** UPI payments: recorded from the app's report, then approved or rejected by an operator (or at once with `trust-app`). */
export class PaymentOperations {
  constructor(private readonly deps: OperationDeps) {}

  /** Checks the report against the course and the student before anything is stored. */
  async record(login: Login, p: PaymentReport, now: number): Promise<PaymentRecordResult & { kind: 'created' | 'replay' }> {
    if (login.appId !== p.appId) refusal(NOT_REGISTERED);
    const course = /^[0-9]{1,9}$/.test(p.classId) ? await this.deps.store.catalogue.course(p.appId, Number(p.classId), login.studentPk) : null;
    if (!course) return refusal(NO_COURSE);
    if (!isPriced(course)) refusal('This course is free; there is nothing to pay.');
    if (paise(p.amount) !== paise(course.price)) refusal('The amount does not match the course price.');
    if (p.txStatus.toLowerCase() !== 'success') refusal('Only successful payments can be recorded.');
    if (!/^[A-Za-z0-9._:-]{1,64}$/.test(p.orderId)) refusal('The UPI transaction id is not valid.');
    const refStart = `${p.appId}-${p.studentId}-${course.id}-`;
    if (!p.txRef.startsWith(refStart) || !/^[0-9]{4}-[0-9]{1,2}-[0-9]{1,2}$/.test(p.txRef.slice(refStart.length))) {
      refusal('The transaction reference does not belong to this student and course.');
    }
    const { appId, orderId, amount, txRef, txTime, referenceId, appEnv, paymentMode, type, txMsg, txStatus, signature } = p;
    const result = await this.deps.store.payments.recordPayment({
      ...{ appId, orderId, amount, txRef, txTime, referenceId, appEnv, paymentMode, type, txMsg, txStatus, signature },
      studentPk: login.studentPk,
      courseId: course.id,
      grant: this.deps.config.paymentVerification === 'trust-app',
      now,
    });
    if (result.kind === 'conflict') return refusal('This UPI transaction id is already recorded for another payment.');
    if (result.kind === 'waiting') return refusal(PAYMENT_WAITING);
    return result;
  }

  /** The queue, newest first; `status` narrows it. */
  list(status: string | null): Promise<Payment[]> {
    if (status !== null && !(PAYMENT_STATUSES as readonly string[]).includes(status)) refusal('--status is pending, approved or rejected');
    return this.deps.store.payments.payments(status as PaymentStatus | null);
  }

  /**
   * Approving grants the course; rejecting withdraws what an approval gave and tells the student, with the operator's
   * reason when one is given, once per rejection (rejecting a rejected payment again sends nothing).
   */
  async decide(id: string, decision: 'approved' | 'rejected', by: string, now: number, reason = ''): Promise<DecidedPayment> {
    if (!/^[0-9]{1,12}$/.test(id)) refusal('A payment id is a number (see payments list)');
    const payment = (await this.deps.store.payments.decidePayment(Number(id), decision, by, now)) ?? refusal(`No payment ${id}`);
    if (decision === 'rejected' && payment.previousStatus !== 'rejected') {
      await notify(this.deps.store, this.deps.push, { appId: payment.appId, studentPk: payment.studentPk, now, ...rejectionMessage(payment, reason) }, (line) =>
        this.deps.log(line),
      );
    }
    return payment;
  }
}
