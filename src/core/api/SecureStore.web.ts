/*
 * Keeps text values encrypted in IndexedDB by means of Web Crypto. Reading and writing first
 * obtain the master key, which is loaded or generated once and shared through a cached promise, as
 * is the database connection. Key generation and encryption run outside any transaction, because
 * IndexedDB finishes a transaction that has no request pending while something else is awaited.
 * Writes and deletes resolve only once their transaction has completed.
 */
import type { SecureStore } from './SecureStore';

export type { SecureStore } from './SecureStore';

const DB_NAME = 'tavora-secure-store';
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY_ID = 'master';
/**
 * 96 bits, the usual IV length for AES-GCM.
 */
const IV_BYTES = 12;

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface WebSecureStoreOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  dbName?: string;
}

/**
 * Pass the request in as soon as it is made: the handlers have to be attached before its event
 * fires.
 */
function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * A request can succeed and its transaction still fail to commit, so changes wait for this. An
 * explicit abort leaves tx.error null, hence the substitute error.
 */
function completed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

/**
 * Rejects both a missing record (undefined) and one of another shape, so read can treat them
 * alike.
 */
function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && data instanceof ArrayBuffer;
}

/**
 * Browser store: each value is sealed with AES-GCM under one non-extractable key that lives in
 * IndexedDB, so the page's storage holds only ciphertext and IVs and the key itself can be used
 * but never read out by script. The key name is bound as additional data, so a sealed value moved
 * to another key does not open. A value that does not open reads as absent.
 */
export function createSecureStore(options: WebSecureStoreOptions = {}): SecureStore {
  const idb = options.indexedDB ?? globalThis.indexedDB;
  const webCrypto = options.crypto ?? globalThis.crypto;
  const dbName = options.dbName ?? DB_NAME;
  const encoder = new TextEncoder();
  // With fatal set, malformed UTF-8 throws instead of turning into U+FFFD, and read then answers
  // undefined.
  const decoder = new TextDecoder('utf-8', { fatal: true });

  // The promises are cached rather than their results, so overlapping first calls share one open
  // and one key load.
  let dbPromise: Promise<IDBDatabase> | undefined;
  let keyPromise: Promise<CryptoKey> | undefined;

  function openDb(): Promise<IDBDatabase> {
    dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb.open(dbName, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      // Forget the failed attempt, or each later call would get the same rejection without trying
      // again.
      dbPromise = undefined;
      throw error;
    });
    return dbPromise;
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const db = await openDb();
    const existing = await promised(
      db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MASTER_KEY_ID),
    );
    // IndexedDB can store the CryptoKey object itself, so the key never has to be exported to be
    // kept.
    if (existing instanceof CryptoKey) return existing;
    const fresh = await webCrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key meanwhile: check and put in one transaction so that
    // every tab ends up with the same key.
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const keys = tx.objectStore(KEY_STORE);
    let chosen: CryptoKey = fresh;
    const lookup = keys.get(MASTER_KEY_ID);
    // The put is issued inside this handler, while the transaction is still active. If two tabs
    // each generated a key, their readwrite transactions run one after the other: the first stores
    // its key, the second finds it and drops its own.
    lookup.onsuccess = () => {
      if (lookup.result instanceof CryptoKey) chosen = lookup.result;
      else keys.put(fresh, MASTER_KEY_ID);
    };
    await completed(tx);
    return chosen;
  }

  function masterKey(): Promise<CryptoKey> {
    keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
      keyPromise = undefined;
      throw error;
    });
    return keyPromise;
  }

  // Needs no master key, so a delete never generates one. Deleting an absent key succeeds as well.
  async function remove(key: string): Promise<void> {
    const db = await openDb();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).delete(key);
    await completed(tx);
  }

  return {
    async read(key) {
      const cryptoKey = await masterKey();
      const db = await openDb();
      const sealed: unknown = await promised(
        db.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE).get(key),
      );
      if (!isSealedValue(sealed)) return undefined;
      try {
        const plain = await webCrypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: sealed.iv as Uint8Array<ArrayBuffer>,
            additionalData: encoder.encode(key),
          },
          cryptoKey,
          sealed.data,
        );
        return decoder.decode(plain);
      } catch {
        // A failed tag check and bad UTF-8 both end here. Failing to load the key or to reach the
        // database happens before the try and rejects to the caller.
        return undefined;
      }
    },

    async write(key, value) {
      if (value === undefined) {
        await remove(key);
        return;
      }
      const cryptoKey = await masterKey();
      // Each write needs a new IV: GCM loses its protection when one key encrypts two values under
      // the same IV.
      const iv = webCrypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await webCrypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        cryptoKey,
        encoder.encode(value),
      );
      // The transaction starts only after the encryption is done; one opened earlier would have
      // finished during that wait, and the put would throw.
      const db = await openDb();
      const tx = db.transaction(VALUE_STORE, 'readwrite');
      const sealed: SealedValue = { iv, data };
      tx.objectStore(VALUE_STORE).put(sealed, key);
      await completed(tx);
    },

    delete: remove,
  };
}
