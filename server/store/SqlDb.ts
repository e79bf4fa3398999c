// The storage module's one way to reach a database. Statements are written with `?` for each
// value and every value is bound as a parameter, never put into the SQL text. Everything is
// asynchronous so that an engine behind a network connection can stand in for the file-backed
// one without any caller changing.

export type SqlValue = string | number | null | readonly (string | number | null)[];

export interface SqlRun {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export type SqlEngine = 'sqlite' | 'postgres';

/** What statements run on: the database itself, or one open transaction of it. */
export interface SqlSession {
  /** Which dialect the statements must be written in (see `dialect`). */
  readonly engine: SqlEngine;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRun>;
  /** Runs an INSERT into a table with an `id` key and gives the new row's id. */
  insert(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs `fn` in one transaction: it commits when the promise resolves and rolls back when it
   * rejects. Statements of the transaction go through `tx`; other callers' statements wait until
   * it ends. Called on a transaction, it nests (a savepoint that rolls back alone).
   */
  transaction<T>(fn: (tx: SqlSession) => Promise<T>): Promise<T>;
}

export interface SqlDb extends SqlSession {
  close(): Promise<void>;
}

/** The text for this session's engine, where the dialects differ. */
export function dialect(session: SqlSession, texts: Record<SqlEngine, string>): string {
  return texts[session.engine];
}
