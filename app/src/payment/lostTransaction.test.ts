/*
 * Checks what becomes of a UPI payment whose answer the running app never received. The first test
 * covers nativeUpiIntent, which turns the record kept by the phone into a lost transaction. The
 * others put such a transaction into a fake platform, run settleLostTransaction, and then look at
 * the requests sent, the stored login status and the alerts. Each test builds its own context, so
 * nothing carries over between them.
 */
import { makeFakeContext } from '../../test/fakeContext';
import { settle } from '../../test/startScreen';
import type { LostUpiTransaction } from '../platform/upiIntent';
import { nativeUpiIntent } from '../platform/upiNative';
import { LOST_RECORDED_TITLE, LOST_UNCONFIRMED_TITLE, settleLostTransaction } from './lostTransaction';

const STUDENT = { AppId: '88', StudentId: 'S-4711', StudentMobileNo: '98765', DeviceIMEI: 'd' };
/**
 * Joined as app id, student id, class id and date: 88, S-4711, 12 and 2026-12-20. The student id
 * and the date contain hyphens themselves, so a plain split on the hyphen gives seven pieces
 * instead of four.
 */
const REF = '88-S-4711-12-2026-12-20';
/**
 * The query values are percent-encoded; decoded, tn and am must equal the note and amount in base,
 * because the first test compares the two.
 */
const URI = `upi://pay?pa=institute%40upi&pn=Quillmere&tr=${REF}&tn=Animation%20Fundamentals&am=499.00&cu=INR`;
const base = { transactionRef: REF, amount: '499.00', note: 'Animation Fundamentals', startedAt: 1 };
const answered = (status: 'success' | 'failure' | 'submitted'): LostUpiTransaction => ({
  ...base,
  outcome: 'answered',
  response: { status, rawStatus: status.toUpperCase(), txnId: 'T123', responseCode: '00', approvalRefNo: 'A1', txnRef: REF },
});

describe('a UPI transaction lost while the phone ended the app', () => {
  it('reads what the phone kept: the reference, amount and course from the address; the answer when there was one', async () => {
    // Each mockResolvedValueOnce below is used up by the one takeLostTransaction call after it, so
    // the pairs must stay together.
    const take = jest.fn();
    const intent = nativeUpiIntent({ getApps: jest.fn(), startTransaction: jest.fn(), takeTransaction: take } as never);
    take.mockResolvedValueOnce({ state: 'settled', answer: 'Status=SUCCESS&txnId=T9', packageName: 'p', uri: URI, startedAt: 5 });
    await expect(intent.takeLostTransaction()).resolves.toMatchObject({ ...base, startedAt: 5, outcome: 'answered', response: { status: 'success', txnId: 'T9' } });
    take.mockResolvedValueOnce({ state: 'unanswered', reason: 'cancelled', packageName: 'p', uri: URI, startedAt: 5 });
    await expect(intent.takeLostTransaction()).resolves.toMatchObject({ transactionRef: REF, outcome: 'unconfirmed' });
    // A settled record is not enough: when its answer cannot be read as a UPI response, the
    // outcome is unconfirmed, just as for an unanswered one.
    take.mockResolvedValueOnce({ state: 'settled', answer: 'nonsense', packageName: 'p', uri: URI, startedAt: 5 });
    await expect(intent.takeLostTransaction()).resolves.toMatchObject({ outcome: 'unconfirmed' });
    take.mockResolvedValueOnce(null);
    await expect(intent.takeLostTransaction()).resolves.toBeNull();
    // A module built before the phone kept transactions, or none at all.
    await expect(nativeUpiIntent({ getApps: jest.fn(), startTransaction: jest.fn() } as never).takeLostTransaction()).resolves.toBeNull();
    await expect(nativeUpiIntent(null).takeLostTransaction()).resolves.toBeNull();
  });

  it('a success is recorded as the payment screen records one, and the student told', async () => {
    const f = makeFakeContext({ store: STUDENT });
    f.service.answerCode('student/insertpayment', 1000);
    f.platform.lostUpiTransaction = answered('success');
    await settleLostTransaction(f.ctx);
    // The form is rebuilt without the payment screen's state: ClassId 12 and txTime 2026-12-20
    // appear in this test's data only inside the reference.
    const [request] = f.service.requestsTo('student/insertpayment');
    expect(request!.form).toMatchObject({
      AppId: '88',
      StudentId: 'S-4711',
      ClassId: '12',
      orderId: 'T123',
      orderAmount: '499.00',
      txStatus: 'success',
      TransactionRef: REF,
      txTime: '2026-12-20',
    });
    expect(await f.store.read('LOGIN_STATUS')).toBe('true');
    expect(f.alertsShown.map((a) => a.title)).toEqual([LOST_RECORDED_TITLE]);
  });

  // Each row gives a case name, the lost transaction, the stored student and a step that prepares
  // the service. In the third row the stored student is S-9 while the reference names S-4711, so
  // even a successful answer grants nothing.
  it.each<[string, LostUpiTransaction, Record<string, string>, (f: ReturnType<typeof makeFakeContext>) => void]>([
    ['unconfirmed', { ...base, outcome: 'unconfirmed' }, STUDENT, () => undefined],
    ['submitted, still with the bank', answered('submitted'), STUDENT, () => undefined],
    ['another student’s', answered('success'), { ...STUDENT, StudentId: 'S-9' }, () => undefined],
    ['refused by the service', answered('success'), STUDENT, (f) => void f.service.answerCode('student/insertpayment', 999)],
    ['with the service unreachable', answered('success'), STUDENT, (f) => void f.service.answer('student/insertpayment', { status: 500 })],
  ])('%s: nothing granted, the student told plainly with the reference', async (_case, lost, store, service) => {
    const f = makeFakeContext({ store });
    service(f);
    f.platform.lostUpiTransaction = lost;
    await settleLostTransaction(f.ctx);
    await settle();
    expect(await f.store.read('LOGIN_STATUS')).toBeUndefined();
    // Comparing the whole array also proves that the student sees exactly one alert.
    expect(f.alertsShown).toEqual([expect.objectContaining({ title: LOST_UNCONFIRMED_TITLE, message: expect.stringContaining(REF) })]);
  });

  it('a failed payment needs no word; the phone is asked once however many screens open', async () => {
    const f = makeFakeContext({ store: STUDENT });
    f.platform.lostUpiTransaction = answered('failure');
    // Two overlapping calls and a later one cover both ways of asking twice: while the first is
    // still running, and after it has finished.
    await Promise.all([settleLostTransaction(f.ctx), settleLostTransaction(f.ctx)]);
    await settleLostTransaction(f.ctx);
    expect(f.platform.lostTransactionTakes).toBe(1);
    expect(f.alertsShown).toEqual([]);
    expect(f.service.requestsTo('student/insertpayment')).toEqual([]);
  });
});
