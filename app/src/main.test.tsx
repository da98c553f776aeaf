/*
 * Runs the splash on jest's fake clock: SplashState alone against a fake context, to see where it
 * goes and when, then SplashScreen rendered, to see what it draws. handOver and splashLayer are
 * module-level state that outlives a case, so they are reset around the cases that depend on them.
 * Where the stored status should count, a case calls start(), lets the store read finish with
 * settle() and only then moves the clock.
 */
import { act, screen } from '@testing-library/react-native';

import { makeFakeContext } from '../test/fakeContext';
import { renderScreen } from '../test/renderScreen';
import { settle } from '../test/startScreen';
import { SPLASH_MS, SplashScreen, SplashState } from './main';
import { AppContextProvider } from './runtime/useAppContext';
import { handOver, resetHandOver } from './start/handOver';
import { resetSplashLayer, splashLayer } from './start/splashLayer';

describe('SplashState', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // Without this, a "registration is next" left by one row would still be read by the "true"
    // row, which expects false.
    resetHandOver();
  });
  afterEach(() => jest.useRealTimers());

  // Only the exact text "true" leads to Home: it is neither trimmed nor lower-cased, and an absent
  // key counts as not logged in.
  it.each([
    ['true', 'Home'],
    ['false', 'LoginActivty'],
    ['', 'LoginActivty'],
    ['TRUE', 'LoginActivty'],
    [' true', 'LoginActivty'],
    [undefined, 'LoginActivty'],
  ])('with "LOGIN_STATUS" %p it replaces itself with %s after 2 s', async (status, next) => {
    const f = makeFakeContext({ store: status === undefined ? {} : { LOGIN_STATUS: status } });
    const splash = new SplashState(f.ctx);
    splash.start();
    await settle();
    // Known as soon as the status is read, so that registration can be drawn beneath the splash.
    expect(handOver.isRegistrationNext()).toBe(next === 'LoginActivty');
    // Stops 1 ms short of the 2 s, so a move made too early is caught; the next single millisecond
    // must bring it.
    jest.advanceTimersByTime(SPLASH_MS - 1);
    expect(f.navigator.moves).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(f.navigator.moves).toEqual([`replace ${next}`]);
  });

  it('goes to registration when the store has not been read by the time the timer fires', async () => {
    // slowStore holds the load back until finishLoading(), so the timer fires while the status is
    // still unknown.
    const f = makeFakeContext({ store: { LOGIN_STATUS: 'true' }, slowStore: true });
    const splash = new SplashState(f.ctx);
    splash.start();
    jest.advanceTimersByTime(SPLASH_MS);
    expect(f.navigator.moves).toEqual(['replace LoginActivty']);
    f.storeBackend.finishLoading();
    await settle();
    // The "true" that arrives late must not cause a second replace: the move is made once, on what
    // was known when the timer fired.
    expect(f.navigator.moves).toEqual(['replace LoginActivty']);
  });

  it('goes to registration when the device store cannot be read, even if it holds "true"', async () => {
    const f = makeFakeContext({ store: { LOGIN_STATUS: 'true' } });
    f.storeBackend.failLoad = true;
    new SplashState(f.ctx).start();
    await settle();
    expect(handOver.isRegistrationNext()).toBe(true);
    jest.advanceTimersByTime(SPLASH_MS);
    expect(f.navigator.moves).toEqual(['replace LoginActivty']);
  });

  it('clears the secure-window flag and survives a failing window service', () => {
    const f = makeFakeContext();
    f.platform.secure = true;
    new SplashState(f.ctx).start();
    expect(f.platform.secure).toBe(false);

    const broken = makeFakeContext();
    // The stub throws synchronously, so start() itself has to contain the error.
    broken.platform.windowSecurity.clear = () => {
      throw new Error('no window');
    };
    const splash = new SplashState(broken.ctx);
    expect(() => splash.start()).not.toThrow();
  });

  // The start-up code draws the splash before this screen's code has arrived: the 2 s count from that moment.
  it.each([
    ['up for 1.5 s', 1500, 500],
    ['up for exactly 2 s', 2000, 0],
    ['up for 3 s (a slow download)', 3000, 0],
  ])('with the start-up splash %s, moves on after %p ms more and takes it down', async (_, upFor, left) => {
    resetSplashLayer();
    // Backdates the layer: shown 1500 ms ago, it leaves 500 of the 2000 ms. The clock then runs
    // 499 ms without a move, and 1 ms more brings it. With nothing left, that last millisecond
    // alone is enough.
    splashLayer.show(Date.now() - upFor);
    const f = makeFakeContext({ store: { LOGIN_STATUS: 'false' } });
    new SplashState(f.ctx).start();
    await settle();
    if (left > 0) {
      jest.advanceTimersByTime(left - 1);
      expect(f.navigator.moves).toEqual([]);
      expect(splashLayer.isVisible()).toBe(true);
    }
    jest.advanceTimersByTime(1);
    expect(f.navigator.moves).toEqual(['replace LoginActivty']);
    expect(splashLayer.isVisible()).toBe(false);
    resetSplashLayer();
  });

  it('takes the start-up splash down when closed some other way', () => {
    resetSplashLayer();
    splashLayer.show();
    const splash = new SplashState(makeFakeContext().ctx);
    splash.start();
    // The clock has not moved since start(), so it is dispose() that takes the layer down, not the
    // timer.
    splash.dispose();
    expect(splashLayer.isVisible()).toBe(false);
    resetSplashLayer();
  });
});

