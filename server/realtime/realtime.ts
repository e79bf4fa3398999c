// The one way the server pushes to apps. Every socket sits in the room of its member and of its
// session; staff sockets (dispatchers, super administrators) also sit in the staff room, and that
// membership follows role changes.
import type { Server, Socket } from 'socket.io';

import { TOKEN_INVALID } from '../../src/core/wire';
import type { HandshakeCheck, SessionChannel } from '../auth/SessionChannel';
import type { Clock } from '../clock';
import type { MessageChannel, SocketFeature } from '../messages/MessageChannel';
import {
  ACCOUNT_ROLES,
  isStaffRole,
  type Account,
  type AccountRole,
  type SessionEndKind,
  type SessionRecord,
  type Store,
} from '../store';
import { writeBatchesCorked } from './corkedBatches';
import type { StaffRelay } from './staffRelay';

export const STAFF_ROOM = 'staff';
/** How long staff events are gathered before they go out together (ms). */
export const STAFF_BATCH_MS = 15;
/** Socket.IO's packet type of an event (without acknowledgement), its first character. */
const EVENT_PACKET = '2';
export const userRoom = (userId: number) => `user:${userId}`;
export const sessionRoom = (sessionId: string) => `session:${sessionId}`;

export interface SocketData {
  userId: number;
  sessionId: string;
  role: AccountRole;
}

export class Realtime implements SessionChannel, MessageChannel {
  private check?: HandshakeCheck;
  private readonly features: SocketFeature[] = [];
  private staffRelay?: StaffRelay;
  /** Staff events waiting for `flushStaff`, each as the JSON text of `[event, payload]`. */
  private staffBatch: string[] = [];
  private staffFlush?: NodeJS.Timeout;
  private closed = false;
  /** The session and account as read at the end of each socket's handshake. */
  private readonly admissions = new WeakMap<
    Socket,
    { session: SessionRecord | undefined; account: Account | undefined }
  >();

  constructor(
    readonly io: Server,
    private readonly store: Store,
    private readonly clock: Clock,
  ) {
    io.use((socket, next) => {
      const check = this.check;
      if (!check) return next(new Error(TOKEN_INVALID));
      const auth = socket.handshake.auth as { token?: unknown } | undefined;
      check(auth?.token)
        .then(async (identity) => {
          const data = socket.data as SocketData;
          data.userId = identity.account.id;
          data.sessionId = identity.sessionId;
          data.role = identity.account.role;
          // Read again after the check, as late as possible before the socket sits in its
          // rooms: the session may have ended, and the role changed, while it was being checked.
          const session = await this.store.sessions.findById(data.sessionId);
          const account = await this.store.users.findById(data.userId);
          this.admissions.set(socket, { session, account });
          next();
        })
        .catch((err: unknown) => {
          const code = err instanceof Error ? err.message : TOKEN_INVALID;
          const refusal = new Error(code) as Error & { data?: unknown };
          refusal.data = { code };
          next(refusal);
        });
    });
    io.on('connection', (socket: Socket) => {
      writeBatchesCorked(socket);
      const data = socket.data as SocketData;
      const { session, account } = this.admissions.get(socket) ?? {};
      this.admissions.delete(socket);
      // What the middleware read last decides: the staff room goes by the role as it is now, so
      // a member demoted meanwhile never hears staff events, and an ended session is told so.
      const checkedRole = data.role;
      if (account) data.role = account.role;
      // Events made before the socket joined are not for it.
      this.flushStaff();
      void socket.join(userRoom(data.userId));
      void socket.join(sessionRoom(data.sessionId));
      if (account && isStaffRole(account.role)) void socket.join(STAFF_ROOM);
      for (const feature of this.features) {
        if (account) for (const room of feature.rooms?.(account.role) ?? []) void socket.join(room);
        feature.connected?.(socket);
      }
      if (!session || session.endedAt !== null) {
        socket.emit('force_logout', { reason: session?.endReason ?? '已被登出' });
        socket.disconnect();
      } else if (account && account.role !== checkedRole) {
        // The "role_changed" sent meanwhile did not reach this socket yet.
        socket.emit('role_changed', { role: account.role });
      }
    });
  }

  /** The server stops: gathered staff events are dropped (their sockets are gone), none start. */
  close(): void {
    this.closed = true;
    clearTimeout(this.staffFlush);
    this.staffFlush = undefined;
    this.staffBatch = [];
  }

  /** Called by a feature module once, before the server listens. */
  addSocketFeature(feature: SocketFeature): void {
    this.features.push(feature);
  }

  /** Set once by the auth module; until then every handshake is refused. */
  setHandshakeCheck(check: HandshakeCheck): void {
    this.check = check;
  }

