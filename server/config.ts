// Server settings, read once from environment variables. Every value has a default so that a fresh
// clone starts with `npm run server` and nothing else.
import path from 'node:path';

export interface ServerConfig {
  /** TAVORA_PORT, default 8443; 0 picks a free port (tests). */
  port: number;
  /** TAVORA_HOST, default 127.0.0.1; 0.0.0.0 serves phones on the network. */
  host: string;
  /** TAVORA_DATA_DIR, default ./.tavora-data: database, certificate and token secret. */
  dataDir: string;
  /** TAVORA_TLS_CERT / TAVORA_TLS_KEY: PEM files; without them a self-signed pair is made. */
  tlsCertPath?: string;
  tlsKeyPath?: string;
  /** TAVORA_WEB_DIR (or --web DIR): a static web build served from the same origin. */
  webDir?: string;
  /** TAVORA_LOG_LEVEL, default info ("silent" turns request logs off). */
  logLevel: string;
  /** TAVORA_HEADERS_TIMEOUT_S, default 15: a request's headers must arrive within this. */
  headersTimeoutMs: number;
  /** TAVORA_REQUEST_TIMEOUT_S, default 30: the whole request, body included, within this. */
  requestTimeoutMs: number;
  /** TAVORA_ACCESS_TOKEN_TTL_S, default 900 (15 minutes). */
  accessTokenTtlMs: number;
  /** TAVORA_REFRESH_TOKEN_TTL_DAYS, default 30: a session unused this long ends. */
  refreshTokenTtlMs: number;
  /** TAVORA_SCRYPT_COST, default 16384 (scrypt N, a power of two). */
  scryptCost: number;
  /**
   * TAVORA_LOGIN_MAX_FAILURES, default 5 failed logins per account from one client address within
   * the window: a stranger guessing elsewhere does not lock the owner out.
   */
  loginMaxFailures: number;
  /** TAVORA_LOGIN_MAX_FAILURES_PER_ADDRESS, default 20 failed logins per client address. */
  loginMaxFailuresPerAddress: number;
  /** TAVORA_LOGIN_WINDOW_S, default 900: how long those two count failed logins. */
  loginWindowMs: number;
  /** TAVORA_LOGIN_ACCOUNT_CEILING, default 100 failed logins per account over all addresses. */
  loginAccountCeiling: number;
  /** TAVORA_LOGIN_ACCOUNT_WINDOW_S, default 86400: how long the ceiling counts. */
  loginAccountWindowMs: number;
  /** TAVORA_REGISTER_MAX_PER_ADDRESS, default 10 registrations per client address... */
  registerMaxPerAddress: number;
  /** ...within TAVORA_REGISTER_WINDOW_S, default 3600. */
  registerWindowMs: number;
  /** TAVORA_HASH_CONCURRENCY, default 2 password checks of logins and registrations at a time. */
  hashConcurrency: number;
  /** TAVORA_HASH_QUEUE, default 64 more may wait; past that the answer is 503. */
  hashQueueLimit: number;
  /** TAVORA_SEARCH_RADIUS_M, default 10000: how far from a pickup drivers are looked for. */
  searchRadiusM: number;
  /** TAVORA_OFFER_MS, default 180000: how long one driver has to answer an offer. */
  offerMs: number;
  /** TAVORA_GIVE_UP_MS, default 600000: how long an order is dispatched before it fails. */
  giveUpMs: number;
  /**
   * TAVORA_DRIVER_STALE_S, default 120: an idle online driver who has sent no position for this
   * long is taken offline (the app sends one at least every 45 s).
   */
  driverStaleMs: number;
  /**
   * TAVORA_FAILED_LISTED_H, default 12: a failed order ("無車可派") created within this many hours
   * stays in the active list until it is redispatched, cancelled or deleted.
   */
  failedListedMs: number;
  /** How long before a pre-booked order's pickup its dispatch starts. */
  prebookLeadMs: number;
  /**
   * TAVORA_ALLOW_MOCKED_DRIVERS ("1"/"0"): whether drivers whose position is flagged as mocked
   * may be dispatched. Unset means no, except that `--demo` turns it on.
   */
  allowMockedDrivers?: boolean;
  /**
   * TAVORA_REDIS_URL (redis://[:password@]host:port[/db]): several server processes share live
   * state through this Redis, and a room event reaches the sockets of every process.
   */
  redisUrl?: string;
  /**
   * TAVORA_REDIS_PREFIX, default "tavora": the start of every key of the fleet's shared dispatch
   * state and deadline queue in that Redis; the processes of one fleet use the same one.
   */
  redisPrefix: string;
  /**
   * TAVORA_DATABASE_URL (postgres://user:password@host:port/database): the data lives in this
   * PostgreSQL database instead of the SQLite file in the data directory.
   */
  databaseUrl?: string;
}

