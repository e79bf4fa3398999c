/*
 * Exercises the browser store against an in-memory IndexedDB, with a new factory in each test so
 * that nothing carries over. The two helpers open the same database beside the store, one to read
 * the raw records and one to plant altered ones, so the tests can check both what is stored and
 * what a read makes of it. The helpers create no object stores, so a write through the store has
 * to come first.
 */
import { IDBFactory } from 'fake-indexeddb';

import { createSecureStore } from './SecureStore.web';

const DB = 'tavora-secure-store';

function dumpValues(idb: IDBFactory): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const open = idb.open(DB);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const store = open.result.transaction('values').objectStore('values');
      const keys = store.getAllKeys();
      const values = store.getAll();
      // Both requests run in one transaction in the order they were issued, so the keys are
      // already there when the values arrive. Both lists come in key order, which is why index i
      // pairs them.
      values.onsuccess = () => {
        resolve(Object.fromEntries(keys.result.map((k, i) => [String(k), values.result[i]])));
        open.result.close();
      };
    };
  });
}

function putRaw(idb: IDBFactory, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = idb.open(DB);
    open.onsuccess = () => {
      const tx = open.result.transaction('values', 'readwrite');
      tx.objectStore('values').put(value, key);
      // Waiting for the transaction, not just the put, means the record is committed before the
      // test reads it.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

describe('browser secure store', () => {
  it('keeps values across store instances and holds only ciphertext', async () => {
    const idb = new IDBFactory();
    const first = createSecureStore({ indexedDB: idb });
    await first.write('refresh_token', 'secret-refresh-令牌');
    await first.write('api_base', 'https://fleet.example.tw');

    // This instance has nothing cached, so it has to find the stored master key to open these
    // values.
    const second = createSecureStore({ indexedDB: idb });
    await expect(second.read('refresh_token')).resolves.toBe('secret-refresh-令牌');
    await expect(second.read('api_base')).resolves.toBe('https://fleet.example.tw');
    await expect(second.read('device_id')).resolves.toBeUndefined();

    const stored = await dumpValues(idb);
    const bytes = JSON.stringify(
      Object.values(stored).map((v) => Buffer.from((v as { data: ArrayBuffer }).data).toString()),
    );
    expect(bytes).not.toContain('secret-refresh');
    expect(bytes).not.toContain('fleet.example');
  });

  it('deletes on delete and on writing undefined', async () => {
    const store = createSecureStore({ indexedDB: new IDBFactory() });
    await store.write('access_token', 'a');
    await store.write('refresh_token', 'r');
    await store.delete('access_token');
    await store.write('refresh_token', undefined);
    await expect(store.read('access_token')).resolves.toBeUndefined();
    await expect(store.read('refresh_token')).resolves.toBeUndefined();
  });

  it.each([
    [
      'a tampered ciphertext',
      (v: { iv: Uint8Array; data: ArrayBuffer }) => {
        const data = new Uint8Array(v.data.slice(0));
        // Changing a single byte makes the GCM tag check fail; decrypt then rejects and read
        // answers undefined.
        data[0] ^= 0xff;
        return { iv: v.iv, data: data.buffer };
      },
    ],
    ['a record of another shape', () => 'plain text'],
  ])('reads %s as absent', async (_name, corrupt) => {
    const idb = new IDBFactory();
    const store = createSecureStore({ indexedDB: idb });
    await store.write('access_token', 'a');
    const stored = await dumpValues(idb);
    await putRaw(idb, 'access_token', corrupt(stored.access_token as never));
    await expect(store.read('access_token')).resolves.toBeUndefined();
  });

  it('does not open a value moved under another key', async () => {
    const idb = new IDBFactory();
    const store = createSecureStore({ indexedDB: idb });
    await store.write('access_token', 'a');
    const stored = await dumpValues(idb);
    // The record is intact and the master key is right; only the additional data differs,
    // "access_token" when sealed and "api_base" when opened.
    await putRaw(idb, 'api_base', stored.access_token);
    await expect(store.read('api_base')).resolves.toBeUndefined();
  });
});
