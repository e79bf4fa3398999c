import type { Store } from './Store';
import type { RefreshTokenRecord, SessionEndKind, SessionRecord } from './types';

interface SessionRow {
  id: string;
  user_id: number;
  device_id: string;
  created_at: number;
  expires_at: number;
  ended_at: number | null;
  end_kind: SessionEndKind | null;
  end_reason: string | null;
}

function toSession(row: SessionRow | undefined): SessionRecord | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    userId: row.user_id,
    deviceId: row.device_id,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    endedAt: row.ended_at,
    endKind: row.end_kind,
    endReason: row.end_reason,
  };
}

/** Sign-in sessions and their refresh tokens (kept only as hashes). */
export class SessionRepo {
  constructor(private readonly store: Store) {}

  create(session: {
    id: string;
    userId: number;
    deviceId: string;
    refreshHash: string;
    now: number;
    expiresAt: number;
  }): void {
    this.store.transaction(() => {
      this.store
        .prepare(
          `INSERT INTO sessions (id, user_id, device_id, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(session.id, session.userId, session.deviceId, session.now, session.expiresAt);
      this.store
        .prepare('INSERT INTO refresh_tokens (hash, session_id, created_at) VALUES (?, ?, ?)')
        .run(session.refreshHash, session.id, session.now);
    });
  }

  findById(id: string): SessionRecord | undefined {
    return toSession(
      this.store.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined,
    );
  }

  findRefreshToken(hash: string): RefreshTokenRecord | undefined {
    const row = this.store
      .prepare('SELECT hash, session_id, created_at, rotated_at FROM refresh_tokens WHERE hash = ?')
      .get(hash) as
      | { hash: string; session_id: string; created_at: number; rotated_at: number | null }
      | undefined;
    return row
      ? {
          hash: row.hash,
          sessionId: row.session_id,
          createdAt: row.created_at,
          rotatedAt: row.rotated_at,
        }
      : undefined;
  }

  /**
   * Replaces a refresh token by a new one. Gives false when the old one was rotated meanwhile
   * (two refreshes racing), so only one of them wins.
   */
  rotate(oldHash: string, newHash: string, now: number, expiresAt: number): boolean {
    return this.store.transaction(() => {
      const changed = this.store
        .prepare('UPDATE refresh_tokens SET rotated_at = ? WHERE hash = ? AND rotated_at IS NULL')
        .run(now, oldHash).changes;
      if (changed !== 1) return false;
      const { session_id: sessionId } = this.store
        .prepare('SELECT session_id FROM refresh_tokens WHERE hash = ?')
        .get(oldHash) as { session_id: string };
      this.store
        .prepare('INSERT INTO refresh_tokens (hash, session_id, created_at) VALUES (?, ?, ?)')
        .run(newHash, sessionId, now);
      this.store
        .prepare('UPDATE sessions SET expires_at = ? WHERE id = ?')
        .run(expiresAt, sessionId);
      return true;
    });
  }

  end(id: string, kind: SessionEndKind, reason: string | null, now: number): boolean {
    return (
      this.store
        .prepare(
          `UPDATE sessions SET ended_at = ?, end_kind = ?, end_reason = ?
           WHERE id = ? AND ended_at IS NULL`,
        )
        .run(now, kind, reason, id).changes === 1
    );
  }

  /** Ends every live session of a member except `keepId`; gives the ids it ended. */
  endForUser(
    userId: number,
    kind: SessionEndKind,
    reason: string | null,
    now: number,
    keepId?: string,
  ): string[] {
    return this.store.transaction(() => {
      const rows = this.store
        .prepare('SELECT id FROM sessions WHERE user_id = ? AND ended_at IS NULL')
        .all(userId) as { id: string }[];
      const ids = rows.map((r) => r.id).filter((id) => id !== keepId);
      for (const id of ids) this.end(id, kind, reason, now);
      return ids;
    });
  }

  /** Drops the refresh tokens of sessions that ended or lapsed before `before`. */
  prune(before: number): void {
    this.store
      .prepare(
        `DELETE FROM refresh_tokens WHERE session_id IN (
           SELECT id FROM sessions WHERE coalesce(ended_at, expires_at) < ?)`,
      )
      .run(before);
  }
}
