/*
 * Exercises the OTP screen, first through OTPVerificationState and then through the rendered
 * OTPVerificationActivity. The usual starting point is a store that already holds a registration,
 * because opening the screen without one moves to the splash screen. The fake clock governs the
 * one-second wait before the number is shown and the delayed answers, while settle lets promise
 * work finish. Outcomes are read from the fakes: codes sent, the stored LOGIN_STATUS, moves,
 * toasts and log lines. One test runs LoginState first on the same context, to show the
 * registration passing between the two screens.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, ScrollView } from 'react-native';

import { type FakeContext, type FakeContextOptions, makeFakeContext } from '../../test/fakeContext';
import type { ScriptedAnswer } from '../../test/fakeService';
import { renderScreen } from '../../test/renderScreen';
import { settle, startScreen } from '../../test/startScreen';
import { LoginState } from './LoginActivity';
import OTPVerificationActivity, { OTPVerificationState, SHOW_NUMBER_MS } from './OTPVerificationActivity';

const VERIFY = 'studentotp';
const RESEND = 'studentresendotp';
/**
 * The stored AppId of 12 differs on purpose from the built-in 88, so the resend test can tell
 * which of the two was sent.
 */
const REGISTERED = { StudentId: 'S-4711', StudentMobileNo: '9876543210', AppId: '12' };

/**
 * Options given by a test replace the default as a whole, so one that still needs the registration
 * has to pass REGISTERED again.
 */
const started = (options: FakeContextOptions = { store: REGISTERED }) => startScreen(OTPVerificationState, options);

/**
 * Taken at load, before any test changes the window, so that the width tests can put it back.
 */
const WINDOW = Dimensions.get('window');

/**
 * Lists the codes in the order they were sent, empty ones included, so it shows both how many
 * requests went out and what they carried.
 */
const codesSent = (f: FakeContext) => f.service.requestsTo(VERIFY).map((r) => r.form.StudentOTP);

