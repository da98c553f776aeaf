/*
 * Keeps preferences in a browser through AsyncStorage alone: load reads the keys in one batch, and
 * save writes one value or removes it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceBackend, PreferenceOptions } from './preferences';

export type { PreferenceBackend, PreferenceOptions } from './preferences';

/** The browser has no secure storage; every key lives in localStorage through AsyncStorage. */
export function createPreferenceBackend(_options: PreferenceOptions): PreferenceBackend {
  return {
    async load(keys) {
      const out = new Map<string, string>();
      for (const [key, value] of await AsyncStorage.multiGet(keys)) {
        // Both null and undefined count as absent, so the map gets no entry for that key.
        if (value !== null && value !== undefined) out.set(key, value);
      }
      return out;
    },
    async save(key, value) {
      if (value === null) await AsyncStorage.removeItem(key);
      else await AsyncStorage.setItem(key, value);
    },
  };
}
