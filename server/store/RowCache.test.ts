/*
 * Checks that rows kept in memory do not outlive a change to them, first on RowCache alone and
 * then through whole stores. Most of the tests follow one path: read a row so that a copy can be
 * kept, change it by some route, then read again and expect the new value. The routes are the
 * store's own repositories, a transaction that rolls back, a bare second connection to the SQLite
 * file, and a second store on the same database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { itOnSqlite, openSharedTestStores, testEngine } from '../test/testDatabase';
import { RowCache } from './RowCache';
import { EXTERNAL_CHECK_MS, Store } from './Store';

/**
 * Chosen once, when the module loads; on another engine the test is reported as skipped, not as
 * passed.
 */
const itOnPostgres: jest.It = testEngine() === 'postgres' ? it : it.skip;

/** A driver with a live session `sessionId`. */
async function driverWithSession(store: Store, phone: string, sessionId: string, name = '王小明') {
  const { id } = await store.users.create({
    phone,
    name,
    role: 'premium',
    passwordHash: 'x',
    createdAt: 1,
  });
  // The user has to exist first, because the session carries its id. The hash is built from the
  // session id, so 's1' gives 'h-s1' and two sessions do not share one.
  await store.sessions.create({
    id: sessionId,
    userId: id,
    deviceId: 'd',
    refreshHash: `h-${sessionId}`,
    now: 1,
    expiresAt: 100,
  });
  return id;
}

describe('RowCache', () => {
  it('does not keep a row read while a forget of it happened, and hands out copies', async () => {
    const cache = new RowCache<number, { name: string }>(() => 1);
    let answer!: (row: { name: string }) => void;
    // read runs synchronously up to its first await, so the loader has already started and
    // `answer` is set when this line ends. The load then hangs until the test answers it.
    const slow = cache.read(1, () => new Promise((resolve) => (answer = resolve)));
    // Raises the generation while the load is pending. The first reader still gets 'old', but the
    // row is not stored, so the next read has to call its loader.
    cache.forget(1);
    answer({ name: 'old' });
    expect(await slow).toEqual({ name: 'old' });
    expect(await cache.read(1, async () => ({ name: 'new' }))).toEqual({ name: 'new' });

    const given = (await cache.read(1, async () => ({ name: 'unused' })))!;
    given.name = 'changed by a caller';
    // This loader finds nothing, so 'new' can come only from the cache, and only if the change to
    // `given` touched a copy.
    expect(await cache.read(1, async () => undefined)).toEqual({ name: 'new' });
  });

  it('empties itself when the version changes, and keeps at most its limit', async () => {
    let version = 1;
    const cache = new RowCache<number, { v: number }>(() => version, 2);
    const load = (v: number) => async () => ({ v });
    await cache.read(1, load(1));
    await cache.read(2, load(2));
    await cache.read(3, load(3)); // pushes out the oldest
    // With a limit of 2, storing key 3 dropped key 1, so key 1 loads again as 10. Storing it drops
    // key 2, now the oldest, which is why key 3 still answers 3 below and not 30.
    expect(await cache.read(1, load(10))).toEqual({ v: 10 });
    expect(await cache.read(3, load(30))).toEqual({ v: 3 });
    version = 2;
    expect(await cache.read(3, load(31))).toEqual({ v: 31 });
  });
});