describe('OTPVerificationState', () => {
  // Installed before the state starts, because starting it sets the timer that shows the number.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('when first shown sets the secure-window flag and listens for the SMS', async () => {
    const { f } = await started();
    expect(f.platform.secure).toBe(true);
    expect(f.platform.listening).toBe(true);
  });

  it('shows the stored number one second after it was first shown', async () => {
    const { state } = await started();
    // Stops one millisecond short of the limit to pin the boundary; the next millisecond shows the
    // number, and that is the first redraw.
    jest.advanceTimersByTime(SHOW_NUMBER_MS - 1);
    expect(state.shownNumber).toBe('');
    jest.advanceTimersByTime(1);
    expect(state.shownNumber).toBe('9876543210');
    expect(state.redrawCount).toBe(1);
  });

  it('leaves the number empty when the store read finishes late', async () => {
    // slowStore holds the read back until finishLoading. The timer fires while no number is known
    // and does not fire again, so shownNumber stays empty although mobileNo is filled for the
    // requests.
    const { f, state } = await started({ store: REGISTERED, slowStore: true });
    jest.advanceTimersByTime(SHOW_NUMBER_MS);
    f.storeBackend.finishLoading();
    await settle();
    expect(state.shownNumber).toBe('');
    expect(state.mobileNo).toBe('9876543210');
  });

  it('sends at the sixth character, not before, and "Verify" sends whatever is held', async () => {
    const { f, state } = await started();
    f.service.answerCode(VERIFY, 999);
    for (const code of ['1', '12', '123', '1234', '12345']) state.onCodeChanged(code);
    await settle();
    expect(codesSent(f)).toEqual([]);
    // "Verify" applies no length check, so it sends "12345" and then, once the field is emptied,
    // the empty text. The change to "123456" sends itself, which makes three requests in all.
    state.verify();
    state.onCodeChanged('');
    state.verify();
    state.onCodeChanged('123456');
    await settle();
    expect(codesSent(f)).toEqual(['12345', '', '123456']);
    expect(f.service.requestsTo(VERIFY)[2]!.form).toEqual({ StudentId: 'S-4711', StudentMobileNo: '9876543210', StudentOTP: '123456' });
    // The code stays in the field after a rejection.
    expect(state.code).toBe('123456');
  });

  it('sends a code the SMS delivers as a change of the field', async () => {
    const { f, state } = await started();
    f.service.answerCode(VERIFY, 999);
    // Calls the registered listener as the platform would. One call must both fill the field and
    // send the code, with no press of "Verify".
    f.platform.codeListener!('654321');
    await settle();
    expect(state.code).toBe('654321');
    expect(codesSent(f)).toEqual(['654321']);
  });

  describe('the verification answer', () => {
    // The columns after the answer are the stored LOGIN_STATUS, the moves, the lines logged and
    // the keyboard dismissals. 1000 stores "true" and 999 stores "false"; each of the other
    // outcomes leaves the status unset and is just logged.
    it.each<[string, ScriptedAnswer, string | undefined, string[], string[], number]>([
      ['1000 confirms', { json: { message_code: 1000, message_text: 'ok' } }, 'true', ['replace Home'], ['1000'], 1],
      ['999 rejects', { json: { message_code: 999, message_text: 'wrong' } }, 'false', [], ['OTP not Verify', '999'], 0],
      ['another code', { json: { message_code: 7 } }, undefined, [], ['7'], 0],
      ['no code', { json: { message_text: 'x' } }, undefined, [], ['null'], 0],
      ['HTTP 500', { status: 500, json: { message_code: 1000 } }, undefined, [], ['Exception: OTP not Verify'], 0],
      ['"1000" as text', { json: { message_code: '1000' } }, undefined, [], ['"message_code" is a string, not an integer'], 0],
      ['a body that is not JSON', { text: 'busy' }, undefined, [], ['The answer is not JSON'], 0],
      ['no connection', { connectionFailure: true }, undefined, [], ['Network request failed'], 0],
    ])('%s', async (_case, answer, status, moves, lines, dismissals) => {
      const { f, state } = await started();
      f.service.answer(VERIFY, answer);
      // Marks where the log stood after starting, so that the slice below holds just the lines
      // this answer caused.
      const before = f.log.length;
      state.onCodeChanged('123456');
      await settle();
      expect(await f.store.read('LOGIN_STATUS')).toBe(status);
      expect(f.navigator.moves).toEqual(moves);
      expect(f.log.slice(before)).toEqual(lines);
      expect(f.platform.keyboardDismissals).toBe(dismissals);
      expect(f.toasts).toEqual([]);
      expect(state.code).toBe('123456');
    });

    it('a code sent twice acts on the first answer; a later rejection of the used code changes nothing', async () => {
      const { f, state } = await started();
      // The answers are handed out in order: the first request gets 1000, the second 999. On its
      // own a 999 stores "false", so this proves that a late rejection cannot undo a login.
      f.service.answerOnce(VERIFY, { json: { message_code: 1000 } }, { json: { message_code: 999 } });
      state.onCodeChanged('123456');
      state.verify();
      await settle();
      expect(codesSent(f)).toEqual(['123456', '123456']);
      expect(await f.store.read('LOGIN_STATUS')).toBe('true');
      expect(f.navigator.moves).toEqual(['replace Home']);
      // The later answer is still logged, as every answer is.
      expect(f.log.slice(-3)).toEqual(['1000', 'OTP not Verify', '999']);
    });

    it('a rejection followed by a confirmation logs in', async () => {
      const { f, state } = await started();
      // The reverse order: the first rejection stores "false", and the later confirmation must
      // still replace it with "true".
      f.service.answerOnce(VERIFY, { json: { message_code: 999 } }, { json: { message_code: 1000 } });
      state.onCodeChanged('111111');
      await settle();
      state.onCodeChanged('123456');
      await settle();
      expect(await f.store.read('LOGIN_STATUS')).toBe('true');
    });
  });

  describe('resending', () => {
    // The last two columns are toasts and log lines, and each row fills exactly one of them:
    // success is shown to the user, failure goes to the log.
    it.each<[string, ScriptedAnswer, string[], string[]]>([
      ['1000', { json: { message_code: 1000, message_text: 'A new code has been sent.' } }, ['OTP send successfully'], []],
      ['999', { json: { message_code: 999, message_text: 'Too many codes' } }, [], ['OTP not Send']],
      ['HTTP 429', { status: 429, json: { message_code: 999 } }, [], ['Exception: OTP not Send']],
    ])('answered %s', async (_case, answer, toasts, lines) => {
      const { f, state } = await started();
      f.service.answer(RESEND, answer);
      const before = f.log.length;
      await state.ResendOTP();
      await settle();
      expect(f.toasts).toEqual(toasts.map((text) => ({ kind: 'centred', text })));
      expect(f.log.slice(before)).toEqual(lines);
      // Resending does not decide the login, so the status must stay unset whatever the answer.
      expect(await f.store.read('LOGIN_STATUS')).toBeUndefined();
    });

    it('sends the built-in app id, not the stored one, and may be sent again while in flight', async () => {
      const { f, state } = await started();
      // The clock is not advanced, so both requests are recorded before either answer arrives. No
      // progress dialog appears while they are in flight.
      f.service.answer(RESEND, { json: { message_code: 1000 }, delayMs: 200 });
      void state.ResendOTP();
      void state.ResendOTP();
      await settle();
      const resend = { StudentId: 'S-4711', StudentMobileNo: '9876543210', AppId: '88' };
      expect(f.service.requestsTo(RESEND).map((r) => r.form)).toEqual([resend, resend]);
      expect(f.progress.isShowing).toBe(false);
    });

    it('toastMessage says the same whatever it is given', async () => {
      const { f, state } = await started();
      state.toastMessage('anything');
      expect(f.toasts).toEqual([{ kind: 'centred', text: 'OTP send successfully' }]);
    });
  });

  // What counts is whether a StudentId is stored at all, not whether it has content: empty text
  // passes as a registration, while a login flag and a number without an id do not.
  it.each<[string, Record<string, string>, string[]]>([
    ['no registration held (a web address)', {}, ['replace SplashScreen']],
    ['no registration, only a login flag', { LOGIN_STATUS: 'true', StudentMobileNo: '9876543210' }, ['replace SplashScreen']],
    ['a registration whose "StudentId" is the empty text', { StudentId: '', StudentMobileNo: '9876543210' }, []],
  ])('opened with %s: moves %j and sends nothing by itself', async (_case, store, moves) => {
    const { f } = await started({ store });
    // Runs past the moment the number is shown, so the empty request list also covers anything the
    // timer might start.
    jest.advanceTimersByTime(SHOW_NUMBER_MS);
    await settle();
    expect(f.navigator.moves).toEqual(moves);
    expect(f.service.requests).toEqual([]);
  });

  it('after an unreadable device store still sends the registration made in this run', async () => {
    const f = makeFakeContext({ store: { StudentId: 'from-the-device' } });
    // Set before either state starts, so the device's stored id can never be loaded; the request
    // further down must carry S-9 instead.
    f.storeBackend.failLoad = true;
    // The entry has no StudentReferralLink, which registration accepts and stores as empty text.
    f.service.answer('studentin_withreferral', { json: { message_code: 1000, message_text: [{ StudentId: 'S-9', StudentReferralCode: 'R', StudentEmail: 'a@b.example' }] } });
    f.service.answerCode(VERIFY, 1000);
    const login = new LoginState(f.ctx);
    login.start();
    login.setField('name', 'Asha');
    login.setField('mobile', '9876543210');
    login.setField('email', 'a@b.example');
    login.submit();
    await settle();
    expect(f.navigator.moves).toEqual(['replace OTPVerificationActivity']);
    // The first state is closed before the second starts, as when one screen replaces another.
    // Both use the same context, so the registration has to travel through its store.
    login.dispose();
    const state = new OTPVerificationState(f.ctx);
    state.start();
    await settle();
    state.onCodeChanged('123456');
    await settle();
    // The id comes from the service's answer and the number from the login form, although nothing
    // could be read from the device.
    expect(f.service.requestsTo(VERIFY)[0]!.form).toEqual({ StudentId: 'S-9', StudentMobileNo: '9876543210', StudentOTP: '123456' });
    expect(f.navigator.moves).toEqual(['replace OTPVerificationActivity', 'replace Home']);
  });

  it('once closed cancels the timer, stops listening and drops late answers', async () => {
    const { f, state } = await started();
    // The answer is still 300 ms away when the state is disposed. Advancing by SHOW_NUMBER_MS then
    // passes both that moment and the time for showing the number, so one step tests both.
    f.service.answer(VERIFY, { json: { message_code: 1000 }, delayMs: 300 });
    state.onCodeChanged('123456');
    await settle();
    state.dispose();
    expect(f.platform.listening).toBe(false);
    jest.advanceTimersByTime(SHOW_NUMBER_MS);
    await settle();
    expect(state.shownNumber).toBe('');
    expect(await f.store.read('LOGIN_STATUS')).toBeUndefined();
    expect(f.navigator.moves).toEqual([]);
    // No timer may remain. Together with the empty shownNumber above, this shows that the timer
    // was cancelled and did not simply run out.
    expect(jest.getTimerCount()).toBe(0);
    // The late answer is still written to the debug log.
    expect(f.log.at(-1)).toBe('1000');
  });
});

