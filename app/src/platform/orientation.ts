import * as ScreenOrientation from 'expo-screen-orientation';
import { Platform } from 'react-native';

import { type DebugLog, debugLog } from './debugLog';

/** Display orientation; requests are not awaited, and a refused one is written to the developer log. */
export interface Orientation {
  /** Portrait, up or down where the device allows upside down, otherwise upright. */
  lockPortrait(): void;
  /** Any orientation, for a video in full screen. */
  unlock(): void;
  /** Landscape, left or right: a video in full screen. */
  lockLandscape(): void;
  /** Portrait upright only: a video leaving full screen. */
  lockPortraitUp(): void;
}

const { OrientationLock } = ScreenOrientation;

/** The orientation over expo-screen-orientation, with refusals written to `log`. */
export function createOrientation(log: DebugLog): Orientation {
  const refused = (what: string) => (e: unknown) => log(`Orientation: ${what} refused: ${e instanceof Error ? e.message : String(e)}`);
  const request = (call: () => Promise<void>): Promise<void> => {
    try {
      return call();
    } catch (e) {
      // a platform without the native module throws at once
      return Promise.reject(e);
    }
  };
  return {
    lockPortrait() {
      const portrait = request(() => ScreenOrientation.lockAsync(OrientationLock.PORTRAIT));
      if (Platform.OS !== 'ios') {
        portrait.catch(refused('portrait'));
        return;
      }
      // iPhones without a home button have no upside-down portrait, and iOS refuses a lock that includes it.
      portrait.catch(() => request(() => ScreenOrientation.lockAsync(OrientationLock.PORTRAIT_UP)).catch(refused('portrait upright')));
    },
    unlock() {
      request(() => ScreenOrientation.unlockAsync()).catch(refused('unlock'));
    },
    lockLandscape() {
      request(() => ScreenOrientation.lockAsync(OrientationLock.LANDSCAPE)).catch(refused('landscape'));
    },
    lockPortraitUp() {
      request(() => ScreenOrientation.lockAsync(OrientationLock.PORTRAIT_UP)).catch(refused('portrait upright'));
    },
  };
}

export const orientation: Orientation = createOrientation(debugLog);
