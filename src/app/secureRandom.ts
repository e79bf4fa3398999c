/** Cryptographically secure random bytes (WebCrypto; phones use secureRandom.native.ts). */
export function secureRandomBytes(count: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}
