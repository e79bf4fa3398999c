/*
 * Opens client sockets on one server and acts through the `realtime` of another on the same Redis,
 * checking that staff events, member events, room moves and disconnects cross over. Those direct
 * calls on `b` need only a user id or session id, as they read nothing from the store. The second
 * block needs no running Redis: it checks a failed start, the masking of passwords in URLs and the
 * refusal of bad settings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../app';
import { loadConfig } from '../config';
import { freePort, startRedis, type RedisInstance } from '../test/redisServer';
import { nextEvent, startTestServer, type TestServer } from '../test/harness';
import {
  expectOk,
  joinAs,
  location,
  north,
  onlineDriver,
  type Member,
} from '../test/dispatchTestKit';
import { redactRedisUrl } from '../redis/redactRedisUrl';

// Two server processes' worth of servers on one Redis: what one emits reaches sockets held by
// the other.
describe('realtime over Redis', () => {
  let redis: RedisInstance;
  let a: TestServer;
  let b: TestServer;

  beforeAll(async () => {
    redis = await startRedis();
    [a, b] = await Promise.all([
      startTestServer({ redisUrl: redis.url }),
      startTestServer({ redisUrl: redis.url }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await redis?.stop();
  });

  it('delivers a staff room event emitted on the other server', async () => {
    const staff = await a.member({ role: 'dispatcher' });
    const socket = await a.connect(staff.accessToken);
    const heard = nextEvent(socket, 'order_update');
    // Staff events are sent on as JSON text and gathered on the receiving server for up to
    // STAFF_BATCH_MS before they are written, so the listener has to be waited for.
    b.server.realtime.toStaff('order_update', { orderId: 7, status: 'searching' });
    expect(await heard).toEqual({ orderId: 7, status: 'searching' });
  });

  it('delivers a member event and moves sockets between rooms on the other server', async () => {
    const driver = await a.member({ role: 'premium' });
    const socket = await a.connect(driver.accessToken);
    const offer = nextEvent(socket, 'offer');
    b.server.realtime.toUser(driver.account.id, 'offer', { offerId: 'x1' });
    expect(await offer).toEqual({ offerId: 'x1' });

    // A promotion made on the other server puts this socket in the staff room.
    const changed = nextEvent(socket, 'role_changed');
    b.server.realtime.roleChanged(driver.account.id, 'dispatcher');
    expect(await changed).toEqual({ role: 'dispatcher' });
    // The join travels to the other process as a request; wait until B sees the socket there.
    for (let i = 0; i < 100; i++) {
      // `fetchSockets` asks both servers. The loop gives up after 100 tries, 20 ms apart, without
      // failing; the staff event below then never arrives. Sending it too early would lose it,
      // because a batch flushed while the staff room is empty is dropped.
      const inStaff = await b.server.io.in('staff').fetchSockets();
      if (inStaff.some((s) => s.id === socket.id)) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    const staffEvent = nextEvent(socket, 'driver_update');
    b.server.realtime.toStaff('driver_update', { driverId: 1, online: true });
    expect(await staffEvent).toEqual({ driverId: 1, online: true });
  });

  it('gives the staff of both servers each driver report once, in order, with the same payloads', async () => {
    const here = await joinAs(b, 'dispatcher');
    const there = await joinAs(a, 'dispatcher');
    const [lat, lng] = [25.0478, 121.517];
    const driver = await onlineDriver(b, '林司機', lat, lng);
    // Payloads name the driver under `id` or `driverId`, so either one counts.
    const isDriver = (p: { id?: number; driverId?: number }) =>
      p.id === driver.id || p.driverId === driver.id;
    // The online event must have crossed over before the positions in the event lists are taken,
    // or it would be counted among the reports.
    await there.waitFor('driver_update', (p) => isDriver(p) && p.online === true);
    const fromHere = here.events.length;
    const fromThere = there.events.length;

    const lats: number[] = [];
    for (let i = 1; i <= 15; i++) {
      // Distances are measured from the start, not from the last point: 20, 40, up to 300. Every
      // latitude differs, so a swapped or repeated report shows up below.
      const [at] = north(lat, lng, 20 * i);
      lats.push(at);
      await expectOk(driver.post('/driver/location', location(at, lng)));
    }
    // Going offline serves as the end mark: events keep their order, so once a desk has this one,
    // the 15 reports before it have arrived too.
    await expectOk(driver.post('/driver/online', { online: false }));
    const offline = (p: { driverId?: number; online?: boolean }) => isDriver(p) && !p.online;
    await here.waitFor('driver_update', offline, fromHere);
    await there.waitFor('driver_update', offline, fromThere);

    const ofDriver = (m: Member, from: number) =>
      m.events.slice(from).filter((e) => e.name.startsWith('driver_') && isDriver(e.payload));
    const seen = ofDriver(there, fromThere);
    expect(seen).toEqual(ofDriver(here, fromHere));
    // Exactly 15 locations and then one update: a lost or doubled report changes the list and
    // fails here.
    expect(seen.map((e) => e.name)).toEqual([
      ...lats.map(() => 'driver_location'),
      'driver_update',
    ]);
    expect(seen.slice(0, -1).map((e) => e.payload.lat)).toEqual(lats);
  });

  it('disconnects a session whose sockets sit on the other server', async () => {
    const member = await a.member({ role: 'basic' });
    const socket = await a.connect(member.accessToken);
    // The session id is read from the token's middle part, its claims, because `dropSession` finds
    // the sockets by the room of that id.
    const claims = JSON.parse(
      Buffer.from(member.accessToken.split('.')[1], 'base64url').toString(),
    );
    const gone = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    b.server.realtime.dropSession(claims.sid);
    // The client gets this reason when the server disconnects it on purpose; a broken connection
    // would give another.
    expect(await gone).toBe('io server disconnect');
  });
});

describe('TAVORA_REDIS_URL', () => {
  it('refuses to start when Redis cannot be reached, without showing the password', async () => {
    const port = await freePort();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavora-server-'));
    const config = {
      ...loadConfig({}),
      port: 0,
      logLevel: 'silent',
      dataDir,
      redisUrl: `redis://:hunter2@127.0.0.1:${port}`,
    };
    // Both outcomes become text. A server that does start is closed again and gives 'started',
    // which fails the check below instead of being left running.
    const text = await buildServer(config).then(
      (server) => server.close().then(() => 'started'),
      (err: Error) => err.message,
    );
    fs.rmSync(dataDir, { recursive: true, force: true });
    expect(text).toContain(`cannot reach Redis at redis://:***@127.0.0.1:${port}`);
    expect(text).not.toContain('hunter2');
  });

  it.each([
    ['redis://:pw@host:6379/0', 'redis://:***@host:6379/0'],
    ['redis://host:6379', 'redis://host:6379'],
  ])('shows %s as %s', (url, shown) => {
    expect(redactRedisUrl(url)).toBe(shown);
  });

  it.each(['localhost:6379', 'http://x'])('refuses the setting %s', (value) => {
    // A string given to `toThrow` is looked for in the message, so the error has to name the
    // setting.
    expect(() => loadConfig({ TAVORA_REDIS_URL: value })).toThrow('TAVORA_REDIS_URL');
  });
});
