// The channel a server process hears the others on (its Redis subscriber) is cut and comes back:
// events the others sent meanwhile are lost for good, so every open offer is sent again to its
// driver's socket on this process, with the time it has left, and at least half its time.
import Redis from 'ioredis';

import { joinAs, onlineDriver, pickup, expectOk } from '../test/dispatchTestKit';
import { startTestServer, type TestServer } from '../test/harness';
import { startRedis, type RedisInstance } from '../test/redisServer';

const PICKUP: [number, number] = [25.0478, 121.517];

let redis: RedisInstance;
let server: TestServer;
let short: TestServer | undefined;

beforeAll(async () => {
  redis = await startRedis();
  server = await startTestServer({ redisUrl: redis.url, redisPrefix: `resumed-${process.pid}` });
});

afterAll(async () => {
  await short?.close();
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

  await cutChannels();
  const again = await driver.waitFor('offer', (o) => o.offerId === first.offerId, seen);
  expect(again.remainingMs).toBeLessThanOrEqual(first.remainingMs);
  expect(again.remainingMs).toBeGreaterThan(0);
});

it('gives an offer sent again with little time left half its time, and keeps it past its first deadline', async () => {
  const OFFER_MS = 8000;
  short = await startTestServer({
    redisUrl: redis.url,
    redisPrefix: `resumed-short-${process.pid}`,
    offerMs: OFFER_MS,
  });
  const driver = await onlineDriver(short, '李司機', ...PICKUP);
  const dispatcher = await joinAs(short, 'dispatcher');
  await expectOk(dispatcher.post('/orders', pickup(...PICKUP)));
  const first = await driver.waitFor('offer');
  const firstDeadline = Date.now() + first.remainingMs;
  // Less than half of its time left when the channel is cut.
  await sleep(OFFER_MS / 2 + 2000);
  const seen = driver.events.length;
  await cutChannels();
  const again = await driver.waitFor('offer', (o) => o.offerId === first.offerId, seen);
  expect(again.remainingMs).toBeGreaterThan(firstDeadline - Date.now() + 1000);
  expect(again.remainingMs).toBeLessThanOrEqual(OFFER_MS / 2);

  // The first deadline passes: the offer stands and the driver is still online to take it.
  await sleep(Math.max(0, firstDeadline - Date.now()) + 500);
  expect(await driver.saw('offer_expired', () => true, seen)).toBe(false);
  await expectOk(driver.post(`/driver/offers/${first.offerId}/accept`));
});

/** Every subscriber connection of the servers is cut; ioredis connects them again. */
async function cutChannels(): Promise<void> {
  const admin = new Redis(redis.url);
  try {
    await admin.call('CLIENT', 'KILL', 'TYPE', 'pubsub');
  } finally {
    admin.disconnect();
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
