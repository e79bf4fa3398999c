// Which database the server tests run on. The "server" test project uses SQLite files (and
// ":memory:"); the "server-pg" project runs the same tests on PostgreSQL: its global set-up starts
// one PostgreSQL for the run and every test server or store gets a fresh database of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { Store, type StoreOptions, Migration } from '../store';

// TAVORA_TEST_ENGINE=postgres is set by the "server-pg" project for its test files;
// TAVORA_TEST_PG_URL (the maintenance database of the run's PostgreSQL) by its global set-up.

export function testEngine(): 'sqlite' | 'postgres' {
  return process.env.TAVORA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

/** `it` where the test is about SQLite itself (its planner, its pragmas); skipped elsewhere. */
export const itOnSqlite: jest.It = testEngine() === 'sqlite' ? it : it.skip;

let counter = 0;

function adminUrl(): string {
  const url = process.env.TAVORA_TEST_PG_URL;
  if (!url) throw new Error('TAVORA_TEST_PG_URL is not set: the PostgreSQL set-up did not run');
  return url;
}

async function asAdmin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl() });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new empty database on the run's PostgreSQL. */
export async function createTestDatabase(): Promise<TestDatabase> {
  counter += 1;
  // Digits and letters only: a database name cannot be a bound parameter.
  const name = `tavora_${process.pid}_${counter}_${Date.now().toString(36)}`;
  await asAdmin((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(adminUrl());
  url.pathname = `/${name}`;
  let dropped: Promise<void> | undefined;
  return {
    url: url.toString(),
    drop() {
      dropped ??= asAdmin(async (c) => {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      });
      return dropped;
    },
  };
}

/** Where a test server keeps its data: nothing to add on SQLite, a fresh database on PostgreSQL. */
export async function testDatabaseUrl(): Promise<TestDatabase | undefined> {
  return testEngine() === 'postgres' ? createTestDatabase() : undefined;
}

/** A store on a throwaway database of the engine under test; `close` also drops it. */
export async function openTestStore(migrations?: Migration[]): Promise<Store> {
  const database = await testDatabaseUrl();
  const options: StoreOptions = database
    ? { url: database.url, migrations }
    : { file: ':memory:', migrations };
  const store = await Store.open(options);
  if (database) {
    const close = store.close.bind(store);
    store.close = async () => {
      await close();
      await database.drop();
    };
  }
  return store;
}

/** Several stores on one throwaway database, as several server processes would have. */
export async function openSharedTestStores(count: number): Promise<{
  stores: Store[];
  close(): Promise<void>;
}> {
  const database = await testDatabaseUrl();
  const dir = database ? undefined : fs.mkdtempSync(path.join(os.tmpdir(), 'tavora-shared-'));
  const options: StoreOptions = database
    ? { url: database.url }
    : { file: path.join(dir!, 'tavora.db') };
  const stores: Store[] = [];
  // One after another: the first one applies the schema.
  for (let i = 0; i < count; i++) stores.push(await Store.open(options));
  return {
    stores,
    async close() {
      for (const store of stores) await store.close();
      await database?.drop();
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
