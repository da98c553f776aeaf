import type { LostUpiTransaction } from '../platform/upiIntent';
import { serviceClient, valueOf } from '../runtime/api';
import type { AppContext } from '../runtime/AppContext';
import { readTexts, StoreKeys } from '../runtime/store';

export const LOST_RECORDED_TITLE = 'Payment recorded';
export const LOST_UNCONFIRMED_TITLE = 'Payment not confirmed';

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

/** The course id in a reference this student's phone built: AppId-StudentId-ClassId-year-month-day. */
function courseIdIn(transactionRef: string, appId: string, studentId: string): { classId: string; dateText: string } | null {
  const prefix = `${appId}-${studentId}-`;
  if (appId === '' || studentId === '' || !transactionRef.startsWith(prefix)) return null;
  const match = /^(.+)-([0-9]{4}-[0-9]{1,2}-[0-9]{1,2})$/.exec(transactionRef.slice(prefix.length));
  return match ? { classId: match[1]!, dateText: match[2]! } : null;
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
  if (lost.outcome !== 'answered' || lost.response.status !== 'success') {
    ctx.log(`Lost UPI transaction ${lost.transactionRef}: not confirmed`);
    tell(LOST_UNCONFIRMED_TITLE, unconfirmedMessage(lost));
    return;
  }
  const student = await readTexts(ctx.store, [StoreKeys.AppId, StoreKeys.StudentId] as const);
  const course = courseIdIn(lost.transactionRef, student.AppId, student.StudentId);
  if (!course) {
    // Started by another student on this phone, or not by this app: nothing here can record it.
    ctx.log(`Lost UPI transaction ${lost.transactionRef}: not this student's`);
    tell(LOST_UNCONFIRMED_TITLE, unconfirmedMessage(lost));
    return;
  }
  const outcome = await serviceClient(ctx.post).insertPayment({
    AppId: student.AppId,
    AppEnv: 'PROD',
    paymentMode: 'UPI Apps',
    orderId: lost.response.txnId,
    txTime: course.dateText,
    referenceId: course.dateText,
    type: 'UPI',
    txMsg: 'success',
    signature: ctx.settings.paymentSignature,
    orderAmount: lost.amount,
    txStatus: lost.response.status,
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
  if (code === 1000) {
    ctx.store.write(StoreKeys.LOGIN_STATUS, 'true');
    tell(LOST_RECORDED_TITLE, `Your UPI payment for ${courseOf(lost)} was received and recorded.`);
  } else {
    ctx.log(`Lost UPI transaction ${lost.transactionRef}: the service answered ${code}`);
    tell(LOST_UNCONFIRMED_TITLE, unconfirmedMessage(lost));
  }
}