describe('OTPVerificationActivity view', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('draws the number after a second, and six digits typed into the code field are sent', async () => {
    const f = makeFakeContext({ store: REGISTERED });
    f.service.answerCode(VERIFY, 1000);
    await renderScreen(<OTPVerificationActivity />, f);
    expect(screen.getByTestId('OTPVerificationActivity')).toBeTruthy();
    expect(screen.getByText('Please enter verification code received on')).toBeTruthy();
    // queryByText returns null when nothing matches, where getByText would throw, so it suits a
    // check for absence.
    expect(screen.queryByText('9876543210')).toBeNull();
    // The timer causes a redraw, and act applies it before the number is looked up.
    await act(async () => {
      jest.advanceTimersByTime(SHOW_NUMBER_MS);
    });
    expect(screen.getByText('9876543210')).toBeTruthy();
    const field = screen.getByLabelText('Verification code');
    expect(field.props).toMatchObject({ keyboardType: 'number-pad', textContentType: 'oneTimeCode' });
    // A paste must reach the state whole; the state holds the code to six.
    expect(field.props.maxLength).toBeUndefined();
    fireEvent.changeText(field, '12345');
    await act(() => settle());
    // The fifth digit is found as a text of its own, which shows that each position is drawn
    // separately from the hidden whole of the code.
    expect(screen.getByText('5')).toBeTruthy();
    expect(f.service.requestsTo(VERIFY)).toHaveLength(0);
    fireEvent.changeText(field, '123456');
    await act(() => settle());
    expect(codesSent(f)).toEqual(['123456']);
    expect(f.navigator.moves).toEqual(['replace Home']);
  });

  it.each(['672 201', '672-201'])('a code pasted as "%s" fills the six positions with its digits and is sent', async (pasted) => {
    const f = makeFakeContext({ store: REGISTERED });
    f.service.answerCode(VERIFY, 999);
    await renderScreen(<OTPVerificationActivity />, f);
    // The pasted text has seven characters, the digits 672201 and one separator. Cutting it to six
    // before removing the separator would lose the last digit, so the field has to pass it on
    // whole.
    fireEvent.changeText(screen.getByLabelText('Verification code'), pasted);
    await act(() => settle());
    expect(screen.getByLabelText('Verification code').props.value).toBe('672201');
    // The code 672201 holds the digit 2 twice, hence the 2 in the middle; the counts add up to six
    // filled positions.
    expect(['6', '7', '2', '0', '1'].map((d) => screen.getAllByText(d).length)).toEqual([1, 1, 2, 1, 1]);
    expect(codesSent(f)).toEqual(['672201']);
  });

  // The button is 300 by 50 at full size and shrinks when the display is narrower. At 240 the
  // factor is 240 / 300 = 0.8, giving a height of 40, a radius of 8 and a font size of 12.8; at
  // 390 it keeps its full size.
  it.each([
    [390, { width: 300, height: 50, borderRadius: 10 }, 16],
    [240, { width: 240, height: 40, borderRadius: 8 }, 12.8],
  ])('on a display %p wide draws "Verify" scaled as a whole; the screen keeps the display height', async (width, box, fontSize) => {
    // The window is changed before rendering, so the first layout already uses the new width.
    Dimensions.set({ window: { width, height: 800, scale: 2, fontScale: 1 } });
    try {
      await renderScreen(<OTPVerificationActivity />, { store: REGISTERED });
      expect(screen.getByRole('button', { name: 'Verify' })).toHaveStyle(box);
      expect(screen.getByText('Verify')).toHaveStyle({ fontSize });
      expect(screen.getByTestId('OTPVerificationActivity')).toHaveStyle({ height: 800 });
      expect(screen.UNSAFE_getByType(ScrollView).props.automaticallyAdjustKeyboardInsets).toBe(false);
    } finally {
      // In a finally block because a failed expectation would otherwise leave this width in force
      // for the tests that follow.
      Dimensions.set({ window: WINDOW });
    }
  });

  it('wires "Verify" and the resend link', async () => {
    const f = makeFakeContext({ store: REGISTERED });
    // The two paths are scripted separately, so both buttons can be pressed before anything
    // settles. Nothing was typed, so "Verify" sends the empty text.
    f.service.answerCode(VERIFY, 999).answerCode(RESEND, 1000);
    await renderScreen(<OTPVerificationActivity />, f);
    fireEvent.press(screen.getByRole('button', { name: 'Verify' }));
    fireEvent.press(screen.getByRole('button', { name: 'Not Received ? Resend' }));
    await act(() => settle());
    expect(codesSent(f)).toEqual(['']);
    expect(f.toasts).toEqual([{ kind: 'centred', text: 'OTP send successfully' }]);
  });
});
