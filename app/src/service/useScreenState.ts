import { useEffect, useState, useSyncExternalStore } from 'react';

import type { ScreenState } from './ScreenState';

/**
 * Creates a screen's state object once, redraws on its notifications, runs `onShown` when the
 * screen is first shown and disposes the object when the screen closes.
 */
export function useScreenState<S extends ScreenState>(create: () => S, onShown?: (state: S) => void): S {
  const [state, setState] = useState(create);
  useEffect(() => {
    // A remount after a disposal (React's strict mode) gets a fresh object, started on the next run.
    if (state.isDisposed) {
      setState(create());
      return;
    }
    onShown?.(state);
    return () => state.dispose();
    // The factory and callback of the first render are the ones that count.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}
