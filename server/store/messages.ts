import { isUniqueViolation } from './errors';
import type { SqlSession } from './SqlDb';

export type MessageKind = 'to_driver' | 'to_desk' | 'broadcast';

export interface MessageRow {
  id: number;
  kind: MessageKind;
  /** The driver whose conversation it belongs to; null for a broadcast. */
  driverId: number | null;
  senderId: number | null;
  senderName: string;
  text: string;
  sentAt: number;
  /** For a broadcast read by one driver: that driver's receipt; at the desk: null. */
  deliveredAt: number | null;
  readAt: number | null;
  /** Broadcasts at the desk: how many drivers received and read it. */
  deliveredCount?: number;
  readCount?: number;
}

export interface NewMessage {
  kind: MessageKind;
  driverId: number | null;
  senderId: number;
  senderName: string;
  text: string;
  clientKey: string | null;
  sentAt: number;
  deliveredAt: number | null;
}

export interface ConversationRow {
  driverId: number;
  driverName: string;
  plateNo: string | null;
  unread: number;
  last: MessageRow;
}

interface Record {
  id: number;
  kind: MessageKind;
  driver_id: number | null;
  sender_id: number | null;
  sender_name: string;
  body: string;
  sent_at: number;
  delivered_at: number | null;
  read_at: number | null;
  delivered_count?: number | null;
  read_count?: number | null;
}

const COLUMNS = `m.id, m.kind, m.driver_id, m.sender_id, m.sender_name, m.body, m.sent_at`;

// A broadcast's receipts, counted for the desk's view of it.
const DESK_COLUMNS = `${COLUMNS}, m.delivered_at, m.read_at,
  CASE WHEN m.kind = 'broadcast' THEN
    (SELECT COUNT(*) FROM message_receipts r WHERE r.message_id = m.id) END AS delivered_count,
  CASE WHEN m.kind = 'broadcast' THEN
    (SELECT COUNT(*) FROM message_receipts r WHERE r.message_id = m.id AND r.read_at IS NOT NULL)
  END AS read_count`;

// A driver sees a broadcast with their own receipt in place of the message's times.
const DRIVER_COLUMNS = `${COLUMNS},
  CASE WHEN m.kind = 'broadcast' THEN r.delivered_at ELSE m.delivered_at END AS delivered_at,
  CASE WHEN m.kind = 'broadcast' THEN r.read_at ELSE m.read_at END AS read_at`;

function toRow(r: Record): MessageRow {
  const row: MessageRow = {
    id: Number(r.id),
    kind: r.kind,
    driverId: r.driver_id === null ? null : Number(r.driver_id),
    senderId: r.sender_id === null ? null : Number(r.sender_id),
    senderName: r.sender_name,
    text: r.body,
    sentAt: Number(r.sent_at),
    deliveredAt: r.delivered_at === null ? null : Number(r.delivered_at),
    readAt: r.read_at === null ? null : Number(r.read_at),
  };
  if (r.delivered_count != null) row.deliveredCount = Number(r.delivered_count);
  if (r.read_count != null) row.readCount = Number(r.read_count);
  return row;
}

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** Where messages are kept; every statement binds its values. */
export class MessageRepo {
  constructor(private readonly db: SqlSession) {}

