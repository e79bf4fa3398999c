// Starts a real server for tests: HTTPS on 127.0.0.1, a free port, a fresh temporary data
// directory, quiet logs and a cheap password hash. Gives helpers to call it as the app does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { io as connectIo, type Socket as ClientSocket } from 'socket.io-client';

import { buildServer, type TavoraServer } from '../app';
import { loadTls, type TlsMaterial } from '../auth/secrets';
import type { Clock } from '../clock';
import { loadConfig, type ServerConfig } from '../config';
import { exchangeJson } from '../sim/JsonClient';
import type { Account, AccountRole, AccountStatus } from '../store';
import { testDatabaseUrl, type TestDatabase } from './testDatabase';

export interface JsonAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** Decoded JSON, undefined for an empty body, the raw text when it is not JSON. */
  body: any;
  text: string;
}

export interface RequestOptions {
  body?: unknown;
  /** Sent as it stands instead of the JSON text of `body`. */
  rawBody?: string;
  token?: string;
  headers?: Record<string, string>;
  /** Client address to send from (any of 127.0.0.0/8), for rules kept per address. */
  from?: string;
}

export interface TestAccountInput {
  role?: AccountRole;
  phone?: string | null;
  username?: string | null;
  name?: string;
  plateNo?: string | null;
  password?: string;
  phoneVerified?: boolean;
  premiumUntil?: number | null;
  status?: AccountStatus;
}

export interface SignedIn {
  accessToken: string;
  refreshToken: string;
  user: any;
  deviceId: string;
}

export interface TestServer {
  url: string;
  server: TavoraServer;
  /** PEM the clients trust (the server's own self-signed certificate). */
  ca: string;
  cert: string;
  clock: Clock;
  dataDir: string;
  request(method: string, urlPath: string, opts?: RequestOptions): Promise<JsonAnswer>;
  /** Makes an account directly in the store (no HTTP), with a known password. */
  createAccount(input?: TestAccountInput): Promise<{ account: Account; password: string }>;
  /** POST /auth/login; fails the test unless it gives 200. */
  signIn(account: string, password: string, deviceId?: string): Promise<SignedIn>;
  /** Creates an account and signs it in. */
  member(input?: TestAccountInput, deviceId?: string): Promise<SignedIn & { account: Account }>;
  /** Opens a Socket.IO connection as the app does; resolves on connect, rejects on refusal. */
  connect(token: string): Promise<ClientSocket>;
  close(): Promise<void>;
}

export const TEST_PASSWORD = 'Secret123';

let tlsPromise: Promise<TlsMaterial> | undefined;
/**
 * The data directories this harness made. A server started again on one of them (a restart)
 * takes it over: the last server to close removes it, whichever made it.
 */
const ownDataDirs = new Set<string>();
const databases = new Map<string, TestDatabase>();
let phoneCounter = 0;

/** A fresh valid phone number per call within a test process. */
export function nextPhone(): string {
  phoneCounter += 1;
  return '09' + String(10_000_000 + ((process.pid * 977 + phoneCounter) % 90_000_000)).slice(-8);
}

function sharedTls(): Promise<TlsMaterial> {
  tlsPromise ??= (async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavora-tls-'));
    try {
      return await loadTls({ ...loadConfig({}), dataDir: dir });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  })();
  return tlsPromise;
}

let livePrefixes = 0;
const livePrefixStart = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/**
 * In the "server-shared" test project, servers keep the dispatch state in the run's Redis, each
 * under a prefix of its own: tests running side by side, and a server restarted on the same data
 * folder, start from what their database holds.
 */
function sharedLiveSettings(overrides: Partial<ServerConfig>): Partial<ServerConfig> {
  const url = process.env.TAVORA_TEST_REDIS_URL;
  if (process.env.TAVORA_TEST_LIVE !== 'redis' || !url || 'redisUrl' in overrides) return {};
  livePrefixes += 1;
  // A worker process runs several test files, each counting from one: the time tells them apart.
  return {
    redisUrl: url,
    redisPrefix: `test-${process.pid}-${livePrefixStart}-${livePrefixes}`,
  };
}

