/*
 * Exercises the registration screen on two levels: LoginState driven directly, and the rendered
 * LoginActivty component driven through its labels and roles. Each test builds its own fake
 * context, and those that submit script the service's answer first. The test then acts, lets
 * promise work run with settle, and reads what the fakes recorded: requests, store writes, toasts,
 * navigator moves and log lines. Fake timers are in force throughout, so an answer scripted with
 * delayMs arrives when the test advances the clock, not through settle alone.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { type FakeContext, makeFakeContext, PlatformError } from '../../test/fakeContext';
import type { ScriptedAnswer } from '../../test/fakeService';
import { renderScreen } from '../../test/renderScreen';
import { settle, startScreen } from '../../test/startScreen';
import LoginActivty, { DEVICE_ID_FAILED, LoginState, UNKNOWN_DEVICE } from './LoginActivity';

const PATH = 'studentin_withreferral';

/**
 * The overrides are spread last, so a test can replace one field, even with undefined or null. The
 * e-mail address differs from the one fill types, which lets the store test prove that the
 * service's address is the one kept.
 */
const student = (over: Record<string, unknown> = {}) => ({
  StudentId: 'S-4711',
  StudentReferralCode: 'REF123',
  StudentEmail: 'asha@service.example',
  StudentReferralLink: 'https://learn.example.test/r/REF123',
  ...over,
});
/**
 * The code is typed unknown so that a row can send the text "1000" where the number is expected.
 */
const answerWith = (first: Record<string, unknown>, code: unknown = 1000): ScriptedAnswer => ({
  json: { message_code: code, message_text: [first] },
});

const started = async (f: FakeContext): Promise<LoginState> => (await startScreen(LoginState, { in: f })).state;

/**
 * Goes through setField, so the mobile field's own rule applies just as it does to typing. An
 * empty text given here is kept; the default stands in for a value left out.
 */
function fill(state: LoginState, values: { name?: string; mobile?: string; email?: string; city?: string }) {
  state.setField('name', values.name ?? 'Asha Rao');
  state.setField('mobile', values.mobile ?? '9876543210');
  state.setField('email', values.email ?? 'asha@mail.example');
  state.setField('city', values.city ?? 'Pune');
}

/**
 * Reads the first registration request. With none sent it throws, so call it after the submit has
 * settled.
 */
const fieldsOf = (f: FakeContext) => f.service.requestsTo(PATH)[0]!.form;