  /**
   * Stores a message. A sending repeated with the same client key gives the message stored the
   * first time, with `fresh` false.
   */
  async insert(m: NewMessage): Promise<{ row: MessageRow; fresh: boolean }> {
    if (m.clientKey !== null) {
      const known = await this.byClientKey(m.senderId, m.clientKey);
      if (known) return { row: known, fresh: false };
    }
    try {
      const id = await this.db.insert(
        `INSERT INTO messages (kind, driver_id, sender_id, sender_name, body, client_key, sent_at,
           delivered_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          m.kind,
          m.driverId,
          m.senderId,
          m.senderName,
          m.text,
          m.clientKey,
          m.sentAt,
          m.deliveredAt,
        ],
      );
      return { row: (await this.forDesk(id))!, fresh: true };
    } catch (err) {
      // The same sending arrived twice at once (two processes).
      if (m.clientKey !== null && isUniqueViolation(err)) {
        const known = await this.byClientKey(m.senderId, m.clientKey);
        if (known) return { row: known, fresh: false };
      }
      throw err;
    }
  }

  private async byClientKey(senderId: number, key: string): Promise<MessageRow | undefined> {
    const r = await this.db.get<Record>(
      `SELECT ${DESK_COLUMNS} FROM messages m WHERE m.sender_id = ? AND m.client_key = ?`,
      [senderId, key],
    );
    return r ? toRow(r) : undefined;
  }

  /** One message as the desk sees it. */
  async forDesk(id: number): Promise<MessageRow | undefined> {
    const r = await this.db.get<Record>(`SELECT ${DESK_COLUMNS} FROM messages m WHERE m.id = ?`, [
      id,
    ]);
    return r ? toRow(r) : undefined;
  }

  /**
   * A driver's conversation and the broadcasts sent since `since` (the account's creation),
   * oldest first: those after `after` when given, else the newest `limit`.
   */
  async listForDriver(
    driverId: number,
    since: number,
    after: number | null,
    limit: number,
  ): Promise<MessageRow[]> {
    const where = `(m.driver_id = ? OR (m.kind = 'broadcast' AND m.sent_at >= ?))`;
    const from = `FROM messages m LEFT JOIN message_receipts r
      ON m.kind = 'broadcast' AND r.message_id = m.id AND r.driver_id = ?`;
    const rows =
      after !== null
        ? await this.db.all<Record>(
            `SELECT ${DRIVER_COLUMNS} ${from} WHERE ${where} AND m.id > ? ORDER BY m.id LIMIT ?`,
            [driverId, driverId, since, after, limit],
          )
        : (
            await this.db.all<Record>(
              `SELECT ${DRIVER_COLUMNS} ${from} WHERE ${where} ORDER BY m.id DESC LIMIT ?`,
              [driverId, driverId, since, limit],
            )
          ).reverse();
    return rows.map(toRow);
  }

  /**
   * Messages as the desk sees them, oldest first: one driver's conversation, the broadcasts, or
   * all; after `after` when given, else the newest `limit`.
   */
  async listForDesk(
    scope: { driverId: number } | 'broadcasts' | 'all',
    after: number | null,
    limit: number,
  ): Promise<MessageRow[]> {
    const conditions: string[] = [];
    const params: number[] = [];
    if (scope === 'broadcasts') conditions.push(`m.kind = 'broadcast'`);
    else if (scope !== 'all') {
      conditions.push('m.driver_id = ?');
      params.push(scope.driverId);
    }
    if (after !== null) {
      conditions.push('m.id > ?');
      params.push(after);
    }
    const where = conditions.length ? `WHERE ${conditions.join(' AND ')}` : '';
    const order = after !== null ? 'ASC' : 'DESC';
    const rows = await this.db.all<Record>(
      `SELECT ${DESK_COLUMNS} FROM messages m ${where} ORDER BY m.id ${order} LIMIT ?`,
      [...params, limit],
    );
    if (after === null) rows.reverse();
    return rows.map(toRow);
  }

  /**
   * The driver received these messages (their own or broadcasts); gives the ids whose receipt
   * this call set, so a repeated acknowledgement changes and announces nothing.
   */
  async markDelivered(driverId: number, ids: readonly number[], at: number): Promise<number[]> {
    if (ids.length === 0) return [];
    return this.db.transaction(async (tx) => {
      const kinds = await this.kindsOf(tx, ids, driverId);
      const changed: number[] = [];
      for (const [id, kind] of kinds) {
        const run =
          kind === 'broadcast'
            ? await tx.run(
                `INSERT INTO message_receipts (message_id, driver_id, delivered_at)
                 VALUES (?, ?, ?) ON CONFLICT (message_id, driver_id) DO NOTHING`,
                [id, driverId, at],
              )
            : await tx.run(
                `UPDATE messages SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL`,
                [at, id],
              );
        if (run.changes > 0) changed.push(id);
      }
      return changed;
    });
  }

  /** The driver read these messages (delivered too, if that was not heard); as markDelivered. */
  async markReadByDriver(driverId: number, ids: readonly number[], at: number): Promise<number[]> {
    if (ids.length === 0) return [];
    return this.db.transaction(async (tx) => {
      const kinds = await this.kindsOf(tx, ids, driverId);
      const changed: number[] = [];
      for (const [id, kind] of kinds) {
        const run =
          kind === 'broadcast'
            ? await tx.run(
                `INSERT INTO message_receipts (message_id, driver_id, delivered_at, read_at)
                 VALUES (?, ?, ?, ?) ON CONFLICT (message_id, driver_id)
                 DO UPDATE SET read_at = excluded.read_at WHERE message_receipts.read_at IS NULL`,
                [id, driverId, at, at],
              )
            : await tx.run(
                `UPDATE messages SET read_at = ?, delivered_at = COALESCE(delivered_at, ?)
                 WHERE id = ? AND read_at IS NULL`,
                [at, at, id],
              );
        if (run.changes > 0) changed.push(id);
      }
      return changed;
    });
  }

  /** Of the given ids, those meant for this driver (theirs from the desk, or broadcasts). */
  private async kindsOf(
    tx: SqlSession,
    ids: readonly number[],
    driverId: number,
  ): Promise<[number, MessageKind][]> {
    const rows = await tx.all<{ id: number; kind: MessageKind }>(
      `SELECT id, kind FROM messages WHERE id IN (${marks(ids.length)})
         AND ((kind = 'to_driver' AND driver_id = ?) OR kind = 'broadcast') ORDER BY id`,
      [...ids, driverId],
    );
    return rows.map((r) => [Number(r.id), r.kind]);
  }

  /** The desk opened a driver's conversation: their messages up to `upTo` are read. */
  async markReadAtDesk(driverId: number, upTo: number, at: number): Promise<number[]> {
    return this.db.transaction(async (tx) => {
      const rows = await tx.all<{ id: number }>(
        `SELECT id FROM messages WHERE driver_id = ? AND kind = 'to_desk' AND read_at IS NULL
           AND id <= ? ORDER BY id`,
        [driverId, upTo],
      );
      const changed: number[] = [];
      for (const { id } of rows) {
        const run = await tx.run(
          'UPDATE messages SET read_at = ? WHERE id = ? AND read_at IS NULL',
          [at, id],
        );
        if (run.changes > 0) changed.push(Number(id));
      }
      return changed;
    });
  }

  /** The drivers' conversations, the one with the newest message first. */
  async conversations(limit: number): Promise<ConversationRow[]> {
    const heads = await this.db.all<{
      driver_id: number;
      last_id: number;
      unread: number;
      name: string;
      plate_no: string | null;
    }>(
      `SELECT c.driver_id, c.last_id, c.unread, u.name, u.plate_no FROM (
         SELECT driver_id, MAX(id) AS last_id,
           SUM(CASE WHEN kind = 'to_desk' AND read_at IS NULL THEN 1 ELSE 0 END) AS unread
         FROM messages WHERE driver_id IS NOT NULL GROUP BY driver_id
       ) c JOIN users u ON u.id = c.driver_id
       ORDER BY c.last_id DESC LIMIT ?`,
      [limit],
    );
    if (heads.length === 0) return [];
    const lasts = await this.db.all<Record>(
      `SELECT ${DESK_COLUMNS} FROM messages m WHERE m.id IN (${marks(heads.length)})`,
      heads.map((h) => h.last_id),
    );
    const byId = new Map(lasts.map((r) => [Number(r.id), toRow(r)]));
    return heads.map((h) => ({
      driverId: Number(h.driver_id),
      driverName: h.name,
      plateNo: h.plate_no,
      unread: Number(h.unread),
      last: byId.get(Number(h.last_id))!,
    }));
  }
}
