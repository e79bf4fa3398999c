/*
 * Writes the same load to a temporary SQLite file under both checkpoint modes and watches how
 * large the WAL beside it grows. Each test opens its own SqliteDb, creates the table, then lets
 * writeRounds commit batches and report the largest WAL seen. The threaded test also counts rows
 * through separate connections, before and after closing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import Database from 'better-sqlite3';

import { itOnSqlite } from '../test/testDatabase';
import { SqliteDb } from './SqliteDb';

const ROW = 'x'.repeat(400);
const ROWS_PER_TRANSACTION = 500;

describe('checkpoints of the SQLite file on their own thread', () => {
  let dir: string;
  let file: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavora-wal-'));
    file = path.join(dir, 'tavora.db');
  });

  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // A missing WAL counts as 0, so a deleted file and a truncated one look the same to the tests.
  const walBytes = () => (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0);

  async function writeRounds(db: SqliteDb, rounds: number, pauseMs: number): Promise<number> {
    let largest = 0;
    for (let round = 0; round < rounds; round++) {
      await db.transaction(async (tx) => {
        for (let i = 0; i < ROWS_PER_TRANSACTION; i++) {
          await tx.run('INSERT INTO notes (text) VALUES (?)', [ROW]);
        }
      });
      // Measured right after the COMMIT, before the pause gives a checkpoint time to copy the
      // pages back.
      largest = Math.max(largest, walBytes());
      await sleep(pauseMs);
    }
    return largest;
  }

  itOnSqlite(
    'keeps the WAL to about what was written between two checkpoints, and empties it on close',
    async () => {
      const db = new SqliteDb(file, { checkpointMs: 20 });
      expect(db.checkpointsInThread).toBe(true);
      await db.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
      // About 200 KB a round, 8 MB in all: a WAL nobody copied back would hold all of it.
      const largest = await writeRounds(db, 40, 60);
      // 2 MiB is about ten rounds of 200 KB, which leaves room for checkpoints that run late.
      expect(largest).toBeLessThan(2 * 1024 * 1024);

      // Another connection to the file (the administrator command) sees every row meanwhile.
      const other = new Database(file, { readonly: true });
      expect(other.prepare('SELECT count(*) AS n FROM notes').get()).toEqual({
        n: 40 * ROWS_PER_TRANSACTION,
      });
      other.close();

      await db.close();
      expect(db.checkpointsInThread).toBe(false);
      expect(walBytes()).toBe(0);
      // With the WAL empty, all 20,000 rows must come from the database file itself.
      const reopened = new Database(file, { readonly: true });
      expect(reopened.prepare('SELECT count(*) AS n FROM notes').get()).toEqual({
        n: 40 * ROWS_PER_TRANSACTION,
      });
      reopened.close();
    },
  );

  itOnSqlite('leaves the checkpoints to SQLite when asked to', async () => {
    const db = new SqliteDb(file, { checkpoints: 'inline' });
    try {
      expect(db.checkpointsInThread).toBe(false);
      await db.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
      // SQLite checkpoints inside the COMMIT that takes the WAL past 1,000 pages.
      expect(await writeRounds(db, 40, 0)).toBeLessThan(8 * 1024 * 1024);
    } finally {
      // Closes the database even when an expectation fails, before afterEach removes its
      // directory.
      await db.close();
    }
  });
});
