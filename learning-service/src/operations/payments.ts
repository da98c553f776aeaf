import type { DecidedPayment, Login, Payment, PaymentRecordResult, PaymentStatus } from '../store/store.ts';
import { isPriced, paise, rupeeText } from './access.ts';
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

/** The `txStatus` of a payment whose UPI app's answer never reached the app. */
export const UNCONFIRMED = 'unconfirmed';
export const ALREADY_BOUGHT = 'You have already bought this course; there is nothing to pay.';
export const DAY_LIMIT = 'You have recorded as many payments as one day allows. Please try again tomorrow or contact the institute.';

type ReferenceDate = { y: number; m: number; d: number };

/**
 * The date of a reference `<prefix>year-month-day` (the app writes the date without leading zeros) for the first prefix
 * it starts with, or null when it has none of them or is no calendar date. References carry the student's referral code;
 * apps built before that carried the StudentId, and their payments still record.
 */
export function referenceDate(txRef: string, prefixes: readonly string[]): ReferenceDate | null {
  const prefix = prefixes.find((x) => txRef.startsWith(x));
  if (prefix === undefined) return null;
  const m = /^([0-9]{4})-([1-9][0-9]?)-([1-9][0-9]?)$/.exec(txRef.slice(prefix.length));
  if (!m) return null;
  const [y, month, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, month - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === month - 1 && t.getUTCDate() === d ? { y, m: month, d } : null;
}

/** The phone writes its own local date: up to a day ahead of the service's (UTC) date, and up to `days` behind it. */
export function dateWithin(date: ReferenceDate, now: number, days: number): boolean {
  const day = 24 * 3600 * 1000;
  const offset = (Date.UTC(date.y, date.m - 1, date.d) - Math.floor(now / day) * day) / day;
  return offset <= 1 && offset >= -days;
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

  /**
   * Checks the report against the course and the student before anything is stored. A report the app makes of a
   * transaction whose UPI answer was lost (`txStatus` "unconfirmed") is kept as a pending payment for the institute to
   * check against its statement by the reference; it is never granted on the app's word.
   */
  async record(login: Login, p: PaymentReport, now: number): Promise<PaymentRecordResult & { kind: 'created' | 'replay' }> {
    if (login.appId !== p.appId) refusal(NOT_REGISTERED);
    const course = /^[0-9]{1,9}$/.test(p.classId) ? await this.deps.store.catalogue.course(p.appId, Number(p.classId), login.studentPk) : null;
    if (!course) return refusal(NO_COURSE);
    if (!isPriced(course)) refusal('This course is free; there is nothing to pay.');
    const amount = paise(p.amount.replace(/^0+(?=[0-9])/, ''));
    if (amount === null || amount !== paise(course.price)) refusal('The amount does not match the course price.');
    const status = p.txStatus.toLowerCase();
    const unconfirmed = status === UNCONFIRMED;
    if (status !== 'success' && !unconfirmed) refusal('Only successful payments can be recorded.');
    const date = referenceDate(p.txRef, [`${p.appId}-${login.referralCode}-${course.id}-`, `${p.appId}-${p.studentId}-${course.id}-`]);
    if (date === null) refusal('The transaction reference does not belong to this student and course.');
    if (!dateWithin(date as ReferenceDate, now, this.deps.config.paymentReferenceDays)) refusal('The date in the transaction reference is not a recent date.');
    // Without an answer there is no UPI transaction id: the reference (one a student, course and day) stands in for it.
    const orderId = unconfirmed && p.orderId === '' ? `${UNCONFIRMED}-${p.txRef}` : p.orderId;
    if (!/^[A-Za-z0-9._:-]{1,64}$/.test(orderId)) refusal('The UPI transaction id is not valid.');
    const { appId, txRef, txTime, referenceId, appEnv, paymentMode, type, txMsg, signature } = p;
    const result = await this.deps.store.payments.recordPayment({
      ...{ appId, txRef, txTime, referenceId, appEnv, paymentMode, type, txMsg, signature },
      orderId,
      amount: rupeeText(amount as number),
      txStatus: unconfirmed ? UNCONFIRMED : p.txStatus,
      studentPk: login.studentPk,
      courseId: course.id,
      grant: this.deps.config.paymentVerification === 'trust-app' && !unconfirmed,
      now,
      perDay: this.deps.config.paymentsPerDay,
    });
    if (result.kind === 'conflict') return refusal('This UPI transaction id is already recorded for another payment.');
    if (result.kind === 'waiting') return refusal(PAYMENT_WAITING);
    if (result.kind === 'bought') return refusal(ALREADY_BOUGHT);
    if (result.kind === 'day-limit') return refusal(DAY_LIMIT);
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
