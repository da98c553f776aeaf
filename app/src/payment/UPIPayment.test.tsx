/*
 * Checks paying through a UPI app: UPIPaymentState starts a transaction in the chosen app, reads
 * the text it answers with and, on success, asks the service to record the payment; the last cases
 * draw the UPIPayment screen over it. The tests play both outside parties: the fake platform
 * collects the transactions for a case to answer or fail, and the scripted service answers the
 * record request. A started transaction waits for its answer, so a case taps, settles, answers and
 * only then awaits the tap's promise.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { type FakeContext, makeFakeContext } from '../../test/fakeContext';
import type { ScriptedAnswer } from '../../test/fakeService';
import { renderScreen } from '../../test/renderScreen';
import { settle, startScreen } from '../../test/startScreen';
import UPIPayment, { ALREADY_WAITING, getCurrentDate, NO_APPS, transactionReference, UNKNOWN_ERROR, UPIPaymentState } from './UPIPayment';

const PATH = 'student/insertpayment';
const STORE = { StudentId: '1203', StudentName: 'Asha Rao', ClassName: 'Animation Fundamentals', ClassPrice: '499', ClassId: '17', AppId: '88' };
/**
 * What a paying app hands back, in query-string form. Its txnRef is the reference that STORE gives
 * on the date the tests are fixed to, and its txnId is later sent as orderId.
 */
const SUCCESS = 'txnId=AXI0001&responseCode=00&Status=SUCCESS&txnRef=88-1203-17-2021-3-9&ApprovalRefNo=55';

/**
 * A given store replaces STORE as a whole, so cases that change one value spread STORE first.
 */
const opened = (options: { store?: Record<string, string>; answer?: ScriptedAnswer; settings?: Record<string, string> } = {}) =>
  startScreen(UPIPaymentState, {
    store: options.store ?? STORE,
    settings: options.settings,
    answers: { [PATH]: options.answer ?? { json: { message_code: 1000, message_text: 'Payment recorded.' } } },
  });

/**
 * Plays one whole payment with the first app. The promise is kept rather than awaited at once,
 * because it settles only after the answer below; awaiting it first would hang. Taking the newest
 * transaction lets a case pay twice.
 */
async function pay(f: FakeContext, state: UPIPaymentState, text: string | null) {
  const done = state.initiateTransaction(state.apps![0]!);
  await settle();
  f.platform.upiTransactions.at(-1)!.answer(text);
  await done;
}

describe('the date text and the transaction reference', () => {
  // Date counts months from 0, so 2 becomes 3. Month and day are not padded, and the time of day
  // does not matter: the first and the last second of a day give that day.
  it.each([
    [new Date(2021, 2, 9, 0, 0, 1), '2021-3-9'],
    [new Date(2021, 11, 25, 23, 59, 59), '2021-12-25'],
    [new Date(2024, 0, 1), '2024-1-1'],
  ])('%p is %p', (date, text) => expect(getCurrentDate(date)).toBe(text));

  it('joins AppId, StudentId, ClassId and the date', () => {
    expect(transactionReference('88', '1203', '17', '2021-3-9')).toBe('88-1203-17-2021-3-9');
  });
});

