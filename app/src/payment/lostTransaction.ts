import type { LostUpiTransaction } from '../platform/upiIntent';
import { serviceClient, valueOf } from '../runtime/api';
import type { AppContext } from '../runtime/AppContext';
import { readTexts, StoreKeys } from '../runtime/store';

export const LOST_RECORDED_TITLE = 'Payment recorded';
export const LOST_UNCONFIRMED_TITLE = 'Payment not confirmed';
/** The payment record's `txStatus` (and `txMsg`) of a transaction whose UPI answer was lost or unclear. */
export const UNCONFIRMED = 'unconfirmed';

/** The student's words for the course a lost transaction paid for. */
const courseOf = (lost: LostUpiTransaction) => (lost.note ? `"${lost.note}"` : 'your course');

/** Told when the UPI app's answer was lost or unclear: the reference is what the institute finds the money by. */
export function unconfirmedMessage(lost: LostUpiTransaction): string {
  return (
    `The app was closed while you were paying for ${courseOf(lost)}, and the UPI app's answer did not reach it. ` +
    `If the money left your account, contact the institute with the payment reference ${lost.transactionRef || '(none)'}; ` +
    `otherwise you can pay again from the course.`
  );
}

/** Told when a lost transaction went to the institute to check: the course opens once it has found the money. */
export function checkingMessage(lost: LostUpiTransaction): string {
  return (
    `The app was closed while you were paying for ${courseOf(lost)}, and the UPI app's answer did not reach it. ` +
    `The payment has gone to the institute to check with the payment reference ${lost.transactionRef}; ` +
    `the course opens when the institute has confirmed it. Please do not pay again meanwhile.`
  );
}

/**
 * The course id in a reference this student's phone built: AppId-ReferralCode-ClassId-year-month-day (or, from an
 * earlier version of the app, AppId-StudentId-…).
 */
function courseIdIn(transactionRef: string, appId: string, students: readonly string[]): { classId: string; dateText: string } | null {
  if (appId === '') return null;
  for (const student of students) {
    const prefix = `${appId}-${student}-`;
    if (student === '' || !transactionRef.startsWith(prefix)) continue;
    const match = /^(.+)-([0-9]{4}-[0-9]{1,2}-[0-9]{1,2})$/.exec(transactionRef.slice(prefix.length));
    if (match) return { classId: match[1]!, dateText: match[2]! };
  }
  return null;
}

const inFlight = new WeakMap<object, Promise<void>>();

/**
 * Collects, once per run of the app, a UPI transaction whose answer was lost when the phone ended the app while the
 * UPI app was open, and settles it: a success is recorded on the learning service as the payment screen records
 * one; anything else is told to the student with the reference the institute can look the payment up by.
 */
export function settleLostTransaction(ctx: AppContext): Promise<void> {
  const key = ctx.platform.upiIntent;
  const running = inFlight.get(key);
  if (running) return running;
  const settling = settle(ctx).catch((e: unknown) => ctx.log(`Lost UPI transaction: ${e instanceof Error ? e.message : String(e)}`));
  inFlight.set(key, settling);
  return settling;
}

async function settle(ctx: AppContext): Promise<void> {
  const lost = await ctx.platform.upiIntent.takeLostTransaction();
  if (!lost) return;
  const tell = (title: string, message: string) => ctx.alert.show({ title, message, buttons: [{ text: 'OK' }] });
  if (lost.outcome === 'answered' && lost.response.status === 'failure') {
    ctx.log('Lost UPI transaction: failed in the UPI app');
    return;
  }
  const confirmed = lost.outcome === 'answered' && lost.response.status === 'success';
  const student = await readTexts(ctx.store, [StoreKeys.AppId, StoreKeys.StudentId, StoreKeys.StudentReferralCode] as const);
  const course = courseIdIn(lost.transactionRef, student.AppId, [student.StudentReferralCode, student.StudentId]);
  if (!course) {
    // Started by another student on this phone, or not by this app: nothing here can record it.
    ctx.log(`Lost UPI transaction ${lost.transactionRef}: not this student's`);
    tell(LOST_UNCONFIRMED_TITLE, unconfirmedMessage(lost));
    return;
  }
  if (!confirmed) ctx.log(`Lost UPI transaction ${lost.transactionRef}: not confirmed, sent to the institute to check`);
  // Without a success the service keeps it as unconfirmed, for the institute to look up by the reference.
  const outcome = await serviceClient(ctx.post).insertPayment({
    AppId: student.AppId,
    AppEnv: 'PROD',
    paymentMode: 'UPI Apps',
    orderId: lost.outcome === 'answered' ? lost.response.txnId : '',
    txTime: course.dateText,
    referenceId: course.dateText,
    type: 'UPI',
    txMsg: confirmed ? 'success' : UNCONFIRMED,
    signature: ctx.settings.paymentSignature,
    orderAmount: lost.amount,
    txStatus: confirmed ? lost.response.status : UNCONFIRMED,
    StudentId: student.StudentId,
    ClassId: course.classId,
    TransactionRef: lost.transactionRef,
  });
  let code: number | null;
  try {
    code = valueOf(outcome, 'Payment not Recorded').code;
  } catch (failure) {
    tell(LOST_UNCONFIRMED_TITLE, unconfirmedMessage(lost));
    throw failure;
  }
  if (code === 1000 && confirmed) {
    ctx.store.write(StoreKeys.LOGIN_STATUS, 'true');
    tell(LOST_RECORDED_TITLE, `Your UPI payment for ${courseOf(lost)} was received and recorded.`);
  } else if (code === 1000) {
    tell(LOST_UNCONFIRMED_TITLE, checkingMessage(lost));
  } else {
    ctx.log(`Lost UPI transaction ${lost.transactionRef}: the service answered ${code}`);
    tell(LOST_UNCONFIRMED_TITLE, unconfirmedMessage(lost));
  }
}
