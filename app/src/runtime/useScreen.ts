import { useEffect, useState, useSyncExternalStore } from 'react';

import type { AppContext } from './AppContext';
import type { ScreenState } from './ScreenState';
import { useAppContext } from './useAppContext';

/**
 * A screen's state object for its view: created once over the app's context (with the screen's own
 * arguments), started when the screen is first shown, redrawn on its notifications, disposed when the
 * screen closes.
 */
export function useScreen<S extends ScreenState, A extends unknown[]>(Type: new (ctx: AppContext, ...args: A) => S, ...args: A): S {
  const ctx = useAppContext();
  const create = () => new Type(ctx, ...args);
  const [state, setState] = useState(create);
  useEffect(() => {
    // A remount after a disposal (React's strict mode) gets a fresh object, started on the next run.
    if (state.isDisposed) {
      setState(create());
      return;
    }
    state.start();
    return () => state.dispose();
    // The arguments of the first render are the ones that count: a screen reads its values once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}
