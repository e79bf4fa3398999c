import type { Socket } from 'socket.io';

import { startTestServer, type TestServer } from '../test/harness';
import { userRoom } from './realtime';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});

afterAll(() => t.close());

it('staff events made over many turns reach a staff socket in the order made, in a few writes', async () => {
  const staff = await t.member({ role: 'dispatcher' });
  const client = await t.connect(staff.accessToken);
  const [serverSocket] = (await t.server.realtime.io
    .in(userRoom(staff.account.id))
    .fetchSockets()) as unknown as Socket[];
  const raw = (serverSocket.conn.transport as any).socket._socket;
  let writes = 0;
  for (const name of ['_write', '_writev']) {
    const original = raw[name].bind(raw);
    raw[name] = (...args: unknown[]) => {
      writes += 1;
      return original(...args);
    };
  }
  const heard: unknown[] = [];
  const done = new Promise<void>((resolve) => {
    client.on('probe', (n: number) => heard.push(n));
    client.on('mine', () => heard.push('mine'));
    client.on('last', () => resolve());
  });

  // Each in a turn of the event loop of its own, as the position reports of many requests,
  // so the write of one is done before the next is made.
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  for (let n = 0; n < 100; n++) {
    t.server.realtime.toStaff('probe', n);
    await turn();
  }
  t.server.realtime.toUser(staff.account.id, 'mine');
  for (let n = 100; n < 200; n++) {
    t.server.realtime.toStaff('probe', n);
    await turn();
  }
  t.server.realtime.toStaff('last');
  await done;

  const numbers = Array.from({ length: 200 }, (_, n) => n);
  expect(heard).toEqual([...numbers.slice(0, 100), 'mine', ...numbers.slice(100)]);
  // Each emit on its own would be a write of its own (201); gathered, they take a few (about 8
  // on an idle machine, more where the turns run slower than the gathering window).
  expect(writes).toBeLessThanOrEqual(40);
  client.close();
});

it('staff events are written exactly as an ordinary emit of the same event writes them', async () => {
  const staff = await t.member({ role: 'dispatcher' });
  const client = await t.connect(staff.accessToken);
  const frames: string[] = [];
  client.io.engine.on('packet', (packet: { type: string; data?: unknown }) => {
    if (packet.type === 'message' && typeof packet.data === 'string') frames.push(packet.data);
  });
  const payloads: unknown[] = [
    { id: 7, lat: 25.04, lng: 121.56, busy: false, name: '林 "小明"\n', at: new Date(0) },
    [1, 'two', null, { three: [3] }],
    'text',
    0,
    null,
    undefined,
  ];
  const done = new Promise<void>((resolve) => client.on('last', () => resolve()));
  for (const payload of payloads) {
    t.server.realtime.toStaff('same', payload);
    // Sends the staff event gathered first, then this one the ordinary way.
    t.server.realtime.toUser(staff.account.id, 'same', payload);
  }
  t.server.realtime.toUser(staff.account.id, 'last');
  await done;

  frames.pop();
  expect(frames).toHaveLength(payloads.length * 2);
  for (let i = 0; i < frames.length; i += 2) expect(frames[i]).toBe(frames[i + 1]);
  client.close();
});
