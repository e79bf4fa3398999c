// Where the login and registration throttles count. One process counts in its memory; several
// processes count in Redis, so a client spreading its attempts over connections that reach
// different processes meets the same limits as on one.
import { createHash } from 'node:crypto';

import Redis from 'ioredis';

import { BOUNDED_COMMANDS } from '../dispatch/live/RedisLiveState';
import { redactRedisUrl } from '../redis/redactRedisUrl';
import { giveBackAttempt, takeAttempt, type CountedKey } from './AttemptCounter';

export interface AttemptLedger {
  /** Counts one attempt on every key at once, or on none when any of them is at its limit. */
  take(keys: readonly CountedKey[]): Promise<boolean>;
  /** Takes back one attempt on every key (it turned out not to count). */
  giveBack(keys: readonly CountedKey[]): Promise<void>;
  /** Forgets the keys' attempts. */
  clear(keys: readonly CountedKey[]): Promise<void>;
  close(): Promise<void>;
}

/** The counters themselves, in this process's memory. */
export const memoryAttempts: AttemptLedger = {
  async take(keys) {
    return takeAttempt(keys);
  },
  async giveBack(keys) {
    giveBackAttempt(keys);
  },
  async clear(keys) {
    for (const [counter, key] of keys) counter.clear(key);
  },
  async close() {},
};

// Checks every key against its limit, then counts on all of them, in one step no other process
// can interleave with. The window of a key starts at its first attempt, as in memory.
const TAKE = `
for i = 1, #KEYS do
  local n = tonumber(redis.call('GET', KEYS[i]) or '0')
  if n >= tonumber(ARGV[2 * i - 1]) then return 0 end
end
for i = 1, #KEYS do
  if redis.call('INCR', KEYS[i]) == 1 then redis.call('PEXPIRE', KEYS[i], ARGV[2 * i]) end
end
return 1
`;

const GIVE_BACK = `
for i = 1, #KEYS do
  local n = tonumber(redis.call('GET', KEYS[i]) or '0')
  if n > 1 then redis.call('DECR', KEYS[i]) elseif n == 1 then redis.call('DEL', KEYS[i]) end
end
return 1
`;

/** The counters in Redis, under `prefix`; the limits and windows are the counters' own. */
export class RedisAttempts implements AttemptLedger {
  private constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  static async open(url: string, prefix: string): Promise<RedisAttempts> {
    const redis = new Redis(url, {
      ...BOUNDED_COMMANDS,
      lazyConnect: true,
      connectionName: 'tavora-attempts',
    });
    // Failures show as refused requests; ioredis reconnects by itself.
    redis.on('error', () => undefined);
    try {
      await redis.connect();
    } catch (err) {
      redis.disconnect();
      throw new Error(
        `TAVORA_REDIS_URL: cannot reach Redis at ${redactRedisUrl(url)} ` +
          `(${err instanceof Error ? err.message : String(err)})`,
      );
    }
    return new RedisAttempts(redis, prefix);
  }

  /** Account names and addresses come from clients: the key holds a digest, never the text. */
  private key([counter, key]: CountedKey): string {
    const digest = createHash('sha256').update(key).digest('base64url');
    return `${this.prefix}:attempts:${counter.name}:${digest}`;
  }

  async take(keys: readonly CountedKey[]): Promise<boolean> {
    const args = keys.flatMap(([counter]) => [counter.limit, counter.windowMs]);
    const done = await this.redis.eval(TAKE, keys.length, ...keys.map((k) => this.key(k)), ...args);
    return done === 1;
  }

  async giveBack(keys: readonly CountedKey[]): Promise<void> {
    await this.redis.eval(GIVE_BACK, keys.length, ...keys.map((k) => this.key(k)));
  }

  async clear(keys: readonly CountedKey[]): Promise<void> {
    if (keys.length > 0) await this.redis.del(...keys.map((k) => this.key(k)));
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => undefined);
    this.redis.disconnect();
  }
}
