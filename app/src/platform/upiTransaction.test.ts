/*
 * Follows a UPI payment from request to answer: first the address builder and the answer parser
 * alone, then the phone service over a mocked native module, then the browser service over the
 * simulator. Both services build the address with the same function and put the returned text
 * through the same parser. A payment that gives no usable answer therefore surfaces as
 * UpiStartFailure on either platform.
 */
import type { UpiIntentNativeModule } from '../../modules/upi-intent';
import { SIMULATOR_APP, UpiSimulator, webUpiIntent } from './upiIntent.web';
import { nativeUpiIntent } from './upiNative';
import { buildUpiUrl, parseUpiResponse, UpiStartFailure, type UpiTransactionRequest } from './upiTransaction';

/**
 * `over` is spread last, so a test changes only the fields it is about.
 */
const request = (over: Partial<UpiTransactionRequest> = {}): UpiTransactionRequest => ({
  payeeAddress: 'quillmere@upi',
  payeeName: 'Quillmere',
  transactionRef: '88-1203-17-2021-3-9',
  transactionNote: 'Animation Fundamentals',
  amount: 499,
  ...over,
});

describe('the upi://pay address', () => {
  // The whole string is compared, so the parameter order is fixed too: `mc` comes after `cu`, and
  // is absent without a merchant code. Values are percent-encoded, so a space becomes %20 and the
  // two UTF-8 bytes of "Ā" become %C4%80. An unescaped "&" in the note would end `tn` early and
  // start a bogus parameter.
  it.each<[string, Partial<UpiTransactionRequest>, string]>([
    [
      'a whole price with two decimals, no merchant code',
      {},
      'upi://pay?pa=quillmere%40upi&pn=Quillmere&tr=88-1203-17-2021-3-9&tn=Animation%20Fundamentals&am=499.00&cu=INR',
    ],
    [
      'a merchant code last, a fraction rounded to paise',
      { amount: 499.5, merchantCode: '8299' },
      'upi://pay?pa=quillmere%40upi&pn=Quillmere&tr=88-1203-17-2021-3-9&tn=Animation%20Fundamentals&am=499.50&cu=INR&mc=8299',
    ],
    [
      'a note that would break the address is escaped',
      { transactionNote: 'C & C++ = 100%?', payeeName: 'Ā Institute' },
      'upi://pay?pa=quillmere%40upi&pn=%C4%80%20Institute&tr=88-1203-17-2021-3-9&tn=C%20%26%20C%2B%2B%20%3D%20100%25%3F&am=499.00&cu=INR',
    ],
  ])('%s', (_case, over, url) => {
    expect(buildUpiUrl(request(over))).toBe(url);
  });

  // Zero and -1 are caught by the `<= 0` test, as NaN and Infinity are not: `NaN <= 0` is false,
  // so without the finite check the address would carry `am=NaN`.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses the amount %p as a failed start', (amount) => {
    expect(() => buildUpiUrl(request({ amount }))).toThrow(UpiStartFailure);
  });
});

describe("a payment app's answer", () => {
  // Names are lowercased before they are stored, so `TXNID` and `txnId` fill the same field.
  // Values are decoded with "+" read as a space: `r+1` gives "r 1" and `P%2F1` gives "P/1". A
  // field the app leaves out comes back as an empty text, never undefined.
  it.each([
    [
      'the usual form',
      'txnId=AXI123&responseCode=00&Status=SUCCESS&txnRef=88-1203-17-2021-3-9&ApprovalRefNo=987654',
      { txnId: 'AXI123', responseCode: '00', approvalRefNo: '987654', txnRef: '88-1203-17-2021-3-9', status: 'success', rawStatus: 'SUCCESS' },
    ],
    [
      'names and status in other letter cases, escaped values',
      'TXNID=P%2F1&RESPONSECODE=ZD&status=Failure&TxnRef=r+1&approvalrefno=',
      { txnId: 'P/1', responseCode: 'ZD', approvalRefNo: '', txnRef: 'r 1', status: 'failure', rawStatus: 'Failure' },
    ],
    ['"FAILED" is a failure', 'Status=FAILED', { status: 'failure', txnId: '' }],
    ['"submitted"', 'status=submitted&txnId=Q9', { status: 'submitted', txnId: 'Q9' }],
    ['any other word', 'Status=PENDING', { status: 'other', rawStatus: 'PENDING' }],
    ['a repeated name keeps the first value', 'Status=FAILURE&Status=SUCCESS', { status: 'failure' }],
  ])('%s', (_case, text, expected) => {
    expect(parseUpiResponse(text)).toMatchObject(expected);
  });

  // These fail at different points. Null, undefined and blank texts stop at the first check;
  // `garbage` has no "=" and `=SUCCESS` has no name before it, so both parts are skipped;
  // `Status=` is stored, but its empty value counts as no status.
  it.each([null, undefined, '', '   ', 'garbage', 'txnId=1&responseCode=00', 'Status=', '=SUCCESS'])(
    'without a status (%p) is a failed start',
    (text) => {
      expect(() => parseUpiResponse(text)).toThrow(UpiStartFailure);
    },
  );
});