export async function startTestServer(
  overrides: Partial<ServerConfig> & {
    clock?: Clock;
    logStream?: { write(line: string): void };
  } = {},
): Promise<TestServer> {
  const { clock, logStream, ...configOverrides } = overrides;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavora-server-'));
  ownDataDirs.add(dataDir);
  // On PostgreSQL a data directory stands for its database too: a server started again on the
  // data directory of an earlier one (a restart) finds that one's data.
  const dataKey = configOverrides.dataDir ?? dataDir;
  const database = databases.get(dataKey) ?? (await testDatabaseUrl());
  if (database) databases.set(dataKey, database);
  const config: ServerConfig = {
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    logLevel: 'silent',
    scryptCost: 1024,
    // Every test member registers from the same loopback address.
    registerMaxPerAddress: 100_000,
    ...(database ? { databaseUrl: database.url } : {}),
    ...configOverrides,
  };
  Object.assign(config, sharedLiveSettings(overrides));
  const tls = await sharedTls();
  const server = await buildServer(config, { clock, tls, logStream });
  const url = await server.listen();
  const sockets = new Set<ClientSocket>();

  const request = async (
    method: string,
    urlPath: string,
    opts: RequestOptions = {},
  ): Promise<JsonAnswer> => {
    const payload =
      opts.rawBody !== undefined
        ? Buffer.from(opts.rawBody)
        : opts.body === undefined
          ? undefined
          : Buffer.from(JSON.stringify(opts.body));
    const { status, headers, body, text } = await exchangeJson(
      new URL(urlPath, url),
      {
        method,
        ca: tls.cert,
        agent: false,
        ...(opts.from ? { localAddress: opts.from } : {}),
        headers: {
          'Content-Type': 'application/json',
          'X-Device-Id': 'test-device',
          ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}),
          ...(payload ? { 'Content-Length': String(payload.length) } : {}),
          ...opts.headers,
        },
      },
      payload,
    );
    return { status, headers, body, text };
  };

  const createAccount = async (input: TestAccountInput = {}) => {
    const password = input.password ?? TEST_PASSWORD;
    const passwordHash = await server.auth.hashPassword(password);
    const role = input.role ?? 'basic';
    let account = await server.store.users.create({
      phone: input.phone === undefined ? nextPhone() : input.phone,
      username: input.username ?? null,
      name: input.name ?? `測試${role}`,
      plateNo: input.plateNo ?? null,
      role,
      passwordHash,
      phoneVerified: input.phoneVerified ?? role === 'premium',
      premiumUntil:
        input.premiumUntil !== undefined
          ? input.premiumUntil
          : role === 'premium'
            ? server.clock.now() + 30 * 86_400_000
            : null,
      createdAt: server.clock.now(),
    });
    if (input.status === 'disabled') {
      await server.store.users.setStatus(account.id, 'disabled');
      account = (await server.store.users.findById(account.id))!;
    }
    return { account, password };
  };

  const signIn = async (account: string, password: string, deviceId = 'test-device') => {
    const res = await request('POST', '/auth/login', {
      body: { phone: account, password, deviceId },
    });
    if (res.status !== 200) {
      throw new Error(`login ${account}: ${res.status} ${res.text}`);
    }
    return { ...(res.body as Omit<SignedIn, 'deviceId'>), deviceId };
  };

  const member = async (input: TestAccountInput = {}, deviceId = 'test-device') => {
    const { account, password } = await createAccount(input);
    const signed = await signIn(account.phone ?? account.username!, password, deviceId);
    return { ...signed, account };
  };

  const connect = (token: string) =>
    new Promise<ClientSocket>((resolve, reject) => {
      const socket = connectIo(url, {
        transports: ['websocket'],
        auth: { token },
        forceNew: true,
        reconnection: false,
        ca: tls.cert,
        timeout: 5000,
      } as Parameters<typeof connectIo>[1]);
      sockets.add(socket);
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', (err) => {
        socket.close();
        reject(err);
      });
    });

  return {
    url,
    server,
    ca: tls.cert,
    cert: tls.cert,
    clock: server.clock,
    dataDir,
    request,
    createAccount,
    signIn,
    member,
    connect,
    async close() {
      for (const s of sockets) s.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      ownDataDirs.delete(dataDir);
      // A data directory the test chose may be started again; one of the harness's own may not.
      const chosen = configOverrides.dataDir;
      const owned = chosen === undefined || ownDataDirs.has(chosen);
      if (chosen !== undefined && owned) {
        fs.rmSync(chosen, { recursive: true, force: true });
        ownDataDirs.delete(chosen);
      }
      if (database && owned) {
        databases.delete(dataKey);
        await database.drop();
      }
    },
  };
}

/** Resolves with the payload of the next `event` on `socket` (rejects after `ms`). */
export function nextEvent<T = unknown>(socket: ClientSocket, event: string, ms = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const onEvent = (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    };
    const timer = setTimeout(() => {
      socket.off(event, onEvent);
      reject(new Error(`no "${event}" within ${ms} ms`));
    }, ms);
    socket.once(event, onEvent);
  });
}
