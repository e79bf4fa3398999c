import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';

import type { ApiClient } from '../api/ApiClient';
import { EventStream } from '../EventStream';
import { isJsonObject } from '../json';
import { ACCOUNT_DISABLED, RELAYED_EVENTS, SESSION_REPLACED, TOKEN_INVALID } from '../wire';
import type { RealtimeEvent } from './RealtimeEvent';
import { ReconnectBackoff } from './ReconnectBackoff';
import { readUser, type User } from './User';

export const NOTICE_EXPIRED = '登入已過期，請重新登入';
export const NOTICE_REPLACED = '此帳號已在其他裝置登入或已停用';
export const NOTICE_LOGGED_OUT = '已被登出';

const RECONNECT_DELAY_MS = 1000;
const RECONNECT_DELAY_MAX_MS = 5000;
const RECONNECT_RANDOMIZATION = 0.5;
const CONNECT_TIMEOUT_MS = 20_000;
const ENGINE_PATH = '/socket.io';
/** The reason the Socket.IO client gives when the server ended the connection itself. */
const SERVER_DISCONNECT = 'io server disconnect';
/** How long the server has to acknowledge what the app sends over the realtime channel. */
const SEND_ACK_TIMEOUT_MS = 10_000;

export type RealtimeOptions = Partial<ManagerOptions & SocketOptions>;

/** Opens a Socket.IO connection; tests wrap it to add TLS options for their own certificate. */
export type SocketFactory = (url: string, options: RealtimeOptions) => Socket;

export interface SessionSnapshot {
  user?: User;
  notice?: string;
}

export interface AppSessionOptions {
  api: ApiClient;
  socketFactory?: SocketFactory;
}

function userOf(answer: unknown): User {
  return readUser(isJsonObject(answer) ? answer.user : undefined);
}

/**
 * Who is signed in, and the realtime connection that is open exactly while someone is. Notifies
 * its listeners (useSyncExternalStore) after every change; relays server pushes on `events`.
 */
export class AppSession {
  readonly api: ApiClient;
  readonly events = new EventStream<RealtimeEvent>();

  private readonly socketFactory: SocketFactory;
  private readonly changes = new EventStream<void>();
  private readonly connectionChanges = new EventStream<void>();
  private snapshot: SessionSnapshot = {};
  private socket: Socket | undefined;
  private connected = false;
  /** Waits before reconnecting after the server dropped the connection (the client does not). */
  private readonly serverDropBackoff = new ReconnectBackoff(
    RECONNECT_DELAY_MS,
    RECONNECT_DELAY_MAX_MS,
    RECONNECT_RANDOMIZATION,
  );
  private serverDropRetry: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every endSession, so a reload answered after a sign-out cannot sign back in. */
  private epoch = 0;

  constructor(options: AppSessionOptions) {
    this.api = options.api;
    this.socketFactory = options.socketFactory ?? ((url, opts) => io(url, opts));
  }

  get user(): User | undefined {
    return this.snapshot.user;
  }

  get notice(): string | undefined {
    return this.snapshot.notice;
  }

  // A failing view does not stop the others from following the session.
  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  readonly getSnapshot = (): SessionSnapshot => this.snapshot;

  /** Whether the current realtime connection is up (false while signed out or reconnecting). */
  readonly isRealtimeConnected = (): boolean => this.connected;

  /** Listens to every change of `isRealtimeConnected`; returns the unsubscribe function. */
  readonly subscribeConnection = (listener: () => void): (() => void) =>
    this.connectionChanges.subscribe(listener);

  /**
   * Sends an event over the current connection and resolves with the server's acknowledgement.
   * Fails at once while no connection is up (nothing is queued for a later one), and when no
   * acknowledgement comes in time.
   */
  async sendRealtime(event: string, payload: unknown): Promise<unknown> {
    const socket = this.socket;
    if (!socket || !this.connected) throw new Error('NOT_CONNECTED');
    return socket.timeout(SEND_ACK_TIMEOUT_MS).emitWithAck(event, payload);
  }

  private setConnected(socket: Socket | undefined, connected: boolean): void {
    if (socket !== this.socket || connected === this.connected) return;
    this.connected = connected;
    this.connectionChanges.emit();
  }

  private change(next: SessionSnapshot): void {
    this.snapshot = next;
    this.changes.emit();
  }

  async login(account: string, password: string): Promise<void> {
    const answer = await this.api.post('/auth/login', {
      phone: account,
      password,
      deviceId: this.api.deviceId,
    });
    await this.applySignIn(answer);
  }

  async register(phone: string, password: string, name: string, plate: string): Promise<void> {
    const body: Record<string, string> = { phone, password, name };
    if (plate !== '') body.plateNo = plate;
    body.deviceId = this.api.deviceId;
    const answer = await this.api.post('/auth/register', body);
    await this.applySignIn(answer);
  }

