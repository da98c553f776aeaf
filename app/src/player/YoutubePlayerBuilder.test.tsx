/*
 * Checks that entering and leaving full screen hides and restores the system bars, and that the
 * back key ends full screen first. Each test mounts the builder around a real controller, drives
 * it inside act and then reads the recorded calls. The bar functions and the back key registration
 * are mocked. The registered back listeners sit in one module variable, which the spy fills,
 * pressBack reads and the hook before each test empties.
 */
import { act, render } from '@testing-library/react-native';
import * as NavigationBar from 'expo-navigation-bar';
import { BackHandler, Platform, StatusBar, Text } from 'react-native';

import { defaultPlayerOptions, YoutubePlayerController } from '../platform/youtubePlayerController';
import { YoutubePlayerBuilder } from './YoutubePlayerBuilder';

const navigationBarHidden = NavigationBar.NavigationBar.setHidden as jest.Mock;

function setOS(os: 'android' | 'ios') {
  Object.defineProperty(Platform, 'OS', { configurable: true, get: () => os });
}

function mount() {
  // Orientation requests are kept in call order, so a test can check their sequence as well as
  // their presence.
  const orientationCalls: string[] = [];
  const orientation = {
    lockPortrait: () => void orientationCalls.push('portrait'),
    unlock: () => void orientationCalls.push('unlock'),
    lockLandscape: () => void orientationCalls.push('landscape'),
    lockPortraitUp: () => void orientationCalls.push('portrait-up'),
  };
  const player = new YoutubePlayerController(defaultPlayerOptions, orientation);
  const view = render(<YoutubePlayerBuilder player={player}>{(full) => <Text>{full ? 'full' : 'page'}</Text>}</YoutubePlayerBuilder>);
  return { player, view, orientationCalls };
}

describe('full screen around the player', () => {
  let statusBarHidden: jest.SpyInstance;
  beforeEach(() => {
    jest.clearAllMocks();
    statusBarHidden = jest.spyOn(StatusBar, 'setHidden').mockImplementation(() => undefined);
    // The variable is declared further down with let; that works because hooks run only after the
    // whole module has been evaluated.
    backListeners = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      backListeners.push(listener);
      // Removing replaces the array with one that lacks this listener, so a press after full
      // screen has ended no longer reaches it.
      return { remove: () => void (backListeners = backListeners.filter((l) => l !== listener)) };
    });
  });

  it.each<['android' | 'ios', boolean[]]>([
    ['android', [true, false]],
    ['ios', []],
  ])('on %s hides the status bar and the navigation bar where there is one, and brings both back', (os, navigation) => {
    setOS(os);
    const { player } = mount();
    act(() => player.enterFullScreen());
    act(() => player.exitFullScreen());
    expect(statusBarHidden.mock.calls.map(([hidden]) => hidden)).toEqual([true, false]);
    expect(navigationBarHidden.mock.calls.map(([hidden]) => hidden)).toEqual(navigation);
  });

  it('the back key leaves full screen and turns to portrait upright, not the screen', () => {
    setOS('android');
    const { player, view, orientationCalls } = mount();
    act(() => player.enterFullScreen());
    let handled = false;
    act(() => {
      handled = pressBack();
    });
    expect(handled).toBe(true);
    expect(player.value.fullScreen).toBe(false);
    expect(orientationCalls).toEqual(['landscape', 'portrait-up']);
    view.getByText('page');
  });

  it('closing the screen in full screen brings the bars back', () => {
    setOS('android');
    const { player, view } = mount();
    act(() => player.enterFullScreen());
    // There is no exitFullScreen call here, so only the cleanup of the builder's effect can bring
    // the bars back.
    view.unmount();
    expect(statusBarHidden.mock.calls.map(([hidden]) => hidden)).toEqual([true, false]);
    expect(navigationBarHidden.mock.calls.map(([hidden]) => hidden)).toEqual([true, false]);
  });
});

let backListeners: (() => boolean | null | undefined)[] = [];

/** The device's back key, as React Native hands it to the listeners (the last one added first). */
function pressBack(): boolean {
  // The search stops at the first listener that returns true, so a handled press is not passed on
  // to those added earlier.
  return [...backListeners].reverse().some((listener) => listener() === true);
}
