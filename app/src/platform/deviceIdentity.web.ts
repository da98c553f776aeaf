import type { DeviceIdentity } from './deviceIdentity';
import { PlatformError } from './PlatformError';

export type { DeviceIdentity } from './deviceIdentity';
export { PlatformError } from './PlatformError';

export const DEVICE_ID_STORAGE_KEY = 'quillmere.deviceId';

function randomId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  if (c && typeof c.getRandomValues === 'function') {
    const bytes = c.getRandomValues(new Uint8Array(16));
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }
  throw new PlatformError('This browser has no secure random source');
}

let sessionId: string | undefined;

/** The browser's id: random, made once and kept in localStorage (for this session only where storage is refused). */
function browserId(): string {
  let storage: Storage | undefined;
  try {
    storage = globalThis.localStorage;
  } catch {
    storage = undefined;
  }
  try {
    const kept = storage?.getItem(DEVICE_ID_STORAGE_KEY);
    if (kept) return kept;
  } catch {
    // storage refused: fall back to the session's id
  }
  sessionId ??= randomId();
  try {
    storage?.setItem(DEVICE_ID_STORAGE_KEY, sessionId);
  } catch {
    // kept for this session only
  }
  return sessionId;
}

async function allowedId(): Promise<string> {
  return browserId();
}

export const deviceIdentity: DeviceIdentity = {
  getImei: allowedId,
  getImeiList: async () => [browserId()],
  getUniqueId: allowedId,
};
