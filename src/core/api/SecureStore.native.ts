import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './SecureStore';

export type { SecureStore } from './SecureStore';

/**
 * Keychain (iOS) / Keystore-backed storage (Android) with the library's default options, the same
 * for every read, write and delete, so every value stays readable by every call.
 */
export function createSecureStore(): SecureStore {
  return {
    async read(key) {
      const value = await ExpoSecureStore.getItemAsync(key);
      return value ?? undefined;
    },
    async write(key, value) {
      if (value === undefined) {
        await ExpoSecureStore.deleteItemAsync(key);
      } else {
        await ExpoSecureStore.setItemAsync(key, value);
      }
    },
    async delete(key) {
      await ExpoSecureStore.deleteItemAsync(key);
    },
  };
}
