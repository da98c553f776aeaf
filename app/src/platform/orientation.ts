import * as ScreenOrientation from 'expo-screen-orientation';

/** Display orientation; requests are not awaited and their failures are ignored. */
export interface Orientation {
  /** Portrait, up or down. */
  lockPortrait(): void;
  /** Any orientation, for a video in full screen. */
  unlock(): void;
  /** Landscape, left or right: a video in full screen. */
  lockLandscape(): void;
  /** Portrait upright only: a video leaving full screen. */
  lockPortraitUp(): void;
}

function quietly(request: () => Promise<void>): void {
  try {
    request().catch(() => undefined);
  } catch {
    // a platform without the native module: the app runs as it is
  }
}

export const orientation: Orientation = {
  lockPortrait() {
    quietly(() => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT));
  },
  unlock() {
    quietly(() => ScreenOrientation.unlockAsync());
  },
  lockLandscape() {
    quietly(() => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE));
  },
  lockPortraitUp() {
    quietly(() => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP));
  },
};
