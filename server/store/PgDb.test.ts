// A PostgreSQL connection that dies while a transaction holds it (server restart, failover, an
// administrator ending the session) fails that transaction; the process carries on.
import pg from 'pg';

import { createTestDatabase, testEngine } from '../test/testDatabase';
import { PgDb } from './PgDb';

const onPostgres = testEngine() === 'postgres' ? describe : describe.skip;

onPostgres('a connection lost inside a transaction', () => {
  it('rejects the transaction, and the next one runs on a fresh connection', async () => {
    const database = await createTestDatabase();
    const db = new PgDb(database.url);
    const killer = new pg.Client({ connectionString: database.url });
    await killer.connect();
    try {
      const lost = db.transaction(async (tx) => {
        const row = await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid');
        await killer.query('SELECT pg_terminate_backend($1)', [row!.pid]);
        // Give the dying socket time to report before the next statement is sent.
        await new Promise((resolve) => setTimeout(resolve, 100));
        return tx.get('SELECT 1 AS one');
      });
      await expect(lost).rejects.toThrow();
      expect(await db.transaction((tx) => tx.get<{ one: number }>('SELECT 1 AS one'))).toEqual({
        one: 1,
      });
    } finally {
      await killer.end();
      await db.close();
      await database.drop();
    }
  });
});
