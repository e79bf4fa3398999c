/*
 * Stores sign-in sessions and the hashes of their refresh tokens, and maps rows to records. A
 * session starts with one token; each refresh marks the current token as rotated, adds its
 * successor and moves the session's expiry. Ending a session only marks its row, while pruning
 * later deletes the tokens. Changes to a session row also drop its copy from the optional cache,
 * which several repositories may share.
 */
import type { RowCache } from './RowCache';
import type { SqlSession } from './SqlDb';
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
  /**
   * With a cache but without cachedReads, findById goes to the database while changes still drop
   * cached copies. endForUser relies on this inside its transaction.
   */
  constructor(
    private readonly db: SqlSession,
    private readonly cache?: RowCache<string, SessionRecord>,
    private readonly cachedReads = false,
  ) {}

  async create(session: {
    id: string;
    userId: number;
    deviceId: string;
    refreshHash: string;
    now: number;
    expiresAt: number;
  }): Promise<void> {
    // One transaction for both rows, so a session cannot exist without its first token. The
    // session goes first because the token refers to it.
    await this.db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO sessions (id, user_id, device_id, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
        [session.id, session.userId, session.deviceId, session.now, session.expiresAt],
      );
      await tx.run('INSERT INTO refresh_tokens (hash, session_id, created_at) VALUES (?, ?, ?)', [
        session.refreshHash,
        session.id,
        session.now,
      ]);
    });
  }

  async findById(id: string): Promise<SessionRecord | undefined> {
    const load = async () =>
      toSession(await this.db.get<SessionRow>('SELECT * FROM sessions WHERE id = ?', [id]));
    return this.cache && this.cachedReads ? this.cache.read(id, load) : load();
  }

  /**
   * Rotated tokens are found too. The caller has to look at rotatedAt to tell a used token from a
   * current one.
   */
  async findRefreshToken(hash: string): Promise<RefreshTokenRecord | undefined> {
    const row = await this.db.get<{
      hash: string;
      session_id: string;
      created_at: number;
      rotated_at: number | null;
    }>('SELECT hash, session_id, created_at, rotated_at FROM refresh_tokens WHERE hash = ?', [
      hash,
    ]);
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
  rotate(oldHash: string, newHash: string, now: number, expiresAt: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      // Testing and marking are one statement, so of two racing refreshes the second finds
      // rotated_at set and changes no row.
      const { changes } = await tx.run(
        'UPDATE refresh_tokens SET rotated_at = ? WHERE hash = ? AND rotated_at IS NULL',
        [now, oldHash],
      );
      // An unknown hash ends here as well. Nothing has been written at this point.
      if (changes !== 1) return false;
      // The update above has just matched this row in the same transaction, so it must exist.
      const { session_id: sessionId } = (await tx.get<{ session_id: string }>(
        'SELECT session_id FROM refresh_tokens WHERE hash = ?',
        [oldHash],
      ))!;
      await tx.run('INSERT INTO refresh_tokens (hash, session_id, created_at) VALUES (?, ?, ?)', [
        newHash,
        sessionId,
        now,
      ]);
      await tx.run('UPDATE sessions SET expires_at = ? WHERE id = ?', [expiresAt, sessionId]);
      // The expiry has changed, so a cached copy would still carry the old one.
      this.cache?.forget(sessionId);
      return true;
    });
  }

  async end(
    id: string,
    kind: SessionEndKind,
    reason: string | null,
    now: number,
  ): Promise<boolean> {
    // The first ending stands: a later call matches no row, leaves kind and reason as they were
    // and gives false, as does an unknown id.
    const { changes } = await this.db.run(
      `UPDATE sessions SET ended_at = ?, end_kind = ?, end_reason = ?
       WHERE id = ? AND ended_at IS NULL`,
      [now, kind, reason, id],
    );
    this.cache?.forget(id);
    return changes === 1;
  }

  /** Ends every live session of a member except `keepId`; gives the ids it ended. */
  endForUser(
    userId: number,
    kind: SessionEndKind,
    reason: string | null,
    now: number,
    keepId?: string,
  ): Promise<string[]> {
    return this.db.transaction(async (tx) => {
      const rows = await tx.all<{ id: string }>(
        'SELECT id FROM sessions WHERE user_id = ? AND ended_at IS NULL',
        [userId],
      );
      // Without keepId the comparison is with undefined, so every id stays in the list.
      const ids = rows.map((r) => r.id).filter((id) => id !== keepId);
      // Bound to tx, so the endings commit or roll back together. Calling this.end would run them
      // on the outer connection instead.
      const sessions = new SessionRepo(tx, this.cache, false);
      for (const id of ids) await sessions.end(id, kind, reason, now);
      return ids;
    });
  }

  /** Drops the refresh tokens of sessions that ended or lapsed before `before`. */
  async prune(before: number): Promise<void> {
    // An ended session counts from ended_at, any other from expires_at. With before at 100, one
    // ended at 90 but expiring at 500 loses its tokens, while a live one expiring at 120 keeps
    // them. The session rows stay.
    await this.db.run(
      `DELETE FROM refresh_tokens WHERE session_id IN (
         SELECT id FROM sessions WHERE coalesce(ended_at, expires_at) < ?)`,
      [before],
    );
  }
}
