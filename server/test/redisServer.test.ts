/*
 * Starts two Redis servers side by side through startRedis and checks that they get different
 * ports, share no data and have ended once stop resolves.
 */
import Redis from 'ioredis';

import { startRedis } from './redisServer';

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing: the call only throws when the process cannot be signalled, as
    // when it has ended.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('startRedis', () => {
  it('serves a private instance on loopback and stops it by its PID', async () => {
    const [a, b] = await Promise.all([startRedis(), startRedis()]);
    try {
      expect(a.url).toMatch(/^redis:\/\/127\.0\.0\.1:\d+$/);
      expect(a.port).not.toBe(b.port);
      const client = new Redis(a.url, { lazyConnect: true, maxRetriesPerRequest: 1 });
      await client.connect();
      await client.set('greeting', '你好');
      expect(await client.get('greeting')).toBe('你好');
      const other = new Redis(b.url, { lazyConnect: true, maxRetriesPerRequest: 1 });
      await other.connect();
      // Null shows that the key set through `a` did not reach `b`.
      expect(await other.get('greeting')).toBeNull();
      other.disconnect();
      client.disconnect();
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
    expect(alive(a.pid)).toBe(false);
    expect(alive(b.pid)).toBe(false);
    // Stopping twice is harmless.
    await a.stop();
  });
});
