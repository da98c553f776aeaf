/** The developer log: lines the student never sees. Never hand it a secret. */
export type DebugLog = (line: string) => void;

export function createDebugLog(enabled: boolean): DebugLog {
  return enabled ? (line) => console.log(line) : () => undefined;
}

declare const __DEV__: boolean | undefined;

export const debugLog: DebugLog = createDebugLog(typeof __DEV__ !== 'undefined' && __DEV__);
