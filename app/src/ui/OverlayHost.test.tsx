/*
 * Draws the overlay host with controllers made for the test, calls those controllers as the app
 * would, and reads the result off the screen. The controllers hold the state and the host only
 * follows them, so each call that changes what is drawn runs inside act, which lets React redraw
 * before the next expectation. Toasts leave by timer, so the clock is faked and moved by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { AlertController } from '../platform/alert';
import { ProgressDialog } from '../platform/progress';
import { ToastController } from '../platform/toast';
import { OverlayHost } from './OverlayHost';

/**
 * Hands back the very instances the host was given: a test that called the app-wide defaults would
 * change nothing on this screen. The system name goes only to the toast controller, whose
 * durations depend on it.
 */
function host(os = 'android') {
  const progress = new ProgressDialog();
  const toasts = new ToastController(os);
  const alerts = new AlertController();
  render(<OverlayHost progress={progress} toasts={toasts} alerts={alerts} />);
  return { progress, toasts, alerts };
}

// Set before each test draws, so that timers started by a toast land on the fake clock; the real
// clock returns afterwards.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('progress dialog', () => {
  it('one at a time: a second show does nothing, hiding with none up does nothing', () => {
    const { progress } = host();
    const listener = jest.fn();
    progress.subscribe(listener);
    act(() => progress.show());
    act(() => progress.show());
    expect(screen.getAllByText('Loading....')).toHaveLength(1);
    expect(screen.getByLabelText('Progress dialog')).toBeTruthy();
    act(() => progress.hide());
    act(() => progress.hide());
    expect(screen.queryByText('Loading....')).toBeNull();
    // Four calls, two notices: the first show and the first hide change the state, and the repeats
    // tell nobody.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('closes on a tap outside it and on the back key', () => {
    const { progress } = host();
    act(() => progress.show());
    fireEvent.press(screen.getByLabelText('Close the progress dialog'));
    expect(progress.isShowing).toBe(false);
    act(() => progress.show());
    // The back key reaches a native modal as onRequestClose, so the test calls that prop itself.
    // The host leaves it undefined on the web.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(progress.isShowing).toBe(false);
    expect(screen.queryByText('Loading....')).toBeNull();
  });
});

describe('toasts', () => {
  it('draws the plain toast, then the centred one white 16 on black, in turn', () => {
    const { toasts } = host();
    act(() => {
      toasts.show('Please Enter Valid number');
      toasts.showCentred('OTP send successfully');
    });
    expect(screen.getByTestId('Toast')).toHaveTextContent('Please Enter Valid number');
    expect(screen.queryByText('OTP send successfully')).toBeNull();
    // Both toasts were asked for together, so the second appears only once the first has had its
    // 2000 ms.
    act(() => jest.advanceTimersByTime(2000));
    const centred = screen.getByTestId('CentredToast');
    expect(centred).toHaveTextContent('OTP send successfully');
    // The text colour and size sit on the inner text, the background on the box around it, hence
    // two lookups.
    expect(screen.getByText('OTP send successfully')).toHaveStyle({ color: '#FFFFFF', fontSize: 16 });
    expect(centred).toHaveStyle({ backgroundColor: '#000000' });
  });

  // Android's short duration is about 2 s for every toast; elsewhere the centred toast gets the one second it asks for.
  it.each([
    ['android', 'plain', 2000],
    ['android', 'centred', 2000],
    ['ios', 'plain', 2000],
    ['ios', 'centred', 1000],
    ['web', 'plain', 2000],
    ['web', 'centred', 1000],
  ])('on %s the %s toast stays up %p ms', (os, kind, ms) => {
    const { toasts } = host(os);
    act(() => (kind === 'centred' ? toasts.showCentred('Short') : toasts.show('Short')));
    // Checks both sides of the limit: for 1000 ms the toast is still drawn at 999 and gone at
    // 1000.
    act(() => jest.advanceTimersByTime(ms - 1));
    expect(screen.getByText('Short')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Short')).toBeNull();
  });
});

describe('alerts', () => {
  it('shows title, message and buttons; a button closes it and runs its action', () => {
    const { alerts } = host();
    const onPress = jest.fn();
    act(() => alerts.show({ title: 'Alert', message: 'Your account is blocked', buttons: [{ text: 'OK', onPress }] }));
    expect(screen.getByText('Alert')).toBeTruthy();
    expect(screen.getByText('Your account is blocked')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Your account is blocked')).toBeNull();
  });

  it('a tap outside closes it; a second alert waits for the first', () => {
    const { alerts } = host();
    act(() => {
      alerts.show({ title: 'Alert', message: 'first', buttons: [{ text: 'OK' }] });
      alerts.show({ title: 'Alert', message: 'second', buttons: [{ text: 'OK' }] });
    });
    expect(screen.queryByText('second')).toBeNull();
    // The backdrop dismisses without a button, and that too must bring up the next alert in the
    // queue.
    fireEvent.press(screen.getByLabelText('Close the alert'));
    expect(screen.getByText('second')).toBeTruthy();
  });
});