describe('UPIPaymentState', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // Fixes "today" as 9 March 2021, from which every reference ending in 2021-3-9 below follows.
    // The fake timers must be on before the system time can be set.
    jest.setSystemTime(new Date(2021, 2, 9, 10, 30));
  });
  afterEach(() => jest.useRealTimers());

  it('when opened works out the date and the reference, and lists the apps', async () => {
    const { state } = await opened();
    expect(state.dateText).toBe('2021-3-9');
    expect(state.transactionRef).toBe('88-1203-17-2021-3-9');
    expect(state.apps).toEqual([{ id: 'in.example.pay', name: 'Example Pay', icon: undefined }]);
    expect(state.pending).toBeUndefined();
    // resultText has three kinds of value: a single space while no attempt has ended, empty once
    // an app's answer was understood, and UNKNOWN_ERROR when there was none to understand.
    expect(state.resultText).toBe(' ');
  });

  it('asks the app to pay the price to the institute, quoting the reference and the course name', async () => {
    const { f, state } = await opened({ settings: { upiMerchantCode: '8299' } });
    // Not awaited, since this transaction is never answered. The state must already be 'running'
    // in the same turn, before any promise has settled.
    void state.initiateTransaction(state.apps![0]!);
    expect(state.pending?.state).toBe('running');
    await settle();
    const [started] = f.platform.upiTransactions;
    // The stored price "499" becomes the number 499 here and "499.00" in the address, where the @
    // and the space are percent-encoded. The merchant code comes from the settings and ends up as
    // mc.
    expect(started!.request).toEqual({
      payeeAddress: 'quillmere@upi',
      payeeName: 'Quillmere',
      transactionRef: '88-1203-17-2021-3-9',
      transactionNote: 'Animation Fundamentals',
      amount: 499,
      merchantCode: '8299',
    });
    expect(started!.url).toBe('upi://pay?pa=quillmere%40upi&pn=Quillmere&tr=88-1203-17-2021-3-9&tn=Animation%20Fundamentals&am=499.00&cu=INR&mc=8299');
  });

  it('records a success with the fields in order, the price as stored, then opens a new catalogue', async () => {
    const { f, state } = await opened();
    await pay(f, state, SUCCESS);
    expect(f.service.requestsTo(PATH)).toHaveLength(1);
    // The record carries the price as the stored text, not the number given to the app. orderId is
    // the app's txnId, whereas txTime and referenceId both hold the date text.
    expect(f.service.requestsTo(PATH)[0]!.form).toEqual({ AppId: '88', AppEnv: 'PROD', paymentMode: 'UPI Apps', orderId: 'AXI0001', txTime: '2021-3-9', referenceId: '2021-3-9', type: 'UPI', txMsg: 'success', signature: 'QM', orderAmount: '499', txStatus: 'success', StudentId: '1203', ClassId: '17', TransactionRef: '88-1203-17-2021-3-9' });
    expect(f.log).toEqual(['Transaction Successful']);
    // STORE has no LOGIN_STATUS, so this value was written after the payment was recorded.
    expect(await f.store.read('LOGIN_STATUS')).toBe('true');
    expect(f.navigator.moves).toEqual(['push Home']);
    expect(f.platform.keyboardDismissals).toBe(1);
    expect(state.resultText).toBe('');
  });

  // Of the answers that can be read, only a success reaches the service. These are understood too,
  // so resultText is emptied and no error shows; PENDING is not among the known statuses and gets
  // the line for unknown ones.
  it.each([
    ['submitted', 'txnId=A1&Status=SUBMITTED', 'Transaction Submitted'],
    ['failure', 'txnId=A1&responseCode=ZD&Status=FAILURE', 'Transaction Failed'],
    ['another status', 'txnId=A1&Status=PENDING', 'Received an Unknown transaction status'],
  ])('a %s answer is logged and nothing is recorded', async (_case, text, line) => {
    const { f, state } = await opened();
    await pay(f, state, text);
    expect(f.log).toEqual([line]);
    expect(f.service.requestsTo(PATH)).toEqual([]);
    expect(f.navigator.moves).toEqual([]);
    expect(state.resultText).toBe('');
  });

  // In the two price rows there is nothing for the case to end: the promise has to settle by
  // itself, without an app's answer. The garbled text has a responseCode but neither txnId nor
  // Status, and is treated like no answer.
  it.each<[string, Record<string, string>, (f: FakeContext) => void]>([
    ['the student leaves the app', STORE, (f) => f.platform.upiTransactions[0]!.answer(null)],
    ['the app gives a garbled answer', STORE, (f) => f.platform.upiTransactions[0]!.answer('responseCode=00')],
    ['the app cannot be started', STORE, (f) => f.platform.upiTransactions[0]!.fail('not installed')],
    ['the price is not a number', { ...STORE, ClassPrice: 'free' }, () => undefined],
    ['there is no price', { ...STORE, ClassPrice: '' }, () => undefined],
  ])('%s: "An Unknown error has occured", nothing recorded, another tap starts again', async (_case, store, end) => {
    const { f, state } = await opened({ store });
    const done = state.initiateTransaction(state.apps![0]!);
    await settle();
    end(f);
    await done;
    expect(state.resultText).toBe(UNKNOWN_ERROR);
    expect(f.service.requests).toEqual([]);
    expect(f.navigator.moves).toEqual([]);
    void state.initiateTransaction(state.apps![0]!);
    // Checked without settling: the new attempt clears the old error at once.
    expect(state.resultText).toBe(' ');
  });

  it('a second tap replaces the pending transaction: the first one\'s failure no longer shows', async () => {
    const { f, state } = await opened();
    void state.initiateTransaction(state.apps![0]!);
    await settle();
    const second = state.initiateTransaction(state.apps![0]!);
    await settle();
    // The first transaction ends while the second is the pending one. Its failure goes to the log
    // but must not touch resultText, which now belongs to the second.
    f.platform.upiTransactions[0]!.answer(null);
    await settle();
    expect(state.resultText).toBe(' ');
    f.platform.upiTransactions[1]!.answer('txnId=A2&Status=FAILURE');
    await second;
    expect(f.log).toEqual(['The payment app gave no answer', 'Transaction Failed']);
    // Attempts are numbered from 1, and the id tells the pending one from those it replaced.
    expect(state.pending).toMatchObject({ id: 2, state: 'answered' });
  });

  it('a replaced transaction that was paid all the same is still recorded', async () => {
    const { f, state } = await opened();
    const first = state.initiateTransaction(state.apps![0]!);
    await settle();
    void state.initiateTransaction(state.apps![0]!);
    await settle();
    // The app reports this payment as made, so it must be recorded though another attempt has
    // taken its place. The pending entry still describes the second attempt, hence 'running'.
    f.platform.upiTransactions[0]!.answer(SUCCESS);
    await first;
    expect(f.service.requestsTo(PATH)).toHaveLength(1);
    expect(state.pending?.state).toBe('running');
  });

  // "Transaction Successful" comes first in every row because the app's answer is read before the
  // service is asked. After it, 1234 is logged as it is, a missing code as "null", the text "1000"
  // is refused rather than converted, and HTTP 500 fails in spite of its code 1000. Only 999 moves
  // to another screen.
  it.each<[string, ScriptedAnswer, string[], string[]]>([
    ['999', { json: { message_code: 999, message_text: 'The amount does not match.' } }, ['Transaction Successful', 'Transaction Failed'], ['push ClassDetailsActivity']],
    ['another code', { json: { message_code: 1234, message_text: '' } }, ['Transaction Successful', '1234'], []],
    ['no code', { json: { message_text: '' } }, ['Transaction Successful', 'null'], []],
    ['the code as text', { json: { message_code: '1000', message_text: '' } }, ['Transaction Successful', '"message_code" is a string, not an integer'], []],
    ['HTTP 500', { status: 500, json: { message_code: 1000 } }, ['Transaction Successful', 'Exception: Payment not Recorded'], []],
    ['a body that is not JSON', { text: '<html>' }, ['Transaction Successful', 'The answer is not JSON'], []],
    ['no connection', { connectionFailure: true }, ['Transaction Successful', 'Network request failed'], []],
  ])('a record answered with %s writes nothing; only a refusal tells its reason', async (_case, answer, log, moves) => {
    const { f, state } = await opened({ answer });
    await pay(f, state, SUCCESS);
    expect(f.log).toEqual(log);
    expect(f.navigator.moves).toEqual(moves);
    // Waits for outstanding saves, so that the empty list of save calls cannot just mean that a
    // write was still on its way.
    await f.store.whenSaved();
    expect(f.storeBackend.saveCalls).toEqual([]);
    // Only the 999 row has a move, so the length of moves picks out the row that must show the
    // reason.
    expect(f.toasts).toEqual(moves.length > 0 ? [{ kind: 'centred', text: 'The amount does not match.' }] : []);
    expect(state.waiting).toBe(false);
  });

  it('999 opens the course details built from the stored name, price and id, with the buy button', async () => {
    const { f, state } = await opened({ answer: { json: { message_code: 999, message_text: '' } } });
    await pay(f, state, SUCCESS);
    // Only the name, the price and the id come from the store; the other arguments get an empty
    // text, 0 or "0", so that ClassDetailsParams is still complete.
    expect(f.navigator.records[0]!.params).toEqual({
      ClassName: 'Animation Fundamentals',
      ClassPrice: '499',
      ClassImage: '',
      ClassDescription: '',
      CreatedByName: '',
      ClassRating: '',
      ClassId: '17',
      StudentCounter: 0,
      ClassCode: '',
      PaidYN: '0',
    });
  });

  it('the same student buying the same course twice on one day sends the same reference', async () => {
    // The refusal matters here: after a recorded payment the state would be waiting and the second
    // attempt would not start.
    const { f, state } = await opened({ answer: { json: { message_code: 999, message_text: 'Refused.' } } });
    await pay(f, state, SUCCESS);
    // The app's transaction id differs, but the reference is built from the ids and the day alone,
    // so it cannot tell two payments on one day apart.
    await pay(f, state, SUCCESS.replace('AXI0001', 'AXI0002'));
    const refs = f.service.requestsTo(PATH).map((r) => r.form.TransactionRef);
    expect(refs).toEqual(['88-1203-17-2021-3-9', '88-1203-17-2021-3-9']);
  });

  it('after a recorded payment tells the service\'s text, and the screen (shown again by Back) starts no second payment', async () => {
    const text = 'Payment recorded. The course opens when the institute has confirmed the payment.';
    const { f, state } = await opened({ answer: { json: { message_code: 1000, message_text: text } } });
    await pay(f, state, SUCCESS);
    expect(f.toasts.map((t) => t.text)).toEqual([text]);
    // The pending status goes into the store as well as into the state, and a newly opened payment
    // screen reads it from there.
    expect(await f.store.read('PaymentStatus')).toBe('pending');
    expect(state.waiting).toBe(true);
    // Can be awaited without an answer being given, because a waiting state returns before any
    // transaction is started.
    await state.initiateTransaction(state.apps![0]!);
    expect(f.platform.upiTransactions).toHaveLength(1);
    expect(f.service.requestsTo(PATH)).toHaveLength(1);
  });

  it('a course whose payment waits (so the catalogue said) starts no payment; a refusal tells its reason', async () => {
    const { f, state } = await opened({ store: { ...STORE, PaymentStatus: 'pending' } });
    expect(state.waiting).toBe(true);
    await state.initiateTransaction(state.apps![0]!);
    expect(f.platform.upiTransactions).toEqual([]);
    const refused = await opened({ answer: { json: { message_code: 999, message_text: 'Your payment for this course is waiting.' } } });
    await pay(refused.f, refused.state, SUCCESS);
    expect(refused.f.toasts.map((t) => t.text)).toEqual(['Your payment for this course is waiting.']);
  });

  it('an answer after the screen closed still records the payment but moves nowhere', async () => {
    const { f, state } = await opened();
    const done = state.initiateTransaction(state.apps![0]!);
    await settle();
    // Closed between the tap and the answer. The service must still hear of the payment, but the
    // login status is not written and no screen is opened.
    state.dispose();
    f.platform.upiTransactions[0]!.answer(SUCCESS);
    await done;
    expect(f.service.requestsTo(PATH)).toHaveLength(1);
    expect(f.navigator.moves).toEqual([]);
    expect(await f.store.read('LOGIN_STATUS')).toBeUndefined();
  });
});

