import type { Migration } from './Migration';

// Accounts are never removed from the table: a deleted member keeps its row (orders refer to it)
// with `deleted_at` set, and the partial unique indexes let the phone number register again.
export const accounts: Migration = {
  id: 1,
  name: '001_accounts',
  up: `
    CREATE TABLE users (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      phone TEXT,
      username TEXT,
      name TEXT NOT NULL,
      plate_no TEXT,
      role TEXT NOT NULL CHECK (role IN ('super_admin', 'dispatcher', 'basic', 'premium')),
      status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'disabled')),
      phone_verified INTEGER NOT NULL DEFAULT 0,
      premium_until INTEGER,
      online INTEGER NOT NULL DEFAULT 0,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      deleted_at INTEGER
    );
    CREATE UNIQUE INDEX users_phone_live ON users (phone)
      WHERE deleted_at IS NULL AND phone IS NOT NULL;
    CREATE UNIQUE INDEX users_username_live ON users (username COLLATE NOCASE)
      WHERE deleted_at IS NULL AND username IS NOT NULL;
    CREATE INDEX users_created ON users (created_at DESC, id DESC);

    CREATE TABLE sessions (
      id TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users (id),
      device_id TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      ended_at INTEGER,
      end_kind TEXT,
      end_reason TEXT
    );
    CREATE INDEX sessions_user_live ON sessions (user_id) WHERE ended_at IS NULL;

    CREATE TABLE refresh_tokens (
      hash TEXT PRIMARY KEY,
      session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      rotated_at INTEGER
    );
    CREATE INDEX refresh_tokens_session ON refresh_tokens (session_id);
  `,
};
