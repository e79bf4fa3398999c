import type { Socket } from 'socket.io';

import {
  cleanMessageText,
  MESSAGE_DELIVERED_EVENT,
  MESSAGE_EVENT,
  MESSAGE_UPDATE_EVENT,
} from '../../src/core/messageContract';
import { AttemptCounter } from '../auth/AttemptCounter';
import type { AttemptLedger } from '../auth/SharedAttempts';
import type { Clock } from '../clock';
import { NOT_ALLOWED_TEXT, Refusal } from '../refusal';
import { isStaffRole, type Account, type Store } from '../store';
import { MessageRepo, type ConversationRow, type MessageRow } from '../store/messages';
import type { MessageChannel, SocketMember } from './MessageChannel';

/** Every premium member's sockets: where broadcasts go. */
export const DRIVER_ROOM = 'drivers';

/** Sendings per sender within the window, and broadcasts per sender within theirs. */
export const SEND_LIMIT = 20;
export const SEND_WINDOW_MS = 60_000;
export const BROADCAST_LIMIT = 5;
export const BROADCAST_WINDOW_MS = 60_000;
/** The most messages one answer lists, and the most ids one receipt names. */
export const PAGE_LIMIT = 200;
export const CONVERSATION_LIMIT = 100;

export const MESSAGE_TEXT = {
  noDriver: '找不到此司機',
  tooMany: '傳送太頻繁，請稍後再試',
  noTarget: '請選擇司機或全體廣播',
} as const;

export interface MessageJson {
  id: number;
  kind: MessageRow['kind'];
  driverId: number | null;
  senderId: number | null;
  senderName: string;
  text: string;
  sentAt: string;
  deliveredAt: string | null;
  readAt: string | null;
  deliveredCount?: number;
  readCount?: number;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export function messageJson(row: MessageRow): MessageJson {
  return {
    id: row.id,
    kind: row.kind,
    driverId: row.driverId,
    senderId: row.senderId,
    senderName: row.senderName,
    text: row.text,
    sentAt: iso(row.sentAt)!,
    deliveredAt: iso(row.deliveredAt),
    readAt: iso(row.readAt),
    ...(row.deliveredCount !== undefined ? { deliveredCount: row.deliveredCount } : {}),
    ...(row.readCount !== undefined ? { readCount: row.readCount } : {}),
  };
}

export interface SendInput {
  text: string;
  driverId?: number;
  broadcast?: boolean;
  clientKey?: string;
}

export interface ListQuery {
  after?: number;
  driverId?: number;
  broadcasts?: boolean;
}

const isDriver = (a: Account | undefined) => a?.role === 'premium' && a.status === 'active';

/**
 * Messages between the dispatch desk and drivers. The desk writes to one driver or to all; a
 * driver writes to the desk as a whole. Each message is stored before it is pushed, so what a
 * socket missed is there to be asked for by id; the driver's app tells what it received and
 * read, and the desk hears every change.
 */
export class MessageService {
  readonly repo: MessageRepo;
  private readonly sends: AttemptCounter;
  private readonly broadcasts: AttemptCounter;

  constructor(
    private readonly store: Store,
    private readonly realtime: MessageChannel,
    private readonly clock: Clock,
    private readonly attempts: AttemptLedger,
  ) {
    this.repo = new MessageRepo(store.db);
    this.sends = new AttemptCounter(clock, SEND_LIMIT, SEND_WINDOW_MS, 'message-sends');
    this.broadcasts = new AttemptCounter(
      clock,
      BROADCAST_LIMIT,
      BROADCAST_WINDOW_MS,
      'message-broadcasts',
    );
    realtime.addSocketFeature({
      rooms: (role) => (role === 'premium' ? [DRIVER_ROOM] : []),
      connected: (socket) => this.listen(socket),
    });
  }

  /** The driver's app acknowledges what it received over its socket. */
  private listen(socket: Socket): void {
    socket.on(MESSAGE_DELIVERED_EVENT, (payload: unknown, ack?: unknown) => {
      const reply = typeof ack === 'function' ? (ack as (v: unknown) => void) : () => undefined;
      const ids = readIds((payload as { ids?: unknown } | null)?.ids);
      const { userId } = socket.data as SocketMember;
      if (!ids) return reply({ error: 'BAD_REQUEST' });
      this.store.users
        .findById(userId)
        .then(async (account) => {
          if (!isDriver(account)) return reply({ error: 'FORBIDDEN' });
          await this.delivered(account!, ids);
          reply({ ok: true });
        })
        .catch(() => reply({ error: 'SERVER_ERROR' }));
    });
  }