describe('LoginState', () => {
  // The fake clock has to be in place before a test creates its state, and the real one is put
  // back so that it does not leak into other tests.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('when first shown clears the secure-window flag, keeps and logs the app signature, and reads the device id', async () => {
    const f = makeFakeContext();
    // Starts from a set flag, so the expectation after start proves that it was cleared and not
    // merely never set. That check comes before any await because the clearing is synchronous.
    f.platform.secure = true;
    const state = new LoginState(f.ctx);
    state.start();
    expect(f.platform.secure).toBe(false);
    // The hash is still on its way here, so the first toast ends at the colon; after settle the
    // same call shows TESTHASH123.
    state.showSignature();
    await settle();
    state.showSignature();
    expect(f.toasts).toEqual([
      { kind: 'centred', text: 'OTP Signiture Key :' },
      { kind: 'centred', text: 'OTP Signiture Key :TESTHASH123' },
    ]);
    expect(f.log.some((l) => l.includes('TESTHASH123'))).toBe(true);
    expect(state.deviceImei).toBe('a1b2c3d4e5f60718');
  });

  // The IMEI counts only when all three identity calls succeed. A PlatformError from any of them
  // gives DEVICE_ID_FAILED, while another error leaves the initial UNKNOWN_DEVICE in place.
  describe('the device identifier', () => {
    const platformError = () => Promise.reject(new PlatformError('not allowed'));
    const otherError = () => Promise.reject(new Error('module missing'));
    it.each([
      ['all three answer', {}, 'a1b2c3d4e5f60718'],
      ['the IMEI fails with a platform error', { getImei: platformError }, DEVICE_ID_FAILED],
      ['the IMEI list fails with a platform error', { getImeiList: platformError }, DEVICE_ID_FAILED],
      ['the unique id fails with a platform error', { getUniqueId: platformError }, DEVICE_ID_FAILED],
      ['a call fails otherwise', { getImeiList: otherError }, UNKNOWN_DEVICE],
    ])('%s', async (_case, replaced, expected) => {
      const f = makeFakeContext();
      // The replacements must go in before the state starts, because start calls the identity
      // methods at once.
      Object.assign(f.platform.deviceIdentity, replaced);
      const state = await started(f);
      expect(state.deviceImei).toBe(expected);
    });

    it('an answer after the screen closed changes nothing, and before it arrives "Unknown" is sent', async () => {
      const f = makeFakeContext();
      let answer!: (id: string) => void;
      // Captures the resolver so the test decides when the IMEI arrives. It is assigned when
      // getImei is called, hence after start, and until it is used the lookup hangs and the submit
      // goes out with the initial value.
      f.platform.deviceIdentity.getImei = () => new Promise((resolve) => (answer = resolve));
      f.service.answer(PATH, answerWith(student()));
      const state = await started(f);
      fill(state, {});
      state.submit();
      await settle();
      expect(fieldsOf(f).DeviceIMEI).toBe(UNKNOWN_DEVICE);
      expect(await f.store.read('DeviceIMEI')).toBe(UNKNOWN_DEVICE);
      state.dispose();
      // The lookup resumes after dispose, and the isAlive check in initPlatformState must discard
      // its result.
      answer('late-id');
      await settle();
      expect(state.deviceImei).toBe(UNKNOWN_DEVICE);
    });
  });

  describe('"Submit" warns but always sends', () => {
    // The columns are the mobile number, the e-mail address, the warnings in order, and the number
    // expected in the request. A number under ten characters is sent as empty text, while a bad
    // e-mail address is sent as typed.
    it.each([
      ['a 9-character number', '987654321', 'asha@mail.example', ['Please Enter Valid number'], ''],
      ['a bad e-mail address', '9876543210', 'asha@mail', ['Please Enter Valid Email'], '9876543210'],
      ['both bad, number first', '98765', 'not an address', ['Please Enter Valid number', 'Please Enter Valid Email'], ''],
      ['nothing wrong', '9876543210', 'asha@mail.example', [], '9876543210'],
    ])('%s', async (_case, mobile, email, warnings, sentMobile) => {
      const f = makeFakeContext();
      // The delay holds the answer back, so the dialog can be seen showing after submit and hidden
      // once the clock has moved 100 ms.
      f.service.answer(PATH, { ...answerWith(student()), delayMs: 100 });
      const state = await started(f);
      fill(state, { mobile, email });
      state.submit();
      // Checked before settle: the warnings and the dialog must appear synchronously within
      // submit.
      expect(f.toasts).toEqual(warnings.map((text) => ({ kind: 'plain', text })));
      expect(f.progress.isShowing).toBe(true);
      await settle();
      // Compares the whole form, so an added field such as the city would fail here. The number
      // goes out twice, as StudentMobileNo and as StudentGPayNo.
      expect(f.service.requestsTo(PATH)[0]!.form).toEqual({ StudentMobileNo: sentMobile, StudentName: 'Asha Rao', ReferralCode: '100088', StudentGPayNo: sentMobile, StudentEmail: email, AppId: '88', DeviceIMEI: 'a1b2c3d4e5f60718' });
      jest.advanceTimersByTime(100);
      await settle();
      expect(f.progress.isShowing).toBe(false);
      // The number is stored as typed, even when an empty one was sent.
      expect(await f.store.read('StudentMobileNo')).toBe(mobile);
    });

    it.each(['+91 98765 43213', '98765 43213'])('a number pasted as "%s" is sent and stored as its last ten digits', async (pasted) => {
      const f = makeFakeContext();
      f.service.answer(PATH, answerWith(student()));
      const state = await started(f);
      fill(state, { mobile: pasted });
      // The reduction happens in setField, before submit. "+91 98765 43213" holds twelve digits,
      // 919876543213, whose last ten are 9876543213, so the length check raises no warning.
      expect(state.mobile).toBe('9876543213');
      state.submit();
      await settle();
      expect(f.toasts).toEqual([]);
      expect(fieldsOf(f)).toMatchObject({ StudentMobileNo: '9876543213', StudentGPayNo: '9876543213' });
      expect(await f.store.read('StudentMobileNo')).toBe('9876543213');
    });

    it('a second tap after closing the dialog sends a second request', async () => {
      const f = makeFakeContext();
      f.service.answer(PATH, { ...answerWith(student()), delayMs: 1000 });
      const state = await started(f);
      fill(state, {});
      state.submit();
      // The first answer is still a second away, so the second submit goes out while the first is
      // in flight. Nothing in the state holds it back.
      f.progress.hide();
      state.submit();
      await settle();
      expect(f.service.requestsTo(PATH)).toHaveLength(2);
    });
  });

  describe('a registration answer', () => {
    // Success rests on the shape of the list, not on the code alone: 999 with a student object
    // registers, while 999 with a plain string fails in the table further down.
    it('with code 999 and a list counts as success: eight writes in order, code screen, cleared form', async () => {
      const f = makeFakeContext();
      f.service.answer(PATH, answerWith(student(), 999));
      const state = await started(f);
      fill(state, {});
      state.submit();
      await settle();
      // The backend's calls are read after the store reports its writes saved. The list is
      // compared in order, so moving a write in fetchLoginData breaks this test.
      await f.store.whenSaved();
      expect(f.storeBackend.saveCalls).toEqual([
        ['StudentId', 'S-4711'],
        ['StudentReferralCode', 'REF123'],
        ['StudentReferralLink', 'https://learn.example.test/r/REF123'],
        ['StudentEmail', 'asha@service.example'],
        ['AppId', '88'],
        ['StudentName', 'Asha Rao'],
        ['StudentMobileNo', '9876543210'],
        ['DeviceIMEI', 'a1b2c3d4e5f60718'],
      ]);
      expect(f.navigator.moves).toEqual(['replace OTPVerificationActivity']);
      expect([state.name, state.mobile, state.email, state.city]).toEqual(['', '', '', '']);
      expect(f.progress.isShowing).toBe(false);
      expect(f.toasts).toEqual([]);
    });

    // Each row names the replaced field, the key to read and the text expected there. A missing or
    // null id becomes the text "null" and the number 12 becomes "12", whereas a missing link
    // becomes empty text.
    it.each([
      ['no "StudentId"', { StudentId: undefined }, 'StudentId', 'null'],
      ['"StudentId" null', { StudentId: null }, 'StudentId', 'null'],
      ['"StudentId" a number', { StudentId: 12 }, 'StudentId', '12'],
      ['no referral link', { StudentReferralLink: undefined }, 'StudentReferralLink', ''],
      ['an empty referral link', { StudentReferralLink: '' }, 'StudentReferralLink', ''],
    ] as const)('with %s stores the right text', async (_case, over, key, stored) => {
      const f = makeFakeContext();
      f.service.answer(PATH, answerWith(student(over)));
      const state = await started(f);
      fill(state, {});
      state.submit();
      await settle();
      expect(await f.store.read(key)).toBe(stored);
      expect(f.navigator.moves).toEqual(['replace OTPVerificationActivity']);
    });

    // The last column is the exact log line, or undefined where just the number of lines is
    // checked. A numeric StudentEmail or StudentReferralLink fails the whole answer, unlike a
    // numeric StudentId, which the table above accepts.
    it.each<[string, ScriptedAnswer, string | undefined]>([
      ['HTTP 500 with a good body', { ...answerWith(student()), status: 500 }, 'Exception: Login Faild'],
      ['"message_text" a string', { json: { message_code: 999, message_text: 'Mobile number already used' } }, undefined],
      ['"message_text" an empty list', { json: { message_code: 1000, message_text: [] } }, undefined],
      ['"message_text" a list of strings', { json: { message_code: 1000, message_text: ['S-1'] } }, undefined],
      ['"message_code" the text "1000"', answerWith(student(), '1000'), undefined],
      ['"StudentEmail" a number', answerWith(student({ StudentEmail: 7 })), undefined],
      ['"StudentReferralLink" a number', answerWith(student({ StudentReferralLink: 7 })), undefined],
      ['a body that is not JSON', { text: '<html>busy</html>' }, undefined],
      ['a JSON array body', { json: [student()] }, undefined],
    ])('failing with %s is logged only; the dialog is hidden and the store untouched', async (_case, answer, line) => {
      const f = makeFakeContext();
      f.service.answer(PATH, answer);
      const state = await started(f);
      fill(state, {});
      // Starting the screen has already logged the signature and the identifiers, so the count is
      // taken just before submit; the failure may add exactly one line.
      const logged = f.log.length;
      state.submit();
      await settle();
      await f.store.whenSaved();
      expect(f.storeBackend.saveCalls).toEqual([]);
      expect(f.navigator.moves).toEqual([]);
      expect(f.toasts).toEqual([]);
      expect(f.progress.isShowing).toBe(false);
      expect(f.log).toHaveLength(logged + 1);
      if (line) expect(f.log[logged]).toBe(line);
      // The typed form survives a failure, because the clearing comes after the point where the
      // failed answer throws.
      expect(state.name).toBe('Asha Rao');
    });

    it('without a connection leaves the dialog up and shows no toast', async () => {
      const f = makeFakeContext();
      f.service.answer(PATH, { connectionFailure: true });
      const state = await started(f);
      fill(state, {});
      state.submit();
      await settle();
      // The dialog is hidden for an answered request, whatever its status; a broken connection is
      // no answer, so it stays.
      expect(f.progress.isShowing).toBe(true);
      expect(f.toasts).toEqual([]);
      expect(f.storeBackend.saveCalls).toEqual([]);
      expect(f.log.at(-1)).toBe('Network request failed');
    });

    it('arriving after the screen closed changes nothing', async () => {
      const f = makeFakeContext();
      f.service.answer(PATH, { ...answerWith(student()), delayMs: 500 });
      const state = await started(f);
      fill(state, {});
      state.submit();
      await settle();
      // Disposed after the request went out and before its answer is due at 500 ms, so neither the
      // writes nor the move may happen.
      state.dispose();
      jest.advanceTimersByTime(500);
      await settle();
      expect(f.storeBackend.saveCalls).toEqual([]);
      expect(f.navigator.moves).toEqual([]);
    });

    it('a failure arriving after the screen closed is still logged', async () => {
      const f = makeFakeContext();
      f.service.answer(PATH, { status: 502, delayMs: 500 });
      const state = await started(f);
      fill(state, {});
      state.submit();
      await settle();
      state.dispose();
      // The async variant lets promise callbacks run as the clock moves, so no settle is needed
      // before the log is read.
      await jest.advanceTimersByTimeAsync(500);
      expect(f.log).toContain('Exception: Login Faild');
    });
  });
});

