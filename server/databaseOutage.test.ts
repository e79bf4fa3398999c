// PostgreSQL stops under a running server and starts again: requests meanwhile are told to try
// again later (503, JSON), sign-ins that never reached a password check count as no failed
// attempt, and once the database is back everything works as before.
import pg from 'pg';

import { startPostgres, type PostgresInstance } from './test/pgServer';
import { startTestServer, type TestServer } from './test/harness';
import { startRedis, type RedisInstance } from './test/redisServer';
import { testEngine } from './test/testDatabase';

const describeOnPostgres = testEngine() === 'postgres' ? describe : describe.skip;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A database of its own on `postgres`, as the server's URL. */
async function ownDatabase(postgres: PostgresInstance, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(postgres.url);
  url.pathname = `/${name}`;
  return url.toString();
}

describeOnPostgres('a PostgreSQL outage', () => {
  let postgres: PostgresInstance;
  let server: TestServer;
  const logLines: { msg: string; [field: string]: unknown }[] = [];

  beforeAll(async () => {
    postgres = await startPostgres();
    server = await startTestServer({
      databaseUrl: await ownDatabase(postgres, 'tavora_outage'),
      loginMaxFailures: 3,
      logLevel: 'warn',
      logStream: { write: (line) => logLines.push(JSON.parse(line)) },
    });
  });

  afterAll(async () => {
    await server?.close();
    await postgres?.stop();
  });

  it('answers 503 meanwhile and locks nobody out for the attempts it could not check', async () => {
    const { account, password } = await server.createAccount({ role: 'premium' });
    const dispatcher = await server.member({ role: 'dispatcher' });
    await postgres.halt();
    try {
      for (let i = 0; i < 5; i++) {
        const login = await server.request('POST', '/auth/login', {
          body: { phone: account.phone, password, deviceId: 'phone-1' },
        });
        expect(login.status).toBe(503);
        expect(login.body).toEqual({ error: expect.stringMatching(/暫時無法.*請稍後再試/) });
      }
      const list = await server.request('GET', '/orders', { token: dispatcher.accessToken });
      expect(list.status).toBe(503);
      expect(list.body.error).toMatch(/暫時無法.*請稍後再試/);
    } finally {
      await postgres.resume();
    }
    // The pool meets the database again on its next connection.
    const login = await server.request('POST', '/auth/login', {
      body: { phone: account.phone, password, deviceId: 'phone-1' },
    });
    expect(login.status).toBe(200);
    const list = await server.request('GET', '/orders', { token: dispatcher.accessToken });
    expect(list.status).toBe(200);

    // The log: the loss and the return once each, the refused requests as counts, no stacks.
    for (let i = 0; i < 100 && !logLines.some((l) => /^PostgreSQL back/.test(l.msg)); i++) {
      await sleep(100);
    }
    const messages = logLines.map((l) => l.msg);
    expect(messages.filter((m) => m === 'PostgreSQL out of reach')).toHaveLength(1);
    expect(messages.filter((m) => /^PostgreSQL back after [\d.]+ s$/.test(m))).toHaveLength(1);
    const counted = logLines.find((l) => /failures for an engine out of reach/.test(l.msg));
    expect(counted?.failures).toEqual({
      'request /auth/login: ECONNREFUSED': 5,
      'request /orders: ECONNREFUSED': 1,
    });
    expect(logLines.filter((l) => 'err' in l)).toEqual([]);
  });
});

describeOnPostgres('a deadline due during a PostgreSQL outage', () => {
  let postgres: PostgresInstance;
  let redis: RedisInstance;
  let server: TestServer;

  beforeAll(async () => {
    postgres = await startPostgres();
    redis = await startRedis();
    server = await startTestServer({
      databaseUrl: await ownDatabase(postgres, 'tavora_deadline'),
      redisUrl: redis.url,
      redisPrefix: `deadline-${process.pid}`,
      offerMs: 2000,
    });
  });

  afterAll(async () => {
    await server?.close();
    await redis?.stop();
    await postgres?.stop();
  });

  it('is acted on within seconds of the return, its shared job having spent its retries', async () => {
    const driver = await server.member({ role: 'premium', plateNo: 'ABC-1234' });
    const dispatcher = await server.member({ role: 'dispatcher' });
    const pickup = { lat: 25.0478, lng: 121.517 };
    const report = { lat: pickup.lat, lng: pickup.lng, accuracy: 5, heading: 0, isMocked: false };
    await server.request('POST', '/driver/location', { body: report, token: driver.accessToken });
    await server.request('POST', '/driver/online', {
      body: { online: true },
      token: driver.accessToken,
    });
    const order = await server.request('POST', '/orders', {
      body: { pickupAddress: '台北車站', pickupLat: pickup.lat, pickupLng: pickup.lng },
      token: dispatcher.accessToken,
    });
    expect(order.body).toMatchObject({ dispatch: 'offered' });
    await postgres.halt();
    try {
      // Longer than the offer's time and every retry of its deadline's job.
      await sleep(12_000);
    } finally {
      await postgres.resume();
    }
    // The sweep of offers left behind would lapse it only a minute past its deadline.
    let offers = '';
    for (let i = 0; i < 150 && !offers.includes('"expired"'); i++) {
      await sleep(200);
      const res = await server.request('GET', `/orders/${order.body.orderId}/offers`, {
        token: dispatcher.accessToken,
      });
      offers = res.text;
    }
    expect(offers).toContain('"status":"expired"');
  }, 90_000);
});
