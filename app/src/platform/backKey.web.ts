import type { BackKey } from './backKey';

export type { BackKey } from './backKey';

// A browser has no back key of its own for the page: Escape, and the back key of keyboards that have one, stand in.
const BACK_KEYS = new Set(['Escape', 'BrowserBack', 'GoBack']);

export const backKey: BackKey = {
  subscribe(onBack) {
    if (typeof window === 'undefined') return () => undefined;
    const listener = (event: KeyboardEvent) => {
      if (!BACK_KEYS.has(event.key) || event.defaultPrevented) return;
      if (onBack()) event.preventDefault();
    };
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  },
  exitApp() {
    // Closes a window the app was opened in (an installed web app); an ordinary tab stays, as browsers require.
    if (typeof window !== 'undefined') window.close();
  },
};