  private async applySignIn(answer: unknown): Promise<void> {
    // Read before saving anything, so a malformed answer leaves the session as it was.
    const user = userOf(answer);
    await this.api.saveTokens(answer);
    this.connectNow();
    this.change({ user });
  }

  async reloadUser(): Promise<void> {
    const epoch = this.epoch;
    const answer = await this.api.get('/auth/me');
    const user = userOf(answer);
    if (epoch !== this.epoch) return;
    this.connectNow(true);
    this.change({ user, notice: this.snapshot.notice });
  }

  /**
   * A change made between the reload's read and the new connection joining the member's rooms
   * (two changes by an administrator in a row) reached neither connection: the user is read once
   * more when the new one is up, and applied if it differs.
   */
  private async rereadUser(socket: Socket): Promise<void> {
    const epoch = this.epoch;
    try {
      const user = userOf(await this.api.get('/auth/me'));
      if (epoch !== this.epoch || socket !== this.socket) return;
      if (JSON.stringify(user) === JSON.stringify(this.snapshot.user)) return;
      this.change({ user, notice: this.snapshot.notice });
    } catch {
      // As with the reload on "role_changed": a failure leaves the session as it was.
    }
  }

  async logout(): Promise<void> {
    try {
      await this.api.post('/auth/logout');
    } catch {
      // Signing out locally never depends on the server.
    }
    await this.endSession();
  }

  async endSession(message?: string): Promise<void> {
    this.epoch += 1;
    this.closeConnection();
    await this.api.clearTokens().catch(() => undefined);
    this.change(message === undefined ? {} : { notice: message });
  }

  async connectRealtime(): Promise<void> {
    this.connectNow();
  }

  private closeConnection(): void {
    const socket = this.socket;
    this.socket = undefined;
    this.setConnected(undefined, false);
    clearTimeout(this.serverDropRetry);
    this.serverDropRetry = undefined;
    this.serverDropBackoff.reset();
    if (socket === undefined) return;
    socket.off();
    socket.offAny();
    socket.disconnect();
  }

  private connectNow(rereadOnConnect = false): void {
    this.closeConnection();
    let endpoint: URL;
    try {
      endpoint = new URL(this.api.baseUrl);
    } catch {
      return;
    }
    // The base URL's path is the namespace; the engine always lives at the host's root.
    const url = endpoint.origin + (endpoint.pathname === '' ? '/' : endpoint.pathname);
    const socket = this.socketFactory(url, {
      path: ENGINE_PATH,
      transports: ['websocket'],
      forceNew: true,
      auth: { token: this.api.accessToken },
      autoConnect: true,
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: RECONNECT_DELAY_MS,
      reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
      randomizationFactor: RECONNECT_RANDOMIZATION,
      timeout: CONNECT_TIMEOUT_MS,
    });

    for (const name of RELAYED_EVENTS) {
      socket.on(name, (payload: unknown) => this.events.emit({ name, payload }));
    }
    let reread = rereadOnConnect;
    socket.on('connect', () => {
      this.serverDropBackoff.reset();
      this.setConnected(socket, true);
      if (reread) {
        reread = false;
        void this.rereadUser(socket);
      }
      this.events.emit({ name: 'connected', payload: undefined });
    });
    socket.on('disconnect', (reason: string) => {
      this.setConnected(socket, false);
      if (reason === SERVER_DISCONNECT) this.reconnectLater(socket);
    });
    socket.on('role_changed', () => {
      this.reloadUser().catch(() => undefined);
    });
    socket.on('force_logout', (payload: unknown) => {
      const reason =
        isJsonObject(payload) && typeof payload.reason === 'string'
          ? payload.reason
          : NOTICE_LOGGED_OUT;
      void this.endSession(reason);
    });
    socket.on('connect_error', (error: unknown) => {
      void this.onConnectError(socket, String(error));
    });
    this.socket = socket;
  }

  /**
   * The Socket.IO client leaves a connection the server ended for good. A sign-out comes as
   * "force_logout" (which closes this connection first) or as a refused handshake; any other
   * server-side end (a server restarting, an older one that said goodbye) is retried as a lost
   * connection would be.
   */
  private reconnectLater(socket: Socket): void {
    if (socket !== this.socket) return;
    clearTimeout(this.serverDropRetry);
    this.serverDropRetry = setTimeout(() => {
      this.serverDropRetry = undefined;
      if (socket === this.socket && !socket.connected) socket.connect();
    }, this.serverDropBackoff.next());
  }

  private async onConnectError(socket: Socket, text: string): Promise<void> {
    if (text.includes(TOKEN_INVALID)) {
      if (socket !== this.socket) return;
      const refreshed = await this.api.refreshTokens();
      // The connection may have been replaced or closed while the refresh ran.
      if (socket !== this.socket) return;
      if (refreshed) this.connectNow();
      else await this.endSession(NOTICE_EXPIRED);
    } else if (text.includes(SESSION_REPLACED) || text.includes(ACCOUNT_DISABLED)) {
      await this.endSession(NOTICE_REPLACED);
    }
  }
}
