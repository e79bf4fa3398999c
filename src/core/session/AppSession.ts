import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';

import type { ApiClient } from '../api/ApiClient';
import { EventStream } from '../EventStream';
import { isJsonObject } from '../json';
import { ACCOUNT_DISABLED, RELAYED_EVENTS, SESSION_REPLACED, TOKEN_INVALID } from '../wire';
import type { RealtimeEvent } from './RealtimeEvent';
import { readUser, type User } from './User';

export const NOTICE_EXPIRED = '登入已過期，請重新登入';
export const NOTICE_REPLACED = '此帳號已在其他裝置登入或已停用';
export const NOTICE_LOGGED_OUT = '已被登出';

const RECONNECT_DELAY_MS = 1000;
const RECONNECT_DELAY_MAX_MS = 5000;
const RECONNECT_RANDOMIZATION = 0.5;
const CONNECT_TIMEOUT_MS = 20_000;
const ENGINE_PATH = '/socket.io';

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
    this.connectNow();
    this.change({ user, notice: this.snapshot.notice });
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
    if (socket === undefined) return;
    socket.off();
    socket.offAny();
    socket.disconnect();
  }

  private connectNow(): void {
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
    socket.on('connect', () => {
      this.setConnected(socket, true);
      this.events.emit({ name: 'connected', payload: undefined });
    });
    socket.on('disconnect', () => this.setConnected(socket, false));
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
