// Benchmark: PostgreSQL or Redis stops under a running server (both engines in use) while
// drivers report and a dispatcher lists and creates orders. Prints, per outage, the slowest
// answer to a request sent during it, the answers by status, and how long after the engine's
// return the first order was offered to a driver again. "redis" freezes Redis (SIGSTOP: commands
// go unanswered, the harder case for time limits); "redis-stop" stops it and starts it again
// empty (nothing saved); "postgres" stops PostgreSQL and starts it again.
//
//   npx tsx bench/engine-outage.ts [--seconds 10] [--engines redis,redis-stop,postgres]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { option } from './benchKit';
import { buildServer } from '../server/app';
import { loadTls } from '../server/auth/secrets';
import { loadConfig } from '../server/config';
import { exchangeJson } from '../server/sim/JsonClient';
import { startPostgres } from '../server/test/pgServer';
import { startRedis } from '../server/test/redisServer';

/**
 * Pickup of the orders; the drivers report from here or a few dozen metres north, so they stay
 * close to it.
 */
const PICKUP = { lat: 25.0478, lng: 121.517 };
const DRIVERS = 3;
const TICK_MS = 250;
const PASSWORD = 'Secret123';

const print = (line: string) => process.stdout.write(line + '\n');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One request as the client saw it. sentAt is wall-clock time, so it compares directly with stopAt
 * and resumedAt; status is 'error' when the exchange threw, and then there is no body.
 */
interface Sample {
  path: string;
  sentAt: number;
  ms: number;
  status: number | 'error';
  body?: unknown;
}

type Outage = 'redis' | 'redis-stop' | 'postgres';

/**
 * Measures one outage from scratch: own engines, own server and own data folder, so nothing
 * carries over from the previous run.
 */
