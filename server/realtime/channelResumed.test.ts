// The channel a server process hears the others on (its Redis subscriber) is cut and comes back:
// events the others sent meanwhile are lost for good, so every open offer is sent again to its
// driver's socket on this process, with the time it has left.
import Redis from 'ioredis';

import { joinAs, onlineDriver, pickup, expectOk } from '../test/dispatchTestKit';
import { startTestServer, type TestServer } from '../test/harness';
import { startRedis, type RedisInstance } from '../test/redisServer';

const PICKUP: [number, number] = [25.0478, 121.517];

let redis: RedisInstance;
let server: TestServer;

beforeAll(async () => {
  redis = await startRedis();
  server = await startTestServer({ redisUrl: redis.url, redisPrefix: `resumed-${process.pid}` });
});

afterAll(async () => {
  await server?.close();
  await redis?.stop();
});

it('sends an open offer again once the channel from the other processes is back', async () => {
  const driver = await onlineDriver(server, '王司機', ...PICKUP);
  const dispatcher = await joinAs(server, 'dispatcher');
  const made = await expectOk(dispatcher.post('/orders', pickup(...PICKUP)));
  expect(made.dispatch).toBe('offered');
  const first = await driver.waitFor('offer');
  const seen = driver.events.length;

  const admin = new Redis(redis.url);
  try {
    // Every subscriber connection of the server is cut; ioredis connects them again.
    await admin.call('CLIENT', 'KILL', 'TYPE', 'pubsub');
  } finally {
    admin.disconnect();
  }
  const again = await driver.waitFor('offer', (o) => o.offerId === first.offerId, seen);
  expect(again.remainingMs).toBeLessThanOrEqual(first.remainingMs);
  expect(again.remainingMs).toBeGreaterThan(0);
});
