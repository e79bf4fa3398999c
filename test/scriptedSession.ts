/*
 * Builds a signed-out session whose HTTP and realtime edges are both replaced by objects the test
 * controls. Requests go from the session through the API client to the scripted fetch, which looks
 * up a handler by method and path and records the call. Realtime connections are collected in the
 * order the session opens them, and the test plays server events on the latest one.
 */
import type { Socket } from 'socket.io-client';

import { ApiClient } from '../src/core/api/ApiClient';
import { AppSession, type RealtimeOptions } from '../src/core/session/AppSession';
import { MemoryStore } from './MemoryStore';

export interface ScriptedRequest {
  method: string;
  path: string;
  /** The query string's parameters, decoded. */
  query: Record<string, string>;
  body: unknown;
  headers: Record<string, string>;
}

export interface ScriptedAnswer {
  status: number;
  body?: unknown;
}

type Handler = (req: ScriptedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/**
 * The server's answers scripted per "METHOD /path", served through the real ApiClient by an
 * injected fetch. Unscripted requests are answered 404 with the server's usual error shape.
 */
export class ScriptedServer {
  readonly requests: ScriptedRequest[] = [];
  private readonly handlers = new Map<string, Handler>();

  on(method: string, path: string, handler: Handler | ScriptedAnswer): this {
    // A fixed answer is wrapped in a function, so lookup deals with one kind of entry. Scripting
    // the same method and path again replaces the earlier handler.
    this.handlers.set(`${method} ${path}`, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** Requests to one path, in order. */
  calls(method: string, path: string): ScriptedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  /**
   * An arrow property keeps `this` bound when the function is handed over on its own, as
   * scriptedSession does.
   */
  readonly fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    const method = (init?.method ?? 'GET').toUpperCase();
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    const req: ScriptedRequest = {
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body,
      headers: (init?.headers ?? {}) as Record<string, string>,
    };
    // Recorded before the handler is awaited, so a test can see a request that is still waiting
    // for its answer.
    this.requests.push(req);
    // The query takes no part in the lookup: "/orders?q=a" is served by the handler for "/orders",
    // which can read q from `query`.
    const handler = this.handlers.get(`${method} ${url.pathname}`);
    const answer = handler
      ? await handler(req)
      : { status: 404, body: { error: '找不到', code: 'NOT_FOUND' } };
    const bytes = new TextEncoder().encode(
      answer.body === undefined ? '' : JSON.stringify(answer.body),
    );
    // Only these three members exist, so a client that reads anything else, such as headers, finds
    // undefined.
    return {
      status: answer.status,
      ok: answer.status >= 200 && answer.status < 300,
      // The encoder's buffer may be longer than the text, so it is cut to the encoded length.
      arrayBuffer: async () => bytes.buffer.slice(0, bytes.byteLength),
    } as unknown as Response;
  }) as typeof fetch;
}

/** A stand-in for the Socket.IO connection; `serverEmit` plays an event from the server. */
export class FakeSocket {
  readonly handlers = new Map<string, ((payload?: unknown) => void)[]>();
  disconnected = false;

  constructor(
    readonly url: string,
    readonly options: RealtimeOptions,
  ) {}

  on(name: string, fn: (payload?: unknown) => void): this {
    // Builds a new array instead of pushing, so a handler added while serverEmit is looping first
    // runs on the next event.
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), fn]);
    return this;
  }

  /**
   * Drops the handlers of all events, whatever arguments the caller passes.
   */
  off(): this {
    this.handlers.clear();
    return this;
  }

  offAny(): this {
    return this;
  }

  /**
   * Only sets the flag: no event is emitted and the handlers stay, so serverEmit can still deliver
   * a late event afterwards.
   */
  disconnect(): this {
    this.disconnected = true;
    return this;
  }

  serverEmit(name: string, payload?: unknown): void {
    for (const fn of this.handlers.get(name) ?? []) fn(payload);
  }
}

export interface UserJson {
  id?: number;
  phone?: string;
  name?: string;
  plateNo?: string | null;
  role?: string;
  status?: string;
  online?: boolean;
  phoneVerified?: boolean;
  premiumUntil?: string | null;
}

/**
 * Overrides are spread last and win: `{ id: 9 }` gives user 9 with the default phone, name and
 * role.
 */
export function userJson(
  overrides: UserJson = {},
): Required<Pick<UserJson, 'id' | 'phone' | 'name' | 'role'>> & UserJson {
  return { id: 7, phone: '0912345678', name: '王小明', role: 'basic', ...overrides };
}

export function signInAnswer(user: UserJson): ScriptedAnswer {
  return {
    status: 200,
    body: { accessToken: 'access-1', refreshToken: 'refresh-1', user: userJson(user) },
  };
}

/** The real session and API client over a scripted server, with a fake realtime connection. */
export function scriptedSession(opts: { baseUrl?: string; server?: ScriptedServer } = {}) {
  const server = opts.server ?? new ScriptedServer();
  const store = new MemoryStore();
  const api = new ApiClient({ store, fetch: server.fetch, timeoutMs: 2000 });
  api.loadSettings({ deviceId: 'device-test', baseUrl: opts.baseUrl ?? 'https://tavora.test' });
  const sockets: FakeSocket[] = [];
  const session = new AppSession({
    api,
    socketFactory: (url, options) => {
      const socket = new FakeSocket(url, options);
      sockets.push(socket);
      return socket as unknown as Socket;
    },
  });
  // Set after both objects exist, because the session needs the client to be built and the client
  // needs the session to end it.
  api.onSessionExpired = (message) => session.endSession(message);
  /** The connection the session currently holds. */
  const socket = () => sockets[sockets.length - 1];
  /** Signs in through the session's own login, as the login screen would. */
  const signIn = async (user: UserJson) => {
    // The login route is scripted anew each time, so a second sign-in can return a different user.
    server.on('POST', '/auth/login', signInAnswer(user));
    await session.login(user.phone ?? '0912345678', 'pw');
  };
  return { server, store, api, session, sockets, socket, signIn };
}
