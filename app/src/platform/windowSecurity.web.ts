import type { WindowSecurity } from './windowSecurity';

export type { WindowSecurity } from './windowSecurity';

/** A browser cannot keep a page out of screenshots; the flag is only recorded. */
export function createWindowSecurity(): WindowSecurity {
  let secure = false;
  return {
    set() {
      secure = true;
    },
    clear() {
      secure = false;
    },
    get isSecure() {
      return secure;
    },
  };
}

export const windowSecurity = createWindowSecurity();
