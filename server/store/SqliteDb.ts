import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { migrationSql, type Migration } from './migrations/Migration';
import type { SqlDb, SqlRun, SqlSession, SqlValue } from './SqlDb';

// better-sqlite3 runs each statement synchronously on the one connection, which is what keeps the
// hot paths cheap: a statement outside a transaction runs at once, in the caller's tick. A
// transaction, though, now spans awaits; while it is open every other caller's statement would
// land inside it (and be rolled back with it), so transactions take the connection in turn and
// statements from outside wait until none is open or queued.

/**
 * The transaction the current async call chain runs in, to catch statements that bypass it.
 * Following the chain makes Node run hooks on every promise the process creates, which triples
 * the cost of promise-heavy code, so it is kept only where such mistakes are looked for: under
 * the tests, or with TAVORA_CHECK_TRANSACTIONS=1.
 */
const insideTx =
  process.env.NODE_ENV === 'test' || process.env.TAVORA_CHECK_TRANSACTIONS === '1'
    ? new AsyncLocalStorage<{ db: SqliteDb; tx: SqliteTx }>()
    : undefined;

export interface SqliteOptions {
  /**
   * Where the WAL is copied back into the file: on a thread of its own every `checkpointMs`
   * (the default for a file), or "inline", SQLite's own way, inside the COMMIT that fills the
   * WAL past ~4 MB.
   */
  checkpoints?: 'thread' | 'inline';
  /** How often the thread checkpoints (ms). */
  checkpointMs?: number;
}

/** How often the checkpoint thread copies the WAL back into the file by default (ms). */
export const CHECKPOINT_MS = 1000;
/** The WAL file is cut back to this size when it is started over. */
const WAL_KEPT_BYTES = 8 * 1024 * 1024;
/** Past this size the checkpoint thread empties the WAL as soon as it is not in use. */
const WAL_TRUNCATE_BYTES = 64 * 1024 * 1024;

export class SqliteDb implements SqlDb {
  readonly engine = 'sqlite' as const;
  private readonly conn: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  /** Transactions open or waiting for the connection. */
  private held = 0;
  /** Settles when the last transaction queued so far has ended. */
  private tail: Promise<void> = Promise.resolve();
  private savepoints = 0;
  private dataVersionStatement?: Database.Statement;
  private checkpointer?: Worker;
  /** Settles when the checkpoint thread has ended. */
  private checkpointerEnded?: Promise<void>;

