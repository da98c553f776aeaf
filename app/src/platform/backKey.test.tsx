/*
 * Checks who gets a back press while dialogs open, close and queue, running the shared cases
 * against both the browser's and the phone's routing. Each case builds its own layers, progress
 * dialog and alert controller over a fake key source, presses the key, then looks at the dialogs'
 * state and at how often the screen's handler ran. Presses inside one act call land before the
 * host has redrawn, while separate act calls let a close be drawn in between.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { OverlayHost } from '../ui/OverlayHost';
import { AlertController } from './alert';
import { type BackEvents, type BackKey, phoneBackKey, webBackKey } from './backKeyRouting';
import { DialogLayers } from './dialogLayers';
import { ProgressDialog } from './progress';

/** BackHandler as React Native runs it: the latest listener first, until one returns true. */
function fakeBackHandler() {
  const listeners: Array<() => boolean | null | undefined> = [];
  const events: BackEvents = {
    addEventListener(_event, handler) {
      listeners.push(handler);
      return { remove: () => void listeners.splice(listeners.indexOf(handler), 1) };
    },
    exitApp: jest.fn(),
  };
  // Reversing a copy keeps the registration order intact and lets a listener be added or removed
  // during the press. Only an exact true stops the search, so null, undefined and false pass the
  // press on.
  const press = () => [...listeners].reverse().some((l) => l() === true);
  return { events, press };
}

type Press = (repeat?: boolean) => boolean;

