/*
 * Stops the run's Redis through the global that setup filled.
 */
import type { RedisInstance } from './redisServer';

export default async function teardown(): Promise<void> {
  await (globalThis as { tavoraSharedRedis?: RedisInstance }).tavoraSharedRedis?.stop();
}
