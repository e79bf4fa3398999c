// Jest global setup of the "server-shared" project: one redis-server for the whole run, which
// every test server of that project uses for the dispatch engine's live state and deadlines
// (each server under its own key prefix; see harness.ts).
import { startRedis, type RedisInstance } from './redisServer';

export default async function setup(): Promise<void> {
  const redis = await startRedis();
  (globalThis as { tavoraSharedRedis?: RedisInstance }).tavoraSharedRedis = redis;
  process.env.TAVORA_TEST_REDIS_URL = redis.url;
}
