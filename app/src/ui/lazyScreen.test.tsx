/*
 * Drives lazyScreen with a loader whose promises the test settles by hand, so the waiting, loaded
 * and failed states can each be looked at before the next one begins. Each test makes its own
 * loader and its own lazy screen, because the loaded component and the pending fetch live in
 * lazyScreen's closure and outlast an unmount. Promises that change what is drawn are settled
 * inside act, so React has applied the state updates before the test looks again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { settle } from '../../test/startScreen';
import { lazyScreen, LOAD_FAILED_TEXT, RETRY_TEXT } from './lazyScreen';

function Shown({ label }: { label: string }) {
  return <Text>{label}</Text>;
}

/** A loader the test settles by hand, counting its calls. */
function scriptedLoader() {
  // One entry for each call of load, in order: the length is the number of fetches, and calls[1]
  // is the fetch made by a retry.
  const calls: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<{ default: typeof Shown }>((resolve, reject) => {
      calls.push({ resolve: () => resolve({ default: Shown }), reject });
    });
  return { load, calls };
}

describe('lazyScreen', () => {
  it('shows a spinner, then the loaded screen with its props; later mounts render at once without loading again', async () => {
    const { load, calls } = scriptedLoader();
    const Lazy = lazyScreen(load);
    const first = render(<Lazy label="Courses" />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => {
      calls[0]!.resolve();
      await settle();
    });
    expect(screen.getByText('Courses')).toBeTruthy();
    first.unmount();

    // No act and no settle here: the component is already kept in the closure, so this new mount
    // must draw it in its very first render, without a spinner.
    render(<Lazy label="Again" />);
    expect(screen.getByText('Again')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  it('preload fetches once and never rejects, even when the fetch fails', async () => {
    const { load, calls } = scriptedLoader();
    const Lazy = lazyScreen(load);
    const a = Lazy.preload();
    // Asked while the first fetch is still pending, so it joins that promise instead of calling
    // load again.
    const b = Lazy.preload();
    expect(calls).toHaveLength(1);
    calls[0]!.reject(new Error('offline'));
    // Both preloads share the rejected fetch, yet each turns either outcome into undefined.
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    // The failed fetch is forgotten: the next try asks again.
    void Lazy.preload();
    expect(calls).toHaveLength(2);
  });

  it('a failed fetch shows a retry in place of the screen, and the retry loads it', async () => {
    const { load, calls } = scriptedLoader();
    const Lazy = lazyScreen(load);
    render(<Lazy label="Notifications" />);
    await act(async () => {
      calls[0]!.reject(new Error('offline'));
      await settle();
    });
    expect(screen.getByText(LOAD_FAILED_TEXT)).toBeTruthy();
    expect(screen.queryByText('Notifications')).toBeNull();

    // The press clears the failure and raises the attempt number, which runs the effect again;
    // load is called a second time because the rejection cleared the pending promise.
    fireEvent.press(screen.getByRole('button', { name: RETRY_TEXT }));
    await act(() => settle());
    expect(calls).toHaveLength(2);
    await act(async () => {
      calls[1]!.resolve();
      await settle();
    });
    expect(screen.getByText('Notifications')).toBeTruthy();
  });
});