async function run(engine: Outage, seconds: number): Promise<void> {
  const postgres = await startPostgres();
  const redis = await startRedis();
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  await admin.query('CREATE DATABASE tavora_bench');
  await admin.end();
  // The server gets the same PostgreSQL address with only the database name swapped for the one
  // just created.
  const dbUrl = new URL(postgres.url);
  dbUrl.pathname = '/tavora_bench';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavora-outage-'));
  const config = {
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    logLevel: 'silent' as const,
    scryptCost: 1024,
    databaseUrl: dbUrl.toString(),
    redisUrl: redis.url,
    redisPrefix: 'bench',
  };
  const tls = await loadTls(config);
  const server = await buildServer(config, { tls });
  const base = await server.listen();
  const call = async (method: string, urlPath: string, body?: unknown, token?: string) => {
    // Built as bytes first because content-length counts bytes: the four characters of 台北車站 take
    // twelve in UTF-8. Without a body the payload is empty and the length 0.
    const payload = Buffer.from(body === undefined ? '' : JSON.stringify(body));
    return exchangeJson(
      new URL(urlPath, base),
      {
        method,
        ca: tls.cert,
        timeout: 60_000,
        headers: {
          'content-type': 'application/json',
          'content-length': payload.length,
          'x-device-id': 'bench',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      payload,
    );
  };
  // Writes the account straight into the store, then logs in over HTTP for a real token. The phone
  // is 09 plus eight digits, so n = 1 gives 0910000001; each n must be used once.
  const member = async (role: 'premium' | 'dispatcher', n: number) => {
    const phone = `09${String(10_000_000 + n)}`;
    await server.store.users.create({
      phone,
      username: null,
      name: `bench ${n}`,
      plateNo: role === 'premium' ? `B-${n}` : null,
      role,
      passwordHash: await server.auth.hashPassword(PASSWORD),
      phoneVerified: true,
      premiumUntil: role === 'premium' ? Date.now() + 86_400_000 : null,
      createdAt: Date.now(),
    });
    const res = await call('POST', '/auth/login', { phone, password: PASSWORD, deviceId: 'b' });
    return (res.body as { accessToken: string }).accessToken;
  };
  const dispatcher = await member('dispatcher', 0);
  const drivers: string[] = [];
  for (let i = 1; i <= DRIVERS; i++) drivers.push(await member('premium', i));

  const samples: Sample[] = [];
  // Resolves even when the call throws, so callers may drop the promise without an unhandled
  // rejection. A sample is added when its answer arrives, which leaves the list in order of
  // completion, not of sending.
  const timed = async (
    method: string,
    urlPath: string,
    body?: unknown,
    token?: string,
  ): Promise<Sample> => {
    const sentAt = Date.now();
    try {
      const res = await call(method, urlPath, body, token);
      const sample = {
        path: `${method} ${urlPath}`,
        sentAt,
        ms: Date.now() - sentAt,
        status: res.status,
        body: res.body,
      };
      samples.push(sample);
      return sample;
    } catch {
      const sample = {
        path: `${method} ${urlPath}`,
        sentAt,
        ms: Date.now() - sentAt,
        status: 'error' as const,
      };
      samples.push(sample);
      return sample;
    }
  };
  let offeredAfter: number | undefined;
  let resumedAt: number | undefined;
  let stopped = false;
  let tick = 0;
  // Requests are started without waiting for them, so slow answers during the outage do not slow
  // down the load.
  const load = (async () => {
    while (!stopped) {
      tick += 1;
      drivers.forEach((token, i) => {
        const position = {
          lat: PICKUP.lat + i * 0.0003,
          lng: PICKUP.lng,
          accuracy: 5,
          heading: 0,
          isMocked: false,
        };
        void timed('POST', '/driver/location', position, token).then(() =>
          tick % 4 === 0 ? timed('POST', '/driver/online', { online: true }, token) : undefined,
        );
      });
      void timed('GET', '/orders', undefined, dispatcher);
      // Every fourth tick, about once a second, one order is created.
      if (tick % 4 === 0) {
        void timed(
          'POST',
          '/orders',
          { pickupAddress: '台北車站', pickupLat: PICKUP.lat, pickupLng: PICKUP.lng },
          dispatcher,
        ).then(async (s) => {
          const answer = ('body' in s ? s.body : undefined) as
            { orderId?: number; dispatch?: string } | undefined;
          if (s.status === 200 && answer?.dispatch === 'offered') {
            // Only an order sent after the engine's return counts, and only the first. One sent
            // 400 ms after it and answered in 50 ms gives about 450 ms; one sent during the outage
            // and answered late is ignored.
            if (resumedAt !== undefined && offeredAfter === undefined && s.sentAt >= resumedAt) {
              offeredAfter = Date.now() - resumedAt;
            }
            // Until it is cancelled (its driver is then free again), also through an outage.
            for (let i = 0; i < 600; i++) {
              const cancel = await timed(
                'POST',
                `/orders/${answer.orderId}/cancel`,
                {},
                dispatcher,
              );
              // 409 also ends the attempts, as repeating the cancel would not help; any other
              // status, including 'error', is tried again after 100 ms.
              if (cancel.status === 200 || cancel.status === 409) break;
              await sleep(100);
            }
          }
        });
      }
      await sleep(TICK_MS);
    }
  })();

  await sleep(3000);
  // Taken before the engine is stopped, so requests sent while it shuts down count as part of the
  // outage.
  const stopAt = Date.now();
  if (engine === 'redis') process.kill(redis.pid, 'SIGSTOP');
  else if (engine === 'redis-stop') await redis.halt();
  else await postgres.halt();
  await sleep(seconds * 1000);
  if (engine === 'redis') process.kill(redis.pid, 'SIGCONT');
  else if (engine === 'redis-stop') await redis.resume();
  else await postgres.resume();
  // Taken once the engine is back, so its own start-up time belongs to the outage and not to the
  // recovery figure.
  resumedAt = Date.now();
  // 600 waits of 100 ms are the 60 s named in the printed line; load keeps running meanwhile,
  // since recovery shows only through new orders.
  for (let i = 0; i < 600 && offeredAfter === undefined; i++) await sleep(100);
  await sleep(2000);
  stopped = true;
  // Waits for the loop alone; the second after it lets requests still in flight answer.
  await load;
  await sleep(1000);

  if (process.env.OUTAGE_DEBUG) {
    for (const s of samples
      .filter((x) => x.sentAt >= resumedAt! && !x.path.includes('location'))
      .slice(0, 40)) {
      print(
        `${s.sentAt - resumedAt!} ${s.path} ${s.status} ${JSON.stringify(s.body).slice(0, 120)}`,
      );
    }
  }
  // Chosen by sending time: a request sent 1 s before the return and answered 3 s later counts
  // with its full 3000 ms.
  const during = samples.filter((s) => s.sentAt >= stopAt && s.sentAt < resumedAt!);
  // The starting value keeps reduce from throwing on an empty list and prints as 0 ms (-).
  const slowest = during.reduce((a, s) => (s.ms > a.ms ? s : a), { ms: 0, path: '-' } as Sample);
  const statuses: Record<string, number> = {};
  for (const s of during) statuses[`${s.status}`] = (statuses[`${s.status}`] ?? 0) + 1;
  print(
    `${engine} ${seconds} s outage: ${during.length} requests sent during it, ` +
      `slowest answer ${slowest.ms} ms (${slowest.path}), answers ${JSON.stringify(statuses)}; ` +
      `first order offered ${offeredAfter === undefined ? 'never (within 60 s)' : `${offeredAfter} ms`} after the return`,
  );
  // The server closes first, while both engines still run.
  await server.close();
  await redis.stop();
  await postgres.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

async function main(): Promise<void> {
  const seconds = Number(option('seconds', '10'));
  const engines = option('engines', 'redis,redis-stop,postgres').split(',') as Outage[];
  for (const engine of engines) await run(engine, seconds);
}

// Exits explicitly, so a handle left open cannot keep the process alive.
void main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
