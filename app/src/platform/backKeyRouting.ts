import type { DialogLayers } from './dialogLayers';

/** The system back key, and leaving the app when the last screen is closed. */
export interface BackKey {
  /** While subscribed, a back press calls `onBack`; returning true means it was handled here. */
  subscribe(onBack: () => boolean): () => void;
  exitApp(): void;
}

export interface BackEvents {
  addEventListener(event: 'hardwareBackPress', handler: () => boolean | null | undefined): { remove(): void };
  exitApp(): void;
}

/**
 * The phone's back key. While a dialog is up or closing, the key belongs to the dialogs: a press closes the top
 * one (once) and reaches neither a screen nor the navigator. The platform calls the latest listener first, so the
 * dialogs' listener is added when the first dialog opens, above every screen's.
 */
export function phoneBackKey(events: BackEvents, layers: DialogLayers): BackKey {
  let dialogsListener: { remove(): void } | undefined;
  const follow = () => {
    if (layers.isOpen && !dialogsListener) dialogsListener = events.addEventListener('hardwareBackPress', () => layers.back());
    else if (!layers.isOpen && dialogsListener) {
      dialogsListener.remove();
      dialogsListener = undefined;
    }
  };
  layers.subscribe(follow);
  follow();
  return {
    subscribe(onBack) {
      // A screen that subscribes while a dialog is up is called after the dialogs, whichever listener came last.
      const subscription = events.addEventListener('hardwareBackPress', () => layers.back() || onBack());
      return () => subscription.remove();
    },
    exitApp() {
      events.exitApp();
    },
  };
}

// A browser has no back key of its own for the page: Escape, and the back key of keyboards that have one, stand in.
const BACK_KEYS = new Set(['Escape', 'BrowserBack', 'GoBack']);

export interface KeyTarget {
  addEventListener(type: 'keydown', listener: (event: KeyboardEvent) => void): void;
  removeEventListener(type: 'keydown', listener: (event: KeyboardEvent) => void): void;
}

/**
 * The back key over `target` (the window). One press goes to the dialogs while any is up or closing (the top one
 * closes, once), and otherwise to the screens' handlers, the latest first, as on a phone. A key held down repeats:
 * only its first press counts, so holding Escape closes one dialog and does not go on to the screen.
 */
export function webBackKey(target: KeyTarget | undefined, layers: DialogLayers, close: () => void = () => undefined): BackKey {
  const handlers: Array<() => boolean> = [];
  const listener = (event: KeyboardEvent) => {
    if (!BACK_KEYS.has(event.key) || event.defaultPrevented) return;
    if (event.repeat) {
      if (layers.isOpen || handlers.length > 0) event.preventDefault();
      return;
    }
    if (layers.back()) {
      event.preventDefault();
      return;
    }
    for (const onBack of [...handlers].reverse()) {
      if (onBack()) {
        event.preventDefault();
        return;
      }
    }
  };
  target?.addEventListener('keydown', listener);
  return {
    subscribe(onBack) {
      handlers.push(onBack);
      return () => {
        const at = handlers.indexOf(onBack);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
    exitApp: close,
  };
}
