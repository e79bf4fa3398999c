/**
 * The encrypted key-value store holding the app's persisted settings. Phones use the platform
 * keychain / keystore (SecureStore.native.ts), the browser an AES-GCM vault (SecureStore.web.ts).
 * Writing `undefined` deletes the key.
 */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string | undefined): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * Resolved per platform by the bundler; this plain variant is only reached outside the app
 * (Node), where there is no platform store and callers must pass their own.
 */
export function createSecureStore(): SecureStore {
  throw new Error('No secure store on this platform');
}