  async send(sender: Account, input: SendInput): Promise<MessageJson> {
    const cleaned = cleanMessageText(input.text);
    if (!cleaned.ok) throw new Refusal('message_invalid', cleaned.error);
    const staff = isStaffRole(sender.role);
    if (!staff && !isDriver(sender)) throw new Refusal('not_allowed', NOT_ALLOWED_TEXT);
    let kind: MessageRow['kind'] = 'to_desk';
    let driverId: number | null = sender.id;
    if (staff) {
      if (input.broadcast === true && input.driverId === undefined) {
        kind = 'broadcast';
        driverId = null;
      } else if (input.driverId !== undefined && input.broadcast !== true) {
        kind = 'to_driver';
        driverId = input.driverId;
        if (!isDriver(await this.store.users.findById(driverId))) {
          throw new Refusal('driver_not_found', MESSAGE_TEXT.noDriver);
        }
      } else throw new Refusal('message_invalid', MESSAGE_TEXT.noTarget);
    }
    const key = String(sender.id);
    const counted: [AttemptCounter, string][] = [[this.sends, key]];
    if (kind === 'broadcast') counted.push([this.broadcasts, key]);
    if (!(await this.attempts.take(counted)))
      throw new Refusal('too_many_messages', MESSAGE_TEXT.tooMany);

    const now = this.clock.now();
    const { row, fresh } = await this.repo.insert({
      kind,
      driverId,
      senderId: sender.id,
      senderName: sender.name,
      text: cleaned.text,
      clientKey: input.clientKey ?? null,
      sentAt: now,
      // A driver's message has reached the desk once it is stored.
      deliveredAt: kind === 'to_desk' ? now : null,
    });
    const message = messageJson(row);
    if (fresh) this.announce(message);
    return message;
  }

  private announce(message: MessageJson): void {
    this.realtime.toStaff(MESSAGE_EVENT, message);
    if (message.kind === 'broadcast') {
      const { deliveredCount: _d, readCount: _r, ...forDrivers } = message;
      this.realtime.toRoom(DRIVER_ROOM, MESSAGE_EVENT, forDrivers);
    } else {
      this.realtime.toUser(message.driverId!, MESSAGE_EVENT, message);
    }
  }

  async list(viewer: Account, query: ListQuery): Promise<MessageJson[]> {
    const after = query.after ?? null;
    if (isStaffRole(viewer.role)) {
      const scope =
        query.driverId !== undefined
          ? { driverId: query.driverId }
          : query.broadcasts
            ? ('broadcasts' as const)
            : ('all' as const);
      return (await this.repo.listForDesk(scope, after, PAGE_LIMIT)).map(messageJson);
    }
    if (!isDriver(viewer)) throw new Refusal('not_allowed', NOT_ALLOWED_TEXT);
    // A driver who joined the fleet later is not shown what was broadcast before.
    const rows = await this.repo.listForDriver(viewer.id, viewer.createdAt, after, PAGE_LIMIT);
    return rows.map(messageJson);
  }

  async conversations(): Promise<(Omit<ConversationRow, 'last'> & { last: MessageJson })[]> {
    const rows = await this.repo.conversations(CONVERSATION_LIMIT);
    return rows.map((c) => ({ ...c, last: messageJson(c.last) }));
  }

  /** The driver's app received these messages. */
  async delivered(driver: Account, ids: readonly number[]): Promise<void> {
    const changed = await this.repo.markDelivered(driver.id, ids, this.clock.now());
    await this.tellDesk(changed);
  }

  /** The driver read these messages. */
  async readByDriver(driver: Account, ids: readonly number[]): Promise<void> {
    if (!isDriver(driver)) throw new Refusal('not_allowed', NOT_ALLOWED_TEXT);
    const changed = await this.repo.markReadByDriver(driver.id, ids, this.clock.now());
    await this.tellDesk(changed);
  }

  /** A dispatcher opened the driver's conversation: the driver's messages up to `upTo` are read. */
  async readAtDesk(driverId: number, upTo: number): Promise<void> {
    const changed = await this.repo.markReadAtDesk(driverId, upTo, this.clock.now());
    for (const id of changed) {
      const row = await this.repo.forDesk(id);
      if (!row) continue;
      const message = messageJson(row);
      this.realtime.toStaff(MESSAGE_UPDATE_EVENT, message);
      this.realtime.toUser(driverId, MESSAGE_UPDATE_EVENT, message);
    }
  }

  private async tellDesk(ids: readonly number[]): Promise<void> {
    for (const id of ids) {
      const row = await this.repo.forDesk(id);
      if (row) this.realtime.toStaff(MESSAGE_UPDATE_EVENT, messageJson(row));
    }
  }
}

/** A list of message ids: positive integers, at most PAGE_LIMIT of them; else undefined. */
export function readIds(value: unknown): number[] | undefined {
  if (!Array.isArray(value) || value.length > PAGE_LIMIT) return undefined;
  const ids: number[] = [];
  for (const v of value) {
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) return undefined;
    ids.push(v);
  }
  return [...new Set(ids)];
}