  /** An event for every socket of `room` (a room kept by role, such as a feature's). */
  toRoom(room: string, event: string, payload?: unknown): void {
    this.flushStaff();
    this.io.to(room).emit(event, payload);
  }

  toUser(userId: number, event: string, payload?: unknown): void {
    this.flushStaff();
    this.io.to(userRoom(userId)).emit(event, payload);
  }

  /**
   * An event for every staff socket of every process. Staff payloads are plain JSON (no binary
   * parts), so the event is written out once, here, and that text is what this process's staff
   * sockets and the other processes' ones are sent.
   */
  toStaff(event: string, payload?: unknown): void {
    const encoded = JSON.stringify([event, payload]);
    this.staffRelay?.send(encoded);
    this.toLocalStaff(encoded);
  }

  /** With several processes: staff events reach the other processes' staff sockets this way. */
  relayStaffEvents(relay: StaffRelay): void {
    this.staffRelay = relay;
    relay.listen(
      (encoded) => this.toLocalStaff(encoded),
      () => (this.io.of('/').adapter.rooms.get(STAFF_ROOM)?.size ?? 0) > 0,
    );
  }

  /** This process's staff sockets only, in the batch being gathered (see `flushStaff`). */
  private toLocalStaff(encoded: string): void {
    if (this.closed) return;
    this.staffBatch.push(encoded);
    this.staffFlush ??= setTimeout(() => this.flushStaff(), STAFF_BATCH_MS);
  }

  /**
   * Emits the staff events gathered over the last STAFF_BATCH_MS. A staff socket gets a position
   * event per report of every car (thousands a second in a large fleet); emitted together,
   * Engine.IO hands a socket's events to its transport in one batch, written at once (see
   * writeBatchesCorked), rather than one write each. Every other emit and room change sends the
   * batch first, so a socket still gets all events in the order they were made.
   */
  private flushStaff(): void {
    if (this.staffFlush) {
      clearTimeout(this.staffFlush);
      this.staffFlush = undefined;
    }
    if (this.staffBatch.length === 0) return;
    const batch = this.staffBatch;
    this.staffBatch = [];
    const nsp = this.io.of('/');
    const ids = nsp.adapter.rooms.get(STAFF_ROOM);
    if (!ids || ids.size === 0) return;
    // The Socket.IO packet of an event without acknowledgement on the main namespace is its type
    // (2, EVENT) and the JSON text of [event, ...args]: what `emit(event, payload)` writes, made
    // once per event rather than encoded again for every process and every socket.
    const packets = batch.map((encoded) => EVENT_PACKET + encoded);
    for (const id of ids) {
      const socket = nsp.sockets.get(id);
      if (!socket?.connected) continue;
      for (const packet of packets) socket.conn.write(packet);
    }
  }

  /** Moves the member's sockets in or out of the staff room and tells the app to reload. */
  roleChanged(userId: number, role: AccountRole): void {
    this.flushStaff();
    const sockets = this.io.in(userRoom(userId));
    if (isStaffRole(role)) sockets.socketsJoin(STAFF_ROOM);
    else sockets.socketsLeave(STAFF_ROOM);
    for (const feature of this.features) {
      if (!feature.rooms) continue;
      const kept = new Set(feature.rooms(role));
      const others = ACCOUNT_ROLES.flatMap((r) => feature.rooms!(r)).filter((r) => !kept.has(r));
      if (others.length > 0) sockets.socketsLeave(others);
      if (kept.size > 0) sockets.socketsJoin([...kept]);
    }
    this.toUser(userId, 'role_changed', { role });
  }

  /**
   * Ends every session of a member: its tokens stop working, and its sockets get "force_logout"
   * with the reason and are disconnected.
   */
  async endUserSessions(
    userId: number,
    reason: string,
    kind: SessionEndKind = 'admin',
  ): Promise<void> {
    await this.store.sessions.endForUser(userId, kind, reason, this.clock.now());
    this.kick(userRoom(userId), reason);
  }

  /** Ends one session the same way (a newer sign-in replaced it, a stolen token was seen). */
  async endSession(sessionId: string, reason: string, kind: SessionEndKind): Promise<void> {
    await this.store.sessions.end(sessionId, kind, reason, this.clock.now());
    this.kick(sessionRoom(sessionId), reason);
  }

  /** Disconnects a session's sockets without a message (the app signed out by itself). */
  dropSession(sessionId: string): void {
    this.flushStaff();
    this.io.in(sessionRoom(sessionId)).disconnectSockets(false);
  }

  private kick(room: string, reason: string): void {
    this.flushStaff();
    const target = this.io.in(room);
    target.emit('force_logout', { reason });
    target.disconnectSockets(false);
  }
}