describe('the payment view', () => {
  it('shows a spinner until the apps are known, then their tiles; a failed start shows the error', async () => {
    const f = makeFakeContext({ store: STORE });
    let list!: (apps: { id: string; name: string; icon: string | undefined }[]) => void;
    // Replaces the app lookup with a promise the case resolves itself, which holds the screen in
    // its spinner state. `list` is assigned only once the screen has asked for the apps.
    f.platform.upiIntent.getApps = () => new Promise((resolve) => (list = resolve));
    await renderScreen(<UPIPayment />, f);
    expect(screen.getByText('UPI Payment')).toBeTruthy();
    expect(screen.getByLabelText('Looking for UPI apps')).toBeTruthy();
    // One app has an icon and the other has none; both must get a tile that can be found by name.
    await act(async () => list([{ id: 'a', name: 'Example Pay', icon: 'data:image/png;base64,AA==' }, { id: 'b', name: 'Other UPI', icon: undefined }]));
    expect(screen.queryByLabelText('Looking for UPI apps')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Other UPI' }));
    await act(() => settle());
    // The second tile was pressed, so an id of "a" would mean that the tap was tied to the wrong
    // app.
    expect(f.platform.upiTransactions[0]!.app.id).toBe('b');
    await act(async () => f.platform.upiTransactions[0]!.answer(null));
    expect(screen.getByText(UNKNOWN_ERROR)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(f.navigator.moves).toEqual(['pop']);
  });

  it('a course whose payment waits shows so in place of the apps', async () => {
    const f = makeFakeContext({ store: { ...STORE, PaymentStatus: 'pending' } });
    await renderScreen(<UPIPayment />, f);
    expect(screen.getByText(ALREADY_WAITING)).toBeTruthy();
    // The fake platform does have an app to offer, so its missing tile shows that the waiting text
    // takes the place of the list.
    expect(screen.queryByRole('button', { name: 'Example Pay' })).toBeNull();
  });

  // An empty list and a failed lookup end in the same message, so a failure must not leave the
  // spinner turning.
  it.each([
    ['no UPI app', [] as never[]],
    ['the apps cannot be listed', new Error('package manager gone')],
  ])('with %s says so, and nothing can be tapped', async (_case, apps) => {
    const f = makeFakeContext({ store: STORE });
    f.platform.upiApps = apps;
    await renderScreen(<UPIPayment />, f);
    expect(screen.getByText(NO_APPS)).toBeTruthy();
    // Compares the labels of all buttons: Back has to remain as the way out, and nothing else may
    // be pressable.
    expect(screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Back']);
  });
});