describe('LoginActivty view', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Covers the wiring that the state tests bypass: labels to fields, the button to submit, and the
  // cleared state back into the inputs.
  it('draws the form, and typing then pressing "Submit" sends what was typed', async () => {
    const f = makeFakeContext();
    f.service.answer(PATH, answerWith(student()));
    await renderScreen(<LoginActivty />, f);
    expect(screen.getByTestId('LoginActivty')).toBeTruthy();
    expect(screen.getByText('Welcome')).toBeTruthy();
    expect(screen.getByText('Please provide your details')).toBeTruthy();
    const name = screen.getByLabelText('Name');
    expect(name.props.autoFocus).toBe(true);
    fireEvent.changeText(name, 'Ravi Kumar');
    fireEvent.changeText(screen.getByLabelText('Mobile No'), '9123456789');
    fireEvent.changeText(screen.getByLabelText('Email'), 'ravi@mail.example');
    fireEvent.changeText(screen.getByLabelText('City'), 'Nagpur');
    expect(screen.getByLabelText('City').props.value).toBe('Nagpur');
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    // The answer clears the form and redraws it; act applies those updates before the inputs are
    // read again.
    await act(() => settle());
    expect(fieldsOf(f)).toMatchObject({ StudentMobileNo: '9123456789', StudentName: 'Ravi Kumar', StudentEmail: 'ravi@mail.example' });
    // The city is held and cleared with the form but is not part of the request.
    expect(fieldsOf(f)).not.toHaveProperty('City');
    expect(f.navigator.moves).toEqual(['replace OTPVerificationActivity']);
    expect(screen.getByLabelText('Name').props.value).toBe('');
    expect(screen.getByLabelText('City').props.value).toBe('');
  });

  it('gives the fields their keyboard actions and shows the signature on a long press of the logo', async () => {
    const f = makeFakeContext();
    await renderScreen(<LoginActivty />, f);
    expect(['Name', 'Mobile No', 'Email', 'City'].map((l) => screen.getByLabelText(l).props.returnKeyType)).toEqual([
      'next',
      'next',
      'next',
      'done',
    ]);
    // Typing stops at ten characters; the state holds the limit, so a paste arrives whole.
    const mobile = screen.getByLabelText('Mobile No');
    expect(mobile.props.maxLength).toBeUndefined();
    // Ten characters are accepted, letters included. The eleventh, "2", is refused and the field
    // keeps "98765abcd1".
    fireEvent.changeText(mobile, '98765abcd1');
    fireEvent.changeText(screen.getByLabelText('Mobile No'), '98765abcd12');
    expect(screen.getByLabelText('Mobile No').props.value).toBe('98765abcd1');
    expect(['Name', 'City'].map((l) => screen.getByLabelText(l).props.maxLength)).toEqual([20, 20]);
    // The hash arrived while the screen was being rendered, so the toast carries it without
    // further waiting.
    fireEvent(screen.getByLabelText('Logo'), 'longPress');
    expect(f.toasts).toEqual([{ kind: 'centred', text: 'OTP Signiture Key :TESTHASH123' }]);
  });
});
