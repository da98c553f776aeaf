import * as ScreenCapture from 'expo-screen-capture';

/** The app-wide secure-window flag: while set, screenshots and recordings show nothing. */
export interface WindowSecurity {
  set(): void;
  clear(): void;
  readonly isSecure: boolean;
}

// Failures are ignored: the screen works as usual without the flag.
function quietly(request: () => Promise<void>): void {
  try {
    request().catch(() => undefined);
  } catch {
    // no native module on this build
  }
}

export function createWindowSecurity(): WindowSecurity {
  let secure = false;
  return {
    set() {
      secure = true;
      quietly(() => ScreenCapture.preventScreenCaptureAsync());
    },
    clear() {
      secure = false;
      quietly(() => ScreenCapture.allowScreenCaptureAsync());
    },
    get isSecure() {
      return secure;
    },
  };
}

export const windowSecurity = createWindowSecurity();
