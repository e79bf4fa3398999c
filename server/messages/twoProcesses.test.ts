/*
 * Starts two servers on one data directory and one Redis, joins a dispatcher and a driver through
 * `a`, then opens another socket for the driver on `b` with the token got from `a`. The tests
 * share these members and that socket, so the first two start listening before they send. The last
 * one joins a member of its own, since it sends until it is refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Socket as ClientSocket } from 'socket.io-client';

import { expectOk, joinAs, type Member } from '../test/dispatchTestKit';
import { nextEvent, startTestServer, type TestServer } from '../test/harness';
import { startRedis, type RedisInstance } from '../test/redisServer';
import { SEND_LIMIT } from './MessageService';

// Two server processes' worth of servers on one database and one Redis: a message sent through
// one reaches the driver whose socket the other holds, the receipt comes back to the desk on the
// first, and the sending limit counts over both.
describe('messages over two processes', () => {
  let redis: RedisInstance;
  let dataDir: string;
  let a: TestServer;
  let b: TestServer;
  let desk: Member;
  let driver: Member;
  let driverOnB: ClientSocket;

  beforeAll(async () => {
    redis = await startRedis();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavora-messages-two-'));
    a = await startTestServer({ redisUrl: redis.url, dataDir });
    b = await startTestServer({ redisUrl: redis.url, dataDir });
    desk = await joinAs(a, 'dispatcher');
    driver = await joinAs(a, 'premium');
    driverOnB = await b.connect(driver.token);
  });

  afterAll(async () => {
    // Both servers close before the Redis and the directory they were started on go away; `?.`
    // covers a setup that failed before they were assigned.
    await Promise.all([a?.close(), b?.close()]);
    await redis?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('a message sent through one process reaches the socket on the other, and back', async () => {
    const pushed = nextEvent(driverOnB, 'message');
    const message = (await expectOk(desk.post('/messages', { driverId: driver.id, text: '你好' })))
      .message;
    expect(await pushed).toMatchObject({ id: message.id, text: '你好' });
    expect(
      await driverOnB.timeout(3000).emitWithAck('message_delivered', { ids: [message.id] }),
    ).toEqual({ ok: true });
    // An update for the same message that has no `deliveredAt` yet is passed over.
    await desk.waitFor('message_update', (m) => m.id === message.id && m.deliveredAt);
  });

  it('a broadcast sent through one process reaches drivers on the other', async () => {
    const pushed = nextEvent(driverOnB, 'message');
    const sent = await b.request('POST', '/messages', {
      token: desk.token,
      body: { broadcast: true, text: '颱風警報，請注意安全' },
    });
    expect(sent.status).toBe(200);
    expect(await pushed).toMatchObject({ kind: 'broadcast', text: '颱風警報，請注意安全' });
  });

  it('the sending limit holds over both processes', async () => {
    const other = await joinAs(a, 'premium');
    const results: number[] = [];
    // `<=` makes one request more than the limit, alternating servers. With a limit of 4, five
    // requests go a, b, a, b, a: neither server sees more than three, so counts kept per process
    // would refuse none. Each is awaited, so the refused one must be the last.
    for (let i = 0; i <= SEND_LIMIT; i++) {
      const via = i % 2 === 0 ? a : b;
      const res = await via.request('POST', '/messages', {
        token: other.token,
        body: { text: `${i}` },
      });
      results.push(res.status);
    }
    expect(results.filter((s) => s === 200)).toHaveLength(SEND_LIMIT);
    expect(results[SEND_LIMIT]).toBe(429);
  });
});
