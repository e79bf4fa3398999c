/*
 * Checks how staff events travel between relays that share a Redis channel. The `relay` helper
 * opens one relay with connections of its own and records what it is handed; `until` polls, since
 * delivery is asynchronous. Each test uses a fresh prefix, so its channel carries nothing from the
 * other.
 */
import { Redis } from 'ioredis';

import { startRedis, type RedisInstance } from '../test/redisServer';
import { StaffRelay } from './staffRelay';

// Three processes' relays on one Redis: one sends, one holds staff sockets, one holds none.
describe('staff events between processes', () => {
  let redis: RedisInstance;
  const clients: Redis[] = [];
  let prefixes = 0;

  beforeAll(async () => {
    redis = await startRedis();
  });
  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its clients, so the next test starts
    // with none.
    for (const c of clients.splice(0)) c.disconnect();
  });
  afterAll(async () => {
    await redis.stop();
  });

  async function relay(prefix: string, hasStaff: () => boolean) {
    const pub = new Redis(redis.url);
    const sub = new Redis(redis.url);
    clients.push(pub, sub);
    const r = await StaffRelay.open(pub, sub, prefix, (err) => {
      throw err;
    });
    const heard: [string, unknown][] = [];
    // Parsing the text back lets the tests compare events as pairs of name and payload.
    r.listen((encoded) => heard.push(JSON.parse(encoded) as [string, unknown]), hasStaff);
    const send = (event: string, payload: unknown) => r.send(JSON.stringify([event, payload]));
    return { relay: r, heard, send };
  }

  it('reach the staff of the other processes in the order sent, in a few messages; none come back', async () => {
    const prefix = `staff-${++prefixes}`;
    const sender = await relay(prefix, () => true);
    const withStaff = await relay(prefix, () => true);
    // A bare subscriber counts the Redis messages themselves, which the relays do not reveal.
    const listener = new Redis(redis.url);
    clients.push(listener);
    let messages = 0;
    listener.on('message', () => (messages += 1));
    await listener.subscribe(`${prefix}:staff`);

    const sent: [string, unknown][] = [];
    // Every 50th event, six in all, is a `driver_update` among the positions. The names hold a
    // newline, which JSON must escape because a raw one separates the items of a batch.
    for (let i = 0; i < 300; i++) {
      sent.push(
        i % 50 === 49
          ? ['driver_update', { driverId: i % 7, online: false }]
          : ['driver_location', { id: i % 7, lat: 25 + i / 1000, lng: 121.5, name: `林 ${i}\n` }],
      );
    }
    for (const [event, payload] of sent) sender.send(event, payload);
    await until(() => withStaff.heard.length === sent.length);
    expect(withStaff.heard).toEqual(sent);
    // The sender claims to have staff, so only the check of the source id keeps its own events
    // out.
    expect(sender.heard).toEqual([]);
    expect(messages).toBeLessThan(10);
  });

  it('leave a process without staff sockets alone, and reach it once it has some', async () => {
    const prefix = `staff-${++prefixes}`;
    let staffHere = false;
    const hasStaff = jest.fn(() => staffHere);
    const sender = await relay(prefix, () => false);
    const without = await relay(prefix, hasStaff);
    // Its 100 events show that the messages did go out while the other relay stayed empty.
    const witness = await relay(prefix, () => true);

    for (let i = 0; i < 100; i++) sender.send('driver_location', { id: i });
    await until(() => witness.heard.length === 100);
    expect(without.heard).toEqual([]);
    // Asked once per message, not per event.
    expect(hasStaff.mock.calls.length).toBeLessThan(10);

    // The relay asks again at each message, so changing the variable is enough; the earlier 100
    // events are not delivered later.
    staffHere = true;
    sender.send('order_update', { id: 5 });
    await until(() => witness.heard.length === 101);
    await until(() => without.heard.length === 1);
    expect(without.heard).toEqual([['order_update', { id: 5 }]]);
  });
});

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!check()) {
    // Fails after about three seconds with a clear error.
    if (Date.now() > deadline) throw new Error('the events did not arrive');
    await new Promise((r) => setTimeout(r, 10));
  }
}
