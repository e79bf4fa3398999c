// Redis hangs under a running server (stopped, its connections left open) and comes back: every
// request meanwhile gets an answer while it lasts, one it can show (503, JSON), instead of
// waiting for Redis; an order refused that way never appears later; a driver's position sent
// meanwhile is kept; and orders are dispatched again once Redis is back.
import { startTestServer, type TestServer } from './test/harness';
import { startRedis, type RedisInstance } from './test/redisServer';

const PICKUP = { lat: 25.0478, lng: 121.517 };
/** The longest the outage may last in this test if a request does not answer meanwhile. */
const OUTAGE_CAP_MS = 12_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let redis: RedisInstance;
let server: TestServer;
const logLines: { msg: string; [field: string]: unknown }[] = [];

beforeAll(async () => {
  redis = await startRedis();
  server = await startTestServer({
    redisUrl: redis.url,
    redisPrefix: `outage-${process.pid}`,
    logLevel: 'warn',
    logStream: { write: (line) => logLines.push(JSON.parse(line)) },
  });
});

afterAll(async () => {
  try {
    process.kill(redis.pid, 'SIGCONT');
  } catch {
    // gone already
  }
  await server?.close();
  await redis?.stop();
});

it('answers during the outage, creates no refused order and dispatches again after it', async () => {
  const driver = await server.member({ role: 'premium', plateNo: 'ABC-1234' });
  const dispatcher = await server.member({ role: 'dispatcher' });
  const position = (lat: number) => ({
    body: { lat, lng: PICKUP.lng, accuracy: 5, heading: 0, isMocked: false },
    token: driver.accessToken,
  });
  expect((await server.request('POST', '/driver/location', position(PICKUP.lat))).status).toBe(200);
  // Far from the pickup while Redis is away: no offer is made before the driver is seen again.
  process.kill(redis.pid, 'SIGSTOP');
  let answers: Awaited<ReturnType<TestServer['request']>>[];
  try {
    const during = Promise.all([
      server.request('POST', '/orders', {
        body: { pickupAddress: '台北車站', pickupLat: PICKUP.lat, pickupLng: PICKUP.lng },
        token: dispatcher.accessToken,
      }),
      server.request('GET', '/orders', { token: dispatcher.accessToken }),
      server.request('POST', '/driver/online', {
        body: { online: true },
        token: driver.accessToken,
      }),
      server.request('POST', '/driver/location', position(PICKUP.lat + 0.001)),
    ]);
    let cap: NodeJS.Timeout | undefined;
    const capped = new Promise<[]>(
      (resolve) => (cap = setTimeout(() => resolve([]), OUTAGE_CAP_MS)),
    );
    answers = await Promise.race([during, capped]);
    clearTimeout(cap);
  } finally {
    process.kill(redis.pid, 'SIGCONT');
  }
  // The position is saved and kept for later. The order list needs only the database, but may
  // still be refused if its turn in the queue does not come in time on a busy machine.
  const [created, listed, wentOnline, reported] = answers;
  expect([created?.status, wentOnline?.status, reported?.status]).toEqual([503, 503, 200]);
  for (const refused of [created, wentOnline]) {
    expect(refused!.body).toEqual({ error: '系統暫時無法派車，請稍後再試' });
  }
  expect([200, 503]).toContain(listed?.status);

  // The refused order never turns up, however long one waits for the work left behind.
  await sleep(3000);
  const list = await server.request('GET', '/orders?status=all', { token: dispatcher.accessToken });
  expect(list.status).toBe(200);
  expect(list.body).toEqual({ orders: [] });

  // The position sent during the outage is the driver's position now.
  const online = await server.request('POST', '/driver/online', {
    body: { online: true },
    token: driver.accessToken,
  });
  expect(online.status).toBe(200);
  const drivers = await server.request('GET', '/orders/drivers/online', {
    token: dispatcher.accessToken,
  });
  expect(JSON.stringify(drivers.body)).toContain(String(PICKUP.lat + 0.001));

  const order = await server.request('POST', '/orders', {
    body: { pickupAddress: '台北車站', pickupLat: PICKUP.lat, pickupLng: PICKUP.lng },
    token: dispatcher.accessToken,
  });
  expect(order.status).toBe(200);
  expect(order.body).toMatchObject({ dispatch: 'offered' });

  // The log: the loss and the return once each, the failures between them as counts.
  for (let i = 0; i < 100 && !logLines.some((l) => /^Redis back/.test(l.msg)); i++) {
    await sleep(100);
  }
  const messages = logLines.map((l) => l.msg);
  expect(messages.filter((m) => m === 'Redis out of reach')).toHaveLength(1);
  const back = logLines.filter((l) => /^Redis back after [\d.]+ s$/.test(l.msg));
  expect(back).toEqual([
    expect.objectContaining({ engine: 'redis', outageMs: expect.any(Number) }),
  ]);
  expect(
    messages.filter((m) => /failures for an engine out of reach/.test(m)).length,
  ).toBeGreaterThan(0);
  expect(logLines.filter((l) => 'err' in l)).toEqual([]);
});

it('offers orders again as soon as a Redis that restarted empty is back', async () => {
  const driver = await server.member({ role: 'premium', plateNo: 'XYZ-5678' });
  const dispatcher = await server.member({ role: 'dispatcher' });
  const report = { lat: PICKUP.lat, lng: PICKUP.lng, accuracy: 5, heading: 0, isMocked: false };
  await server.request('POST', '/driver/location', { body: report, token: driver.accessToken });
  const online = await server.request('POST', '/driver/online', {
    body: { online: true },
    token: driver.accessToken,
  });
  expect(online.status).toBe(200);
  // The position reaches the database, from which an emptied Redis is filled.
  await sleep(1500);
  const order = { pickupAddress: '台北車站', pickupLat: PICKUP.lat, pickupLng: PICKUP.lng };
  const backBefore = logLines.filter((l) => /^Redis back/.test(l.msg)).length;
  await redis.halt();
  try {
    const refused = await server.request('POST', '/orders', {
      body: order,
      token: dispatcher.accessToken,
    });
    expect(refused.status).toBe(503);
  } finally {
    await redis.resume();
  }
  for (let i = 0; i < 100; i++) {
    if (logLines.filter((l) => /^Redis back/.test(l.msg)).length > backBefore) break;
    await sleep(100);
  }
  // Without waiting for the next retry round (15 s) to find the shared state empty.
  const made = await server.request('POST', '/orders', {
    body: order,
    token: dispatcher.accessToken,
  });
  expect(made.body).toMatchObject({ dispatch: 'offered' });
});

it('keeps answering what needs only the database while repeated work waits on Redis', async () => {
  // Repeated work (the silent-driver sweep) every second, each period claimed in Redis.
  const own = await startTestServer({
    redisUrl: redis.url,
    redisPrefix: `outage-repeat-${process.pid}`,
    driverStaleMs: 4000,
  });
  try {
    const dispatcher = await own.member({ role: 'dispatcher' });
    await redis.halt();
    try {
      await sleep(2500);
      for (let i = 0; i < 3; i++) {
        const list = await own.request('GET', '/orders', { token: dispatcher.accessToken });
        expect(list.status).toBe(200);
      }
    } finally {
      await redis.resume();
    }
  } finally {
    await own.close();
  }
});