  /** `file` is a path, or ":memory:" for a throwaway database. */
  constructor(file: string, options: SqliteOptions = {}) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.conn = new Database(file);
    this.conn.pragma('journal_mode = WAL');
    this.conn.pragma('foreign_keys = ON');
    this.conn.pragma('busy_timeout = 5000');
    this.conn.pragma('synchronous = NORMAL');
    this.conn.pragma(`journal_size_limit = ${WAL_KEPT_BYTES}`);
    if (file !== ':memory:' && options.checkpoints !== 'inline') {
      this.startCheckpointer(file, options.checkpointMs ?? CHECKPOINT_MS);
    }
  }

  /**
   * SQLite's own checkpoint runs inside the COMMIT that fills the WAL past its threshold and
   * syncs the file there, on the event loop; a thread with its own connection does it instead.
   * Its checkpoints never take the write lock, so the writer here never waits for them. Should
   * the thread fail, the checkpoints go back into the COMMITs.
   */
  private startCheckpointer(file: string, intervalMs: number): void {
    this.conn.pragma('wal_autocheckpoint = 0');
    const worker = new Worker(path.join(__dirname, 'checkpointWorker.js'), {
      workerData: { file: path.resolve(file), intervalMs, truncateAboveBytes: WAL_TRUNCATE_BYTES },
      // The thread runs plain JavaScript: no loader of the parent's is needed there.
      execArgv: [],
    });
    // Never what keeps the process alive: close() stops it, and an exit without close() loses
    // nothing (the next connection to open the file replays the WAL).
    worker.unref();
    this.checkpointer = worker;
    this.checkpointerEnded = new Promise<void>((resolve) => {
      worker.on('error', () => undefined);
      worker.on('exit', () => {
        if (this.checkpointer === worker) {
          this.checkpointer = undefined;
          if (this.conn.open) this.conn.pragma('wal_autocheckpoint = 1000');
        }
        resolve();
      });
    });
  }

  /** Whether the WAL is checkpointed by a thread of its own (see `startCheckpointer`). */
  get checkpointsInThread(): boolean {
    return this.checkpointer !== undefined;
  }

  /** Applies the steps not applied yet, each in its own transaction. */
  migrate(migrations: readonly Migration[]): void {
    this.conn.exec(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`,
    );
    const done = new Set(
      (this.conn.prepare('SELECT id FROM schema_migrations').all() as { id: number }[]).map(
        (r) => r.id,
      ),
    );
    for (const m of [...migrations].sort((a, b) => a.id - b.id)) {
      if (done.has(m.id)) continue;
      this.conn.transaction(() => {
        this.conn.exec(migrationSql(m, 'sqlite'));
        this.conn
          .prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)')
          .run(m.id, m.name, Date.now());
      })();
    }
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    if (this.held > 0) await this.idle();
    return this.prepare(sql).all(...params) as T[];
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    if (this.held > 0) await this.idle();
    return this.prepare(sql).get(...params) as T | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRun> {
    if (this.held > 0) await this.idle();
    return { changes: this.prepare(sql).run(...params).changes };
  }

  async insert(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    if (this.held > 0) await this.idle();
    return Number(this.prepare(sql).run(...params).lastInsertRowid);
  }

  async transaction<T>(fn: (tx: SqlSession) => Promise<T>): Promise<T> {
    this.refuseInsideTx();
    this.held += 1;
    const before = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    try {
      await before;
      return await this.runTransaction(fn);
    } finally {
      this.held -= 1;
      release();
    }
  }

  async close(): Promise<void> {
    await this.idle();
    // The thread's last checkpoint copies everything into the file before this connection closes.
    // Held until it has ended, or the process could leave before that last checkpoint.
    this.checkpointer?.ref();
    this.checkpointer?.postMessage('stop');
    this.checkpointer = undefined;
    await this.checkpointerEnded;
    this.statements.clear();
    this.dataVersionStatement = undefined;
    if (this.conn.open) this.conn.close();
  }

  /**
   * Changes when another connection (another process, the administrator command) committed to
   * the file since the last call; this connection's own commits leave it as it is.
   */
  dataVersion(): number {
    this.dataVersionStatement ??= this.conn.prepare('PRAGMA data_version').pluck();
    return this.dataVersionStatement.get() as number;
  }

  /** A cached prepared statement. */
  prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.conn.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private async idle(): Promise<void> {
    this.refuseInsideTx();
    while (this.held > 0) await this.tail;
  }

  /** A statement from inside a transaction that does not use its handle would wait forever. */
  private refuseInsideTx(): void {
    const current = insideTx?.getStore();
    if (current?.db === this && !current.tx.ended) {
      throw new Error('a statement inside a transaction must go through its transaction handle');
    }
  }

  private async runTransaction<T>(fn: (tx: SqlSession) => Promise<T>): Promise<T> {
    const tx = new SqliteTx(this);
    // IMMEDIATE takes the write lock at once, so another process writing meanwhile makes this
    // wait (busy_timeout) at the start instead of failing halfway.
    this.conn.exec('BEGIN IMMEDIATE');
    try {
      const result = await (insideTx ? insideTx.run({ db: this, tx }, () => fn(tx)) : fn(tx));
      this.conn.exec('COMMIT');
      return result;
    } catch (err) {
      if (this.conn.inTransaction) this.conn.exec('ROLLBACK');
      throw err;
    } finally {
      tx.ended = true;
    }
  }

  /** Only the transaction handles of this file call it. */
  async savepoint<T>(fn: (tx: SqlSession) => Promise<T>): Promise<T> {
    this.savepoints += 1;
    const name = `sp${this.savepoints}`;
    this.conn.exec(`SAVEPOINT ${name}`);
    const inner = new SqliteTx(this);
    try {
      const result = await fn(inner);
      this.conn.exec(`RELEASE ${name}`);
      return result;
    } catch (err) {
      if (this.conn.inTransaction) {
        this.conn.exec(`ROLLBACK TO ${name}`);
        this.conn.exec(`RELEASE ${name}`);
      }
      throw err;
    } finally {
      inner.ended = true;
    }
  }
}

/** The handle a transaction's statements go through; dead once the transaction ended. */
class SqliteTx implements SqlSession {
  readonly engine = 'sqlite' as const;
  ended = false;

  constructor(private readonly db: SqliteDb) {}

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.statement(sql).all(...params) as T[];
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.statement(sql).get(...params) as T | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRun> {
    return { changes: this.statement(sql).run(...params).changes };
  }

  async insert(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return Number(this.statement(sql).run(...params).lastInsertRowid);
  }

  transaction<T>(fn: (tx: SqlSession) => Promise<T>): Promise<T> {
    if (this.ended) return Promise.reject(new Error('the transaction has ended'));
    return this.db.savepoint(fn);
  }

  private statement(sql: string): Database.Statement {
    if (this.ended) throw new Error('the transaction has ended');
    return this.db.prepare(sql);
  }
}
