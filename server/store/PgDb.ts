import pg from 'pg';

import { redactUrl } from '../config';
import { migrationSql, type Migration } from './migrations/Migration';
import type { SqlDb, SqlRun, SqlSession, SqlValue } from './SqlDb';

// PostgreSQL through a pool of connections. Statements outside a transaction take any idle
// connection; a transaction holds one connection from BEGIN to COMMIT, so transactions of this
// process and of others run side by side and the database itself keeps them apart (row locks,
// conditional updates, unique indexes).

const INT8 = 20;
const NUMERIC = 1700;

// Ids, millisecond times and counts are BIGINT, which pg gives as text by default: every one of
// them stays far below 2^53, so they are read as numbers (as SQLite gives them).
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** Any number that fits: migrations of every process take it before looking at the schema. */
const MIGRATION_LOCK = 7_301_818;

const converted = new Map<string, string>();

/** The URL as it may be shown: without its password. */
export function redactDatabaseUrl(url: string): string {
  return redactUrl(url, 'the TAVORA_DATABASE_URL given');
}

/**
 * The statement with PostgreSQL's numbered parameters for the `?` marks, leaving quoted text and
 * quoted names alone.
 */
export function numberedParameters(sql: string): string {
  let out = converted.get(sql);
  if (out !== undefined) return out;
  out = '';
  let n = 0;
  let quote: string | null = null;
  for (const c of sql) {
    if (quote) {
      if (c === quote) quote = null;
      out += c;
    } else if (c === "'" || c === '"') {
      quote = c;
      out += c;
    } else if (c === '?') {
      n += 1;
      out += `$${n}`;
    } else {
      out += c;
    }
  }
  converted.set(sql, out);
  return out;
}

type Queryable = Pick<pg.Pool, 'query'> | Pick<pg.PoolClient, 'query'>;

async function query<T>(
  on: Queryable,
  sql: string,
  params: readonly SqlValue[],
): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
  return on.query<T & pg.QueryResultRow>(numberedParameters(sql), params as unknown[]);
}

export class PgDb implements SqlDb {
  readonly engine = 'postgres' as const;
  private readonly pool: pg.Pool;

  constructor(
    private readonly url: string,
    options: { maxConnections?: number } = {},
  ) {
    this.pool = new pg.Pool({ connectionString: url, types, max: options.maxConnections ?? 10 });
    // An idle connection the server dropped is replaced on the next checkout; it must not take
    // the process down meanwhile.
    this.pool.on('error', () => undefined);
  }

  /** Applies the steps not applied yet; several processes starting at once apply each once. */
  async migrate(migrations: readonly Migration[]): Promise<void> {
    const client = await this.pool.connect().catch((err: unknown) => {
      const reason = err instanceof Error ? err.message : String(err);
      throw new Error(`cannot reach PostgreSQL at ${redactDatabaseUrl(this.url)}: ${reason}`);
    });
    const released = holdErrors(client);
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`,
      );
      const done = new Set(
        (await client.query<{ id: number }>('SELECT id FROM schema_migrations')).rows.map(
          (r) => r.id,
        ),
      );
      for (const m of [...migrations].sort((a, b) => a.id - b.id)) {
        if (done.has(m.id)) continue;
        await client.query(migrationSql(m, 'postgres'));
        await client.query(
          'INSERT INTO schema_migrations (id, name, applied_at) VALUES ($1, $2, $3)',
          [m.id, m.name, Date.now()],
        );
      }
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      released();
      client.release();
    }
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await query<T>(this.pool, sql, params)).rows;
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await query<T>(this.pool, sql, params)).rows[0];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRun> {
    return { changes: (await query(this.pool, sql, params)).rowCount ?? 0 };
  }

  async insert(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await query<{ id: number }>(this.pool, `${sql} RETURNING id`, params)).rows[0].id;
  }

  async transaction<T>(fn: (tx: SqlSession) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const released = holdErrors(client);
    const tx = new PgTx(client);
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await fn(tx);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw err;
    } finally {
      tx.ended = true;
      released();
      // A connection whose rollback failed is in an unknown state: it is closed, not reused.
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.rowListener?.close();
    await this.pool.end();
  }

  /**
   * Hears the "<table>:<id>" notes of changed rows (see the row_changes migration) on a
   * connection of its own, and connects again when it is lost. `heard` says whether notes are
   * heard now: while not, changes may pass unheard.
   */
  followRowChanges(onNote: (note: string) => void, onHeard: (heard: boolean) => void): void {
    this.rowListener ??= new RowListener(this.url, onNote, onHeard);
  }

  private rowListener?: RowListener;
}

const ROW_CHANNEL = 'tavora_rows';
const RELISTEN_MS = 1000;

class RowListener {
  private client?: pg.Client;
  private closed = false;
  private retry?: NodeJS.Timeout;

  constructor(
    private readonly url: string,
    private readonly onNote: (note: string) => void,
    private readonly onHeard: (heard: boolean) => void,
  ) {
    void this.connect();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url, types });
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      if (this.client === client) this.client = undefined;
      this.onHeard(false);
      void client.end().catch(() => undefined);
      if (!this.closed) this.retry = setTimeout(() => void this.connect(), RELISTEN_MS);
    };
    client.on('error', onLost);
    client.on('end', onLost);
    client.on('notification', (n) => {
      if (n.channel === ROW_CHANNEL && n.payload) this.onNote(n.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${ROW_CHANNEL}`);
    } catch {
      onLost();
      return;
    }
    if (this.closed || lost) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.onHeard(true);
  }
}

/**
 * The pool listens for errors of idle connections only. A connection that dies while checked
 * out (database restart, failover, a terminated backend) also emits 'error', which with no
 * listener would end the process; the statement in flight rejects anyway, so the event is
 * only swallowed. Returns the undo, called before the connection goes back to the pool.
 */
function holdErrors(client: pg.PoolClient): () => void {
  const ignore = (): void => undefined;
  client.on('error', ignore);
  return () => {
    client.off('error', ignore);
  };
}

class PgTx implements SqlSession {
  readonly engine = 'postgres' as const;
  ended = false;
  private savepoints = 0;

  constructor(private readonly client: pg.PoolClient) {}

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await query<T>(this.open(), sql, params)).rows;
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await query<T>(this.open(), sql, params)).rows[0];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRun> {
    return { changes: (await query(this.open(), sql, params)).rowCount ?? 0 };
  }

  async insert(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await query<{ id: number }>(this.open(), `${sql} RETURNING id`, params)).rows[0].id;
  }

  async transaction<T>(fn: (tx: SqlSession) => Promise<T>): Promise<T> {
    const client = this.open();
    this.savepoints += 1;
    const name = `sp${this.savepoints}`;
    await client.query(`SAVEPOINT ${name}`);
    const inner = new PgTx(client);
    try {
      const result = await fn(inner);
      await client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (err) {
      await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      await client.query(`RELEASE SAVEPOINT ${name}`);
      throw err;
    } finally {
      inner.ended = true;
    }
  }

  private open(): pg.PoolClient {
    if (this.ended) throw new Error('the transaction has ended');
    return this.client;
  }
}
