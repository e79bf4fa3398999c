/*
 * Checks what callers of SqlDb may rely on: bound values, ids and change counts, and transactions
 * that run whole and one at a time. Each test gets a new in-memory store with just the notes
 * table, and what it wrote is read back in id order.
 */
import { Store } from './Store';
import type { SqlDb } from './SqlDb';

// A table of its own, so the checks need nothing of the schema.
const NOTES = {
  id: 1000,
  name: '1000_test_notes',
  up: 'CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)',
};

describe('the SQL layer', () => {
  let store: Store;
  let db: SqlDb;

  beforeEach(async () => {
    store = await Store.open({ file: ':memory:', migrations: [NOTES] });
    db = store.db;
  });

  afterEach(() => store.close());

  const texts = async () =>
    (await db.all<{ text: string }>('SELECT text FROM notes ORDER BY id')).map((r) => r.text);

  it('binds values as parameters and gives inserted ids and changed rows', async () => {
    const id = await db.insert('INSERT INTO notes (text) VALUES (?)', ["it's; DROP TABLE notes"]);
    expect(await db.get('SELECT text FROM notes WHERE id = ?', [id])).toEqual({
      text: "it's; DROP TABLE notes",
    });
    expect(await db.run('UPDATE notes SET text = ? WHERE id = ?', ['b', id])).toEqual({
      changes: 1,
    });
    // A single row was inserted, so id + 1 matches none; that is a count of 0, not an error.
    expect(await db.run('DELETE FROM notes WHERE id = ?', [id + 1])).toEqual({ changes: 0 });
  });

  it('keeps other callers out of a transaction that waits', async () => {
    // Two latches fix the order: `inside` reports that the row is inserted, and `gate` holds the
    // transaction open until `resume` is called.
    let inside!: () => void;
    const paused = new Promise<void>((resolve) => (inside = resolve));
    let resume!: () => void;
    const gate = new Promise<void>((resolve) => (resume = resolve));
    const tx = db.transaction(async (t) => {
      await t.insert('INSERT INTO notes (text) VALUES (?)', ['in the transaction']);
      inside();
      await gate;
      throw new Error('changed my mind');
    });
    await paused;
    // Issued while the transaction is open: it must neither land inside it nor see its row.
    const outside = db.insert('INSERT INTO notes (text) VALUES (?)', ['outside']);
    // Started but not awaited: it waits for the transaction to end, and that cannot happen before
    // resume() below. It queues behind the insert, so it sees 'outside'.
    const seen = texts();
    resume();
    await expect(tx).rejects.toThrow('changed my mind');
    await outside;
    expect(await seen).toEqual(['outside']);
    expect(await texts()).toEqual(['outside']);
  });

  it('runs transactions one after another, each whole', async () => {
    const add = (text: string) =>
      db.transaction(async (t) => {
        const before = await t.get<{ n: number }>('SELECT count(*) AS n FROM notes');
        // Gives the other transactions a chance to run between the count and the insert. If they
        // could interleave, more than one would count 0; in turn they count 0, 1 and 2.
        await new Promise((resolve) => setTimeout(resolve, 5));
        await t.insert('INSERT INTO notes (text) VALUES (?)', [`${text}:${before!.n}`]);
      });
    await Promise.all([add('a'), add('b'), add('c')]);
    expect(await texts()).toEqual(['a:0', 'b:1', 'c:2']);
  });

  it('rolls back a nested transaction alone', async () => {
    await db.transaction(async (t) => {
      await t.insert('INSERT INTO notes (text) VALUES (?)', ['kept']);
      // The rejection is caught here, inside the outer callback; if it escaped, the outer
      // transaction would roll back too and 'kept' would be lost.
      await expect(
        t.transaction(async (inner) => {
          await inner.insert('INSERT INTO notes (text) VALUES (?)', ['dropped']);
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
    });
    expect(await texts()).toEqual(['kept']);
  });

  it('refuses a statement that bypasses the open transaction instead of waiting forever', async () => {
    await expect(
      db.transaction(async () => {
        // Uses `db` where the handle is due. Waiting would deadlock, since the transaction ends
        // only when this callback does.
        await db.get('SELECT 1');
      }),
    ).rejects.toThrow('transaction handle');
  });
});
