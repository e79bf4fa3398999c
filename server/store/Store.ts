import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { DispatchRepo } from './dispatch';
import { migrations as allMigrations, type Migration } from './migrations';
import { SessionRepo } from './sessions';
import { UserRepo } from './users';

/**
 * The one storage module of the server: every SQL statement of the system lives in this folder
 * and binds its values as parameters. Areas get a repository class here (`users`, `sessions`, ...)
 * built on `prepare` and `transaction`, so the database engine can be swapped in one place.
 */
export class Store {
  readonly users: UserRepo;
  readonly sessions: SessionRepo;
  readonly dispatch: DispatchRepo;

  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  /** `file` is a path, or ":memory:" for a throwaway database. */
  constructor(file: string, migrations: Migration[] = allMigrations) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('synchronous = NORMAL');
    this.migrate(migrations);
    this.users = new UserRepo(this);
    this.sessions = new SessionRepo(this);
    this.dispatch = new DispatchRepo(this);
  }

  /** A cached prepared statement. Only repositories of this folder call it. */
  prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Runs `fn` in one transaction (nested calls join the outer one via savepoints). */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  close(): void {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }

  private migrate(migrations: Migration[]): void {
    this.db.exec(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`,
    );
    const done = new Set(
      (this.db.prepare('SELECT id FROM schema_migrations').all() as { id: number }[]).map(
        (r) => r.id,
      ),
    );
    const ordered = [...migrations].sort((a, b) => a.id - b.id);
    for (const m of ordered) {
      if (done.has(m.id)) continue;
      this.db.transaction(() => {
        if (typeof m.up === 'string') this.db.exec(m.up);
        else m.up(this.db);
        this.db
          .prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)')
          .run(m.id, m.name, Date.now());
      })();
    }
  }
}