function flatStyle(testID: string): Record<string, unknown> {
  // A style prop may be nested arrays with empty entries. Flattening and merging from left to
  // right lets the later style win, as React Native does.
  return Object.assign({}, ...[screen.getByTestId(testID).props.style].flat(5).filter(Boolean));
}

describe('SplashScreen view', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('fills the display with the opaque yellow; the logo box is 400 wide at most and as tall as the display', async () => {
    await renderScreen(<SplashScreen />);
    expect(flatStyle('SplashScreen')).toMatchObject({ flex: 1, backgroundColor: '#FFEC4F' });
    // jest's display is 750 × 1334
    expect(flatStyle('SplashLogo')).toMatchObject({ width: 400, height: 1334 });
    expect(flatStyle('SplashLogoImage')).toMatchObject({ width: 400, height: 400 });
    expect(screen.queryAllByText(/./)).toEqual([]);
  });

  it('fades the logo in with factor 1.0: invisible for 400 ms, in place at 800 ms', async () => {
    await renderScreen(<SplashScreen />);
    act(() => jest.advanceTimersByTime(399));
    // At 399 ms the logo is still transparent and 30 above its place; 401 ms more make the 800 ms
    // at which it has arrived.
    expect(flatStyle('SplashLogo')).toMatchObject({ opacity: 0, transform: [{ translateY: -30 }] });
    act(() => jest.advanceTimersByTime(401));
    expect(flatStyle('SplashLogo')).toMatchObject({ opacity: 1, transform: [{ translateY: 0 }] });
  });

  it('draws only the yellow while the start-up splash lies over it', async () => {
    resetSplashLayer();
    splashLayer.show();
    // The reset must run even when an expectation fails, or the layer would stay up and hide the
    // splash from the next case.
    try {
      await renderScreen(<SplashScreen />);
      expect(screen.queryByTestId('SplashScreen')).toBeNull();
      expect(screen.queryByTestId('SplashLogo')).toBeNull();
    } finally {
      resetSplashLayer();
    }
  });

  it('asks for portrait each time it draws', async () => {
    const { f, rerender } = await renderScreen(<SplashScreen />);
    // The number of first draws is not fixed here, so it is noted and the redraw must add exactly
    // one call. A request made only on mounting would add none.
    const drawn = f.platform.orientationCalls.length;
    expect(drawn).toBeGreaterThan(0);
    // rerender replaces the whole tree, so the provider is given again with the same context.
    rerender(
      <AppContextProvider value={f.ctx}>
        <SplashScreen />
      </AppContextProvider>,
    );
    expect(f.platform.orientationCalls).toEqual(Array(drawn + 1).fill('portrait'));
  });
});
