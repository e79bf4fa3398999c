import path from 'node:path';

import { DispatchRepo, positionWritesEnded } from './dispatch';
import { migrations as allMigrations, type Migration } from './migrations';
import { PgDb } from './PgDb';
import { RowCache, type StoreCaches } from './RowCache';
import { SessionRepo } from './sessions';
import type { SqlDb, SqlSession } from './SqlDb';
import { SqliteDb, type SqliteOptions } from './SqliteDb';
import type { Account, SessionRecord } from './types';
import { UserRepo } from './users';

/** The repositories, working on the database or on one open transaction. */
export interface StoreTx {
  readonly users: UserRepo;
  readonly sessions: SessionRepo;
  readonly dispatch: DispatchRepo;
}

export type StoreOptions = (
  | {
      /** The SQLite file: a path, or ":memory:" for a throwaway database. */
      file: string;
      /** Where the WAL is checkpointed (see SqliteOptions); on a thread of its own by default. */
      checkpoints?: SqliteOptions['checkpoints'];
    }
  | {
      /** A PostgreSQL database: postgres://user:password@host:port/database. */
      url: string;
      /** Connections this process keeps open at most. */
      maxConnections?: number;
    }
) & { migrations?: Migration[] };

/** Where the server's data lives: PostgreSQL when a database URL is set, else the SQLite file. */
export function storeOptions(config: { dataDir: string; databaseUrl?: string }): StoreOptions {
  return config.databaseUrl
    ? { url: config.databaseUrl }
    : { file: path.join(config.dataDir, 'tavora.db') };
}

type Caches = StoreCaches<SessionRecord, Account>;

/** How often the cached rows are checked against commits of other connections (ms). */
export const EXTERNAL_CHECK_MS = 100;

/**
 * PostgreSQL names every changed session and account row (see the row_changes migration); the
 * copies of those rows are dropped as the notes come, a few milliseconds after each commit.
 * Nothing is kept while the notes are not heard, and all is dropped when they are heard again.
 */
function pgCaches(db: PgDb): Caches {
  let epoch = 0;
  let heard = false;
  const version = () => (heard ? epoch : undefined);
  const caches: Caches = { sessions: new RowCache(version), users: new RowCache(version) };
  db.followRowChanges(
    (note) => {
      const colon = note.indexOf(':');
      const table = note.slice(0, colon);
      const id = note.slice(colon + 1);
      if (table === 'sessions') caches.sessions.forget(id);
      else if (table === 'users') caches.users.forget(Number(id));
    },
    (now) => {
      heard = now;
      epoch += 1;
    },
  );
  return caches;
}

/** `read`'s last answer, asked again once `ms` have passed. */
function throttled(read: () => number, ms: number): () => number {
  let value = 0;
  let until = -Infinity;
  return () => {
    const now = performance.now();
    if (now >= until) {
      value = read();
      until = now + ms;
    }
    return value;
  };
}

/** `cachedReads`: reads may be answered from the caches (never inside a transaction). */
function repos(session: SqlSession, caches: Caches | undefined, cachedReads: boolean): StoreTx {
  const users = new UserRepo(session, caches?.users, cachedReads);
  return {
    users,
    sessions: new SessionRepo(session, caches?.sessions, cachedReads),
    dispatch: new DispatchRepo(session, users),
  };
}

/**
 * The one storage module of the server: every SQL statement of the system lives in this folder
 * and binds its values as parameters. Areas get a repository class here (`users`, `sessions`, ...)
 * built on `SqlDb`, so the database engine can be swapped in one place. Every call is
 * asynchronous; `transaction` hands its callback repositories bound to that transaction.
 */
export class Store implements StoreTx {
  readonly users: UserRepo;
  readonly sessions: SessionRepo;
  readonly dispatch: DispatchRepo;

  private constructor(
    readonly db: SqlDb,
    private readonly caches?: Caches,
  ) {
    ({
      users: this.users,
      sessions: this.sessions,
      dispatch: this.dispatch,
    } = repos(db, caches, true));
  }

  /** Opens the database and brings its schema up to date. */
  static async open(options: StoreOptions | string): Promise<Store> {
    const opts: StoreOptions = typeof options === 'string' ? { file: options } : options;
    const migrations = opts.migrations ?? allMigrations;
    if ('url' in opts) {
      const db = new PgDb(opts.url, { maxConnections: opts.maxConnections });
      try {
        await db.migrate(migrations);
      } catch (err) {
        await db.close();
        throw err;
      }
      return new Store(db, pgCaches(db));
    }
    const db = new SqliteDb(opts.file, { checkpoints: opts.checkpoints });
    try {
      db.migrate(migrations);
    } catch (err) {
      await db.close();
      throw err;
    }
    // SQLite tells when another connection committed, so sessions and accounts can be kept
    // between requests; PostgreSQL is shared by processes that do not tell each other. Asking
    // costs about as much as reading a row, so it is asked at most every EXTERNAL_CHECK_MS: a
    // change made by another program (the administrator command) counts that much later.
    const version = throttled(() => db.dataVersion(), EXTERNAL_CHECK_MS);
    return new Store(db, { sessions: new RowCache(version), users: new RowCache(version) });
  }

  /** Runs `fn` in one transaction; its statements must go through the repositories it is given. */
  transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T> {
    return this.db.transaction((session) => fn(repos(session, this.caches, false)));
  }

  /** Closes the database once the position writes still going on have ended. */
  async close(): Promise<void> {
    // A batch written in slices lets other work, a close included, run between its slices.
    await positionWritesEnded(this.db);
    await this.db.close();
  }
}
