/*
 * Drives the start-up root through loads that succeed, fail or never answer, and checks which of
 * the splash, the app and the failure panel is on screen. Each test builds its own root around a
 * loader whose promises it settles by hand, because the pending load is held in the closure
 * createRoot makes. The splash layer is shared by the whole module, so it is reset and shown
 * before each test. Cases that depend on delays run on Jest's fake clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { settle } from '../../test/startScreen';
import { LOAD_FAILED_TEXT, RETRY_TEXT } from '../ui/loadFailed';
import { createRoot, LOGO_IN_PLACE_MS } from './Root';
import { resetSplashLayer, splashLayer } from './splashLayer';

function App() {
  return <Text>Registration</Text>;
}

/** A loader the test settles by hand. */
function scriptedLoader() {
  const calls: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<{ default: typeof App }>((resolve, reject) => {
      // The promise executor runs synchronously, so an entry exists as soon as the root asks for
      // the app; the length of calls is therefore the number of fetches, in order.
      calls.push({ resolve: () => resolve({ default: App }), reject });
    });
  return { load, calls };
}

describe('the start-up root', () => {
  beforeEach(() => {
    resetSplashLayer();
    splashLayer.show();
  });
  afterEach(() => resetSplashLayer());

  it('shows the splash while the app is fetched and keeps it over the app until the app takes it down', async () => {
    const { load, calls } = scriptedLoader();
    const Root = createRoot(load);
    render(<Root />);
    expect(screen.getByTestId('SplashScreen')).toBeTruthy();
    expect(screen.queryByText('Registration')).toBeNull();
    await act(async () => {
      calls[0]!.resolve();
      await settle();
    });
    expect(screen.getByText('Registration')).toBeTruthy();
    expect(screen.getByTestId('SplashScreen')).toBeTruthy();
    // A successful load leaves the splash up, so the test takes it down itself, in the app's
    // place.
    act(() => splashLayer.hide());
    expect(screen.queryByTestId('SplashScreen')).toBeNull();
    expect(calls).toHaveLength(1);
  });

  it('fetches once more at once when the fetch fails, without a word to the student', async () => {
    const { load, calls } = scriptedLoader();
    const Root = createRoot(load);
    render(<Root />);
    await act(async () => {
      calls[0]!.reject(new Error('connection reset'));
      await settle();
    });
    // The second load comes from the first catch inside the same promise chain, so the component
    // has not seen a failure and the splash stays.
    expect(calls).toHaveLength(2);
    expect(screen.getByTestId('SplashScreen')).toBeTruthy();
    expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
    await act(async () => {
      calls[1]!.resolve();
      await settle();
    });
    expect(screen.getByText('Registration')).toBeTruthy();
  });

  it('takes the splash down when the fetch fails twice and fetches again on "Try again"', async () => {
    const { load, calls } = scriptedLoader();
    const Root = createRoot(load);
    render(<Root />);
    // One rejection per act block: calls[1] exists only after the first rejection has been handled
    // and the loader called again.
    for (const call of [0, 1]) {
      await act(async () => {
        calls[call]!.reject(new Error('offline'));
        await settle();
      });
    }
    expect(screen.queryByTestId('SplashScreen')).toBeNull();
    expect(screen.getByText(LOAD_FAILED_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: RETRY_TEXT }));
    // The second failure cleared the pending promise, so the new attempt calls the loader again
    // instead of getting the old rejection back.
    expect(calls).toHaveLength(3);
    await act(async () => {
      calls[2]!.resolve();
      await settle();
    });
    expect(screen.getByText('Registration')).toBeTruthy();
    expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
  });

  describe('a fetch that never answers', () => {
    // The fake clock must be in place before render, since the stall timer starts in an effect on
    // mount.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('gives up on the splash in time, starts afresh on "Try again", and still shows the app if it comes', async () => {
      const restart = jest.fn();
      const { load, calls } = scriptedLoader();
      const Root = createRoot(load, { release() {} }, { restart, stallMs: 30_000 });
      render(<Root />);
      act(() => jest.advanceTimersByTime(29_999));
      expect(screen.getByTestId('SplashScreen')).toBeTruthy();
      expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
      // This is millisecond 30,000, when the stall timer hides the splash and marks the load as
      // late without cancelling it.
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByTestId('SplashScreen')).toBeNull();
      expect(screen.getByText(LOAD_FAILED_TEXT)).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: RETRY_TEXT }));
      expect(restart).toHaveBeenCalledTimes(1);
      // A load that is late but not failed goes to restart and returns early, so no new attempt
      // begins and the first request stays the only one.
      expect(calls).toHaveLength(1);
      // The component is still mounted, so the late answer is accepted; once the app is set, the
      // failure panel is no longer drawn even though the stalled flag remains.
      await act(async () => {
        calls[0]!.resolve();
        await settle();
      });
      expect(screen.getByText('Registration')).toBeTruthy();
      expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
    });

    it('is not given up on when it arrives in time', async () => {
      const { load, calls } = scriptedLoader();
      const Root = createRoot(load, { release() {} }, { restart: jest.fn(), stallMs: 30_000 });
      render(<Root />);
      await act(async () => {
        calls[0]!.resolve();
        await settle();
      });
      // Twice the stall limit passes, but the timer was cleared when the load settled.
      act(() => jest.advanceTimersByTime(60_000));
      expect(screen.getByText('Registration')).toBeTruthy();
      expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
    });
  });

  describe('the phone\'s own splash', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // Each case: what happens to the drawn splash, and how long after the first drawing the system one goes.
    it.each<[string, (calls: ReturnType<typeof scriptedLoader>['calls']) => Promise<void>, number]>([
      ['stays until the drawn logo is in place, though the app came sooner', async (calls) => calls[0]!.resolve(), LOGO_IN_PLACE_MS],
      [
        'goes at once when the app cannot be fetched (the drawn splash goes too)',
        async (calls) => {
          calls[0]!.reject(new Error('offline'));
          // Lets the retry happen first; without it calls[1] would still be undefined on the next
          // line.
          await settle();
          calls[1]!.reject(new Error('offline'));
        },
        0,
      ],
    ])('%s', async (_, happen, releasedAt) => {
      const release = jest.fn();
      const { load, calls } = scriptedLoader();
      const Root = createRoot(load, { release });
      const view = render(<Root />);
      await act(async () => {
        await happen(calls);
        await settle();
      });
      // With a delay of 0 the release is already due, so there is no earlier moment at which to
      // check that it has not happened.
      if (releasedAt > 0) {
        act(() => jest.advanceTimersByTime(releasedAt - 1));
        expect(release).not.toHaveBeenCalled();
      }
      act(() => jest.advanceTimersByTime(1));
      expect(release).toHaveBeenCalled();
      view.unmount();
    });

    it('goes at once when no drawn splash is up to take over', () => {
      // Undoes the show from beforeEach, so the root mounts with no splash and its effect releases
      // the system one directly instead of setting a timer.
      resetSplashLayer();
      const release = jest.fn();
      const Root = createRoot(scriptedLoader().load, { release });
      render(<Root />);
      expect(release).toHaveBeenCalledTimes(1);
    });
  });
});