describe('the UPI service on the phone', () => {
  // Each call makes new mocks, so the calls recorded in one test do not show up in another.
  const native = (over: Partial<UpiIntentNativeModule> = {}): UpiIntentNativeModule => ({
    getApps: jest.fn(async () => [
      { packageName: 'com.example.pay', name: 'Example Pay', icon: 'data:image/png;base64,AA==' },
      { packageName: 'com.other.upi', name: 'Other UPI', icon: null },
    ]),
    startTransaction: jest.fn(async () => 'txnId=T1&Status=SUCCESS'),
    ...over,
  });

  it('lists the apps that take upi://pay and starts the built address in the tapped one', async () => {
    const module = native();
    const service = nativeUpiIntent(module);
    const apps = await service.getApps();
    expect(module.getApps).toHaveBeenCalledWith('upi://pay');
    // The package name becomes the id, and a null icon becomes undefined, the only empty form
    // `UpiApp` allows.
    expect(apps).toEqual([
      { id: 'com.example.pay', name: 'Example Pay', icon: 'data:image/png;base64,AA==' },
      { id: 'com.other.upi', name: 'Other UPI', icon: undefined },
    ]);
    await expect(service.startTransaction(apps[1]!, request())).resolves.toMatchObject({ txnId: 'T1', status: 'success' });
    expect(module.startTransaction).toHaveBeenCalledWith('com.other.upi', buildUpiUrl(request()));
  });

  // Three routes to the same error: the module's rejection is wrapped, the statusless answer is
  // thrown out by the parser, and a null module fails before anything is called.
  it.each([
    ['the module refuses (cancelled, not installed)', native({ startTransaction: jest.fn(async () => Promise.reject(new Error('The payment was cancelled'))) })],
    ['the app answers nothing usable', native({ startTransaction: jest.fn(async () => 'responseCode=00') })],
    ['there is no module (iOS)', null],
  ])('%s: a failed start', async (_case, module) => {
    await expect(nativeUpiIntent(module).startTransaction({ id: 'x', name: 'X', icon: undefined }, request())).rejects.toBeInstanceOf(UpiStartFailure);
  });

  it('without the module lists no apps', async () => {
    await expect(nativeUpiIntent(null).getApps()).resolves.toEqual([]);
  });
});

describe('the simulated UPI app of the web build', () => {
  it('is listed only when the build enables it', async () => {
    expect(await webUpiIntent(false, new UpiSimulator()).getApps()).toEqual([]);
    expect(await webUpiIntent(true, new UpiSimulator()).getApps()).toEqual([SIMULATOR_APP]);
    // Passing the simulator's own app shows that the switch alone is enough to refuse; the throw
    // comes before `pay`, so no sheet waits for a choice.
    await expect(webUpiIntent(false, new UpiSimulator()).startTransaction(SIMULATOR_APP, request())).rejects.toBeInstanceOf(UpiStartFailure);
  });

  it.each([
    ['approve', { status: 'success', responseCode: '00', txnRef: '88-1203-17-2021-3-9' }],
    ['decline', { status: 'failure', responseCode: 'ZD', txnRef: '88-1203-17-2021-3-9' }],
  ] as const)('%s: shows the payment read from the address and answers as a UPI app', async (choice, expected) => {
    const simulator = new UpiSimulator();
    // Not awaited yet: the promise settles only once `choose` is called, so waiting here would
    // hang the test. The amount 1299.5 goes into the address as 1299.50 and is read back from it
    // as text.
    const paying = webUpiIntent(true, simulator).startTransaction(SIMULATOR_APP, request({ amount: 1299.5 }));
    await Promise.resolve();
    expect(simulator.getSnapshot()).toMatchObject({
      payeeAddress: 'quillmere@upi',
      payeeName: 'Quillmere',
      amount: '1299.50',
      note: 'Animation Fundamentals',
      transactionRef: '88-1203-17-2021-3-9',
    });
    simulator.choose(choice);
    const response = await paying;
    expect(response).toMatchObject(expected);
    // The id holds the current time in base 36 and random digits, so only its shape can be
    // checked.
    expect(response.txnId).toMatch(/^SIM[A-Z0-9]+$/);
    expect(simulator.getSnapshot()).toBeUndefined();
  });

  // The second `pay` answers the first with null before it takes over the sheet, and the parser
  // turns null into UpiStartFailure. `cancel` then reaches only the second payment, by the same
  // null answer.
  it('cancel, or a second payment over the first, is a failed start', async () => {
    const simulator = new UpiSimulator();
    const service = webUpiIntent(true, simulator);
    const first = service.startTransaction(SIMULATOR_APP, request());
    const second = service.startTransaction(SIMULATOR_APP, request());
    await expect(first).rejects.toBeInstanceOf(UpiStartFailure);
    simulator.choose('cancel');
    await expect(second).rejects.toBeInstanceOf(UpiStartFailure);
  });
});
