import * as ScreenCapture from 'expo-screen-capture';

/** The app-wide secure-window flag: while set, screenshots and recordings show nothing. */
export interface WindowSecurity {
  set(): void;
  clear(): void;
  readonly isSecure: boolean;
}

export function createWindowSecurity(): WindowSecurity {
  let secure = false;
  return {
    set() {
      secure = true;
      // Failures are ignored: the screen works as usual without the flag.
      ScreenCapture.preventScreenCaptureAsync().catch(() => undefined);
    },
    clear() {
      secure = false;
      ScreenCapture.allowScreenCaptureAsync().catch(() => undefined);
    },
    get isSecure() {
      return secure;
    },
  };
}

export const windowSecurity = createWindowSecurity();
