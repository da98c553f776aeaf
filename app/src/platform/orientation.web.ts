import type { Orientation } from './orientation';

export type { Orientation } from './orientation';

interface LockableOrientation {
  lock?: (o: string) => Promise<void>;
  unlock?: () => void;
}

function screenOrientation(): LockableOrientation | undefined {
  return typeof screen === 'undefined' ? undefined : (screen as unknown as { orientation?: LockableOrientation }).orientation;
}

/** Browsers allow a lock only in full screen on some devices; elsewhere this quietly does nothing. */
export const orientation: Orientation = {
  lockPortrait() {
    try {
      screenOrientation()?.lock?.('portrait')?.catch(() => undefined);
    } catch {
      // not supported here
    }
  },
  unlock() {
    try {
      screenOrientation()?.unlock?.();
    } catch {
      // not supported here
    }
  },
  lockLandscape() {
    try {
      screenOrientation()?.lock?.('landscape')?.catch(() => undefined);
    } catch {
      // not supported here
    }
  },
  lockPortraitUp() {
    try {
      screenOrientation()?.lock?.('portrait-primary')?.catch(() => undefined);
    } catch {
      // not supported here
    }
  },
};

/** The same orientation for every log: a browser refusing a lock outside full screen is the usual case, not news. */
export function createOrientation(_log: (line: string) => void): Orientation {
  return orientation;
}