/** A window that takes key presses: Escape as a browser dispatches it; true when the page's default was prevented. */
function fakeWindow() {
  const target = new EventTarget();
  const press: Press = (repeat = false) => {
    // A plain Event has neither key nor repeat, so both are assigned to it. Without cancelable,
    // preventDefault would have no effect and defaultPrevented would stay false.
    const event = Object.assign(new Event('keydown', { cancelable: true }), { key: 'Escape', repeat });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { target: target as unknown as Parameters<typeof webBackKey>[0], press };
}

/**
 * Wires one platform's routing to fresh layers, so no case shares state with the app's own
 * dialogs. With drawn false no host is mounted, and closed dialogs then have nobody to report them
 * off the screen.
 */
function setUp(platform: 'web' | 'phone', drawn = true) {
  const layers = new DialogLayers();
  const progress = new ProgressDialog(layers);
  const alerts = new AlertController(layers);
  let backKey: BackKey;
  let press: Press;
  if (platform === 'web') {
    const w = fakeWindow();
    backKey = webBackKey(w.target, layers);
    press = w.press;
  } else {
    const h = fakeBackHandler();
    // The navigator's own back handling comes first, as it is installed with the app.
    const navigatorBack = jest.fn(() => true);
    h.events.addEventListener('hardwareBackPress', navigatorBack);
    backKey = phoneBackKey(h.events, layers);
    press = () => h.press();
  }
  const screenBack = jest.fn(() => true);
  backKey.subscribe(screenBack);
  if (drawn) render(<OverlayHost progress={progress} alerts={alerts} />);
  const exitDialog = () => alerts.show({ title: 'Are you sure,', message: 'Do you want to exit an App ?', buttons: [{ text: 'NO' }, { text: 'YES' }] });
  return { layers, progress, alerts, press, screenBack, exitDialog };
}

describe.each(['web', 'phone'] as const)('the back key on the %s, while dialogs come and go', (platform) => {
  it('with no dialog the screen has it; with one up it closes that dialog and the screen is not asked', () => {
    const s = setUp(platform);
    s.press();
    expect(s.screenBack).toHaveBeenCalledTimes(1);
    act(() => s.progress.show());
    act(() => void s.press());
    expect(s.progress.isShowing).toBe(false);
    expect(screen.queryByText('Loading....')).toBeNull();
    expect(s.screenBack).toHaveBeenCalledTimes(1);
    // The close was drawn when the act above ended, which released its layer, so this press is the
    // screen's again.
    s.press();
    expect(s.screenBack).toHaveBeenCalledTimes(2);
  });

  it('a press while the dialog is being taken down closes nothing beneath it and does not reach the screen', () => {
    const s = setUp(platform);
    act(() => s.exitDialog());
    act(() => s.progress.show());
    act(() => {
      // Both presses land before the host has drawn the first close.
      s.press();
      // The first press only marked the progress layer as closing, and it stays on top because the
      // host still shows it. This one finds it closing and is used up there, leaving the alert
      // open.
      s.press();
      expect(s.progress.isShowing).toBe(false);
      expect(s.layers.isOpen).toBe(true);
    });
    expect(s.alerts.current?.title).toBe('Are you sure,');
    expect(s.screenBack).not.toHaveBeenCalled();
    act(() => void s.press());
    expect(s.alerts.current).toBeUndefined();
    expect(s.screenBack).not.toHaveBeenCalled();
  });

  it('a press after the dialog is shown but before it is drawn closes it, and the screen is not asked', () => {
    const s = setUp(platform);
    act(() => {
      s.progress.show();
      s.press();
    });
    expect(s.progress.isShowing).toBe(false);
    // The host never drew this dialog, so closing it drops the layer at once instead of waiting
    // for a drawing.
    expect(s.layers.isOpen).toBe(false);
    expect(s.screenBack).not.toHaveBeenCalled();
  });

  it('a dialog shown and hidden before it was ever drawn leaves nothing that holds the key', () => {
    const s = setUp(platform);
    act(() => {
      s.progress.show();
      s.progress.hide();
    });
    expect(s.layers.isOpen).toBe(false);
    s.press();
    expect(s.screenBack).toHaveBeenCalledTimes(1);
  });

  it('without a host to draw the dialogs, a closed one is gone at once', () => {
    const s = setUp(platform, false);
    s.progress.show();
    // Nothing could ever report this close as drawn, so a layer that waited for that would hold
    // the key for good.
    s.press();
    expect(s.layers.isOpen).toBe(false);
    s.press();
    expect(s.screenBack).toHaveBeenCalledTimes(1);
  });

  it('the alert waiting behind another is its own dialog: each press closes one', () => {
    const s = setUp(platform);
    act(() => {
      s.exitDialog();
      s.alerts.show({ title: 'Alert', message: 'second', buttons: [{ text: 'OK' }] });
    });
    // Dismissing the first alert opens a new layer for the second in the same call, so the dialogs
    // keep the key between the two.
    act(() => void s.press());
    expect(screen.getByText('second')).toBeTruthy();
    act(() => void s.press());
    expect(s.alerts.current).toBeUndefined();
    expect(s.screenBack).not.toHaveBeenCalled();
  });
});

describe('the back key on the web', () => {
  it('a held key closes one dialog and its repeats reach neither the dialog beneath nor the screen', () => {
    const s = setUp('web');
    act(() => s.exitDialog());
    act(() => s.progress.show());
    act(() => void s.press());
    act(() => {
      // True means the default was prevented: a repeat is swallowed while a dialog is open, before
      // the layers are asked to close anything.
      expect(s.press(true)).toBe(true);
      expect(s.press(true)).toBe(true);
    });
    expect(s.alerts.current?.title).toBe('Are you sure,');
    expect(s.screenBack).not.toHaveBeenCalled();
  });

  it('the latest screen handler answers first; one that declines passes the key on', () => {
    const { target, press } = fakeWindow();
    const backKey = webBackKey(target, new DialogLayers());
    const order: string[] = [];
    backKey.subscribe(() => (order.push('first'), true));
    const off = backKey.subscribe(() => (order.push('second'), false));
    expect(press()).toBe(true);
    off();
    press();
    // The first press asks the later handler, which declines, and then the earlier one; after off,
    // the second press finds only the earlier one.
    expect(order).toEqual(['second', 'first', 'first']);
  });
});

describe('the back key on the phone', () => {
  it('with a dialog up, the modal asks the dialogs: the top one closes', () => {
    const s = setUp('phone');
    act(() => s.exitDialog());
    act(() => s.progress.show());
    // An open Modal receives Android's back press through onRequestClose, so the test calls that
    // prop directly. The progress dialog's modal comes first in the tree.
    const [progressModal] = screen.UNSAFE_getAllByType(Modal);
    act(() => progressModal!.props.onRequestClose());
    expect(s.progress.isShowing).toBe(false);
    expect(s.alerts.current?.title).toBe('Are you sure,');
  });
});
