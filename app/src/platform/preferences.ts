import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

/** The device's key-value preference store, as the local store uses it. */
export interface PreferenceBackend {
  /** The stored values of these keys; absent keys are left out. */
  load(keys: readonly string[]): Promise<Map<string, string>>;
  /** Saves a value, or removes the key for null. */
  save(key: string, value: string | null): Promise<void>;
}

export interface PreferenceOptions {
  /** Keys kept in the Keystore/Keychain-backed secure storage instead of the plain preference file. */
  secureKeys: readonly string[];
}

export function createPreferenceBackend({ secureKeys }: PreferenceOptions): PreferenceBackend {
  const secure = new Set(secureKeys);
  return {
    async load(keys) {
      const plainKeys = keys.filter((k) => !secure.has(k));
      const out = new Map<string, string>();
      for (const [key, value] of await AsyncStorage.multiGet(plainKeys)) {
        if (value !== null && value !== undefined) out.set(key, value);
      }
      for (const key of keys.filter((k) => secure.has(k))) {
        try {
          const value = await SecureStore.getItemAsync(key);
          if (value !== null) out.set(key, value);
        } catch {
          // An entry the Keystore can no longer decrypt (e.g. after a backup restore) reads as absent:
          // the student registers again, as with a fresh install.
        }
      }
      return out;
    },
    async save(key, value) {
      if (secure.has(key)) {
        if (value === null) await SecureStore.deleteItemAsync(key);
        else await SecureStore.setItemAsync(key, value);
      } else if (value === null) await AsyncStorage.removeItem(key);
      else await AsyncStorage.setItem(key, value);
    },
  };
}