describe('the store on SQLite', () => {
  let dir: string;
  let store: Store;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavora-rowcache-'));
    // A real file, not ":memory:", because a test below opens the same database through a second
    // connection.
    store = await Store.open(path.join(dir, 'tavora.db'));
  });

  afterEach(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  itOnSqlite(
    'sees its own changes at once and those another connection commits soon after',
    async () => {
      const id = await driverWithSession(store, '0911222333', 's1');
      // These reads come before the writes so that an old copy exists to go stale; without them
      // the later checks would pass even if nothing were forgotten.
      expect((await store.users.findById(id))!.status).toBe('active');
      expect((await store.sessions.findById('s1'))!.endedAt).toBeNull();

      await store.users.setStatus(id, 'disabled');
      await store.transaction((tx) => tx.sessions.end('s1', 'admin', '停權', 5));
      expect((await store.users.findById(id))!.status).toBe('disabled');
      expect((await store.sessions.findById('s1'))!.endedAt).toBe(5);

      // Writes past the store's repositories, so no forget is called for these rows; the change of
      // data_version is the sign that something was committed.
      const other = new Database(path.join(dir, 'tavora.db'));
      try {
        other.prepare('UPDATE users SET name = ? WHERE id = ?').run('王大明', id);
        other.prepare('UPDATE sessions SET end_reason = ? WHERE id = ?').run('另一處', 's1');
      } finally {
        other.close();
      }
      await new Promise((resolve) => setTimeout(resolve, EXTERNAL_CHECK_MS + 20));
      expect((await store.users.findById(id))!.name).toBe('王大明');
      expect((await store.sessions.findById('s1'))!.endReason).toBe('另一處');
    },
  );

  itOnSqlite('does not answer from the cache inside a transaction', async () => {
    const id = await driverWithSession(store, '0911222333', 's1');
    expect((await store.users.findById(id))!.online).toBe(false);
    await expect(
      store.transaction(async (tx) => {
        await tx.dispatch.setDriverOnline(id, true);
        expect((await tx.users.findById(id))!.online).toBe(true);
        // Rolls the transaction back. Had the `true` read inside it been kept, the read after it
        // would report a driver online whom the database has offline.
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect((await store.users.findById(id))!.online).toBe(false);
    await store.dispatch.setDriverOnline(id, true);
    expect((await store.users.findById(id))!.online).toBe(true);
  });
});

describe('stores of several processes on one database', () => {
  const until = async (check: () => Promise<boolean>) => {
    // Polls up to 100 times, 50 ms apart, so about five seconds plus the checks themselves. The
    // condition is tested once more afterwards and must still hold then.
    for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 50));
    expect(await check()).toBe(true);
  };

  it('see the changes the others make to sessions and accounts they keep', async () => {
    const { stores, close } = await openSharedTestStores(2);
    try {
      const [a, b] = stores;
      const id = await driverWithSession(a, '0911222444', 's2', '陳');
      expect((await a.users.findById(id))!.status).toBe('active');
      expect((await a.sessions.findById('s2'))!.endedAt).toBeNull();
      // Written through b, so a's own repositories have no part in the change and a must learn of
      // it from the database.
      await b.users.setStatus(id, 'disabled');
      await b.sessions.end('s2', 'admin', '停權', 7);
      await until(async () => (await a.users.findById(id))!.status === 'disabled');
      await until(async () => (await a.sessions.findById('s2'))!.endedAt === 7);
    } finally {
      await close();
    }
  });

  it('answer a fresh read of a driver’s account from the database, and let the older copy go', async () => {
    const { stores, close } = await openSharedTestStores(2);
    try {
      const [a, b] = stores;
      const id = await driverWithSession(a, '0911222666', 's3', '吳');
      // Leaves a with a copy that says offline, which the write through b then makes out of date.
      expect((await a.dispatch.getDriverAccount(id))!.online).toBe(false);
      await b.dispatch.setDriverOnline(id, true);
      // No waiting for the note of the change: the fresh read goes to the database...
      expect((await a.dispatch.getDriverAccount(id, { fresh: true }))!.online).toBe(true);
      // ...and the older copy is gone with it.
      expect((await a.dispatch.getDriverAccount(id))!.online).toBe(true);
    } finally {
      await close();
    }
  });

  itOnPostgres(
    'keep nothing they may have missed while the change notes were not heard',
    async () => {
      const { stores, close } = await openSharedTestStores(2);
      try {
        const [a, b] = stores;
        const { id } = await a.users.create({
          phone: '0911222555',
          name: '林',
          role: 'premium',
          passwordHash: 'x',
          createdAt: 1,
        });
        expect((await a.users.findById(id))!.name).toBe('林');
        // Every listening connection of the database is cut.
        await b.db.all(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND query LIKE 'LISTEN %'`,
        );
        // Comes after the listeners are cut, so the note of this change may reach nobody. The old
        // name goes away only if a stops relying on what it kept before the cut.
        await b.users.resetStaff(id, { name: '林二', role: 'premium', passwordHash: 'y' });
        await until(async () => (await a.users.findById(id))!.name === '林二');
      } finally {
        await close();
      }
    },
  );
});
