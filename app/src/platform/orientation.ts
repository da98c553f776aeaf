import * as ScreenOrientation from 'expo-screen-orientation';

/** Display orientation; requests are not awaited and their failures are ignored. */
export interface Orientation {
  /** Portrait, up or down. */
  lockPortrait(): void;
  /** Any orientation, for a video in full screen. */
  unlock(): void;
}

export const orientation: Orientation = {
  lockPortrait() {
    ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT).catch(() => undefined);
  },
  unlock() {
    ScreenOrientation.unlockAsync().catch(() => undefined);
  },
};