function intSetting(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  min = 0,
): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be an integer of at least ${min} (got "${text}")`);
  }
  return value;
}

function flagSetting(env: Record<string, string | undefined>, name: string): boolean | undefined {
  const text = env[name]?.trim().toLowerCase();
  if (text === undefined || text === '') return undefined;
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  throw new Error(`${name} must be 1 or 0 (got "${env[name]}")`);
}

function textSetting(env: Record<string, string | undefined>, name: string): string | undefined {
  const text = env[name]?.trim();
  return text ? text : undefined;
}

function redisPrefixSetting(env: Record<string, string | undefined>): string {
  const prefix = textSetting(env, 'TAVORA_REDIS_PREFIX') ?? 'tavora';
  // Part of every key and of BullMQ's queue keys, which take no colon-free guarantee of ours.
  if (!/^[A-Za-z0-9_.-]{1,64}$/.test(prefix)) {
    throw new Error('TAVORA_REDIS_PREFIX takes letters, digits, ".", "_" and "-" (1 to 64)');
  }
  return prefix;
}

export function loadConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  const scryptCost = intSetting(env, 'TAVORA_SCRYPT_COST', 16384, 2);
  if ((scryptCost & (scryptCost - 1)) !== 0) {
    throw new Error('TAVORA_SCRYPT_COST must be a power of two');
  }
  const webDir = textSetting(env, 'TAVORA_WEB_DIR');
  const redisUrl = textSetting(env, 'TAVORA_REDIS_URL');
  const databaseUrl = textSetting(env, 'TAVORA_DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/[^/]/.test(databaseUrl)) {
    throw new Error('TAVORA_DATABASE_URL must look like postgres://user@host:port/database');
  }
  if (redisUrl !== undefined && !/^rediss?:\/\/[^/]/.test(redisUrl)) {
    throw new Error('TAVORA_REDIS_URL must look like redis://host:port');
  }
  return {
    port: intSetting(env, 'TAVORA_PORT', 8443),
    host: textSetting(env, 'TAVORA_HOST') ?? '127.0.0.1',
    dataDir: path.resolve(textSetting(env, 'TAVORA_DATA_DIR') ?? './.tavora-data'),
    tlsCertPath: textSetting(env, 'TAVORA_TLS_CERT'),
    tlsKeyPath: textSetting(env, 'TAVORA_TLS_KEY'),
    webDir: webDir ? path.resolve(webDir) : undefined,
    logLevel: textSetting(env, 'TAVORA_LOG_LEVEL') ?? 'info',
    headersTimeoutMs: intSetting(env, 'TAVORA_HEADERS_TIMEOUT_S', 15, 1) * 1000,
    requestTimeoutMs: intSetting(env, 'TAVORA_REQUEST_TIMEOUT_S', 30, 1) * 1000,
    accessTokenTtlMs: intSetting(env, 'TAVORA_ACCESS_TOKEN_TTL_S', 900, 1) * 1000,
    refreshTokenTtlMs: intSetting(env, 'TAVORA_REFRESH_TOKEN_TTL_DAYS', 30, 1) * 86_400_000,
    scryptCost,
    loginMaxFailures: intSetting(env, 'TAVORA_LOGIN_MAX_FAILURES', 5, 1),
    loginMaxFailuresPerAddress: intSetting(env, 'TAVORA_LOGIN_MAX_FAILURES_PER_ADDRESS', 20, 1),
    loginWindowMs: intSetting(env, 'TAVORA_LOGIN_WINDOW_S', 900, 1) * 1000,
    loginAccountCeiling: intSetting(env, 'TAVORA_LOGIN_ACCOUNT_CEILING', 100, 1),
    loginAccountWindowMs: intSetting(env, 'TAVORA_LOGIN_ACCOUNT_WINDOW_S', 86400, 1) * 1000,
    registerMaxPerAddress: intSetting(env, 'TAVORA_REGISTER_MAX_PER_ADDRESS', 10, 1),
    registerWindowMs: intSetting(env, 'TAVORA_REGISTER_WINDOW_S', 3600, 1) * 1000,
    hashConcurrency: intSetting(env, 'TAVORA_HASH_CONCURRENCY', 2, 1),
    hashQueueLimit: intSetting(env, 'TAVORA_HASH_QUEUE', 64, 0),
    searchRadiusM: intSetting(env, 'TAVORA_SEARCH_RADIUS_M', 10000, 1),
    offerMs: intSetting(env, 'TAVORA_OFFER_MS', 180000, 1),
    giveUpMs: intSetting(env, 'TAVORA_GIVE_UP_MS', 600000, 1),
    driverStaleMs: intSetting(env, 'TAVORA_DRIVER_STALE_S', 120, 1) * 1000,
    failedListedMs: intSetting(env, 'TAVORA_FAILED_LISTED_H', 12, 0) * 3_600_000,
    prebookLeadMs: intSetting(env, 'TAVORA_PREBOOK_LEAD_S', 900, 0) * 1000,
    allowMockedDrivers: flagSetting(env, 'TAVORA_ALLOW_MOCKED_DRIVERS'),
    redisUrl,
    redisPrefix: redisPrefixSetting(env),
    databaseUrl,
  };
}

/** A service URL as it may be shown in logs and error texts: without its password. */
export function redactUrl(url: string, unparsable: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return unparsable;
  }
}
