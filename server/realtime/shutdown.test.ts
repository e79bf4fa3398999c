// A server that stops (SIGTERM, Ctrl+C) closes its realtime connections as a lost network would,
// so the apps keep trying until it is back; a Socket.IO "disconnect" would tell them to stay away.
import { io as connectIo, type Socket as ClientSocket } from 'socket.io-client';

import { startTestServer, type TestServer } from '../test/harness';

/** A connection of the test's own, which the harness does not close before the server. */
function connect(t: TestServer, token: string): Promise<ClientSocket> {
  return new Promise((resolve, reject) => {
    const socket = connectIo(t.url, {
      transports: ['websocket'],
      auth: { token },
      forceNew: true,
      reconnection: false,
      ca: t.ca,
    } as Parameters<typeof connectIo>[1]);
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

test('stopping the server drops the sockets as a lost transport, not a server disconnect', async () => {
  const t = await startTestServer();
  const sockets: ClientSocket[] = [];
  try {
    const driver = await t.member({ role: 'premium' });
    const staff = await t.member({ role: 'dispatcher' });
    sockets.push(await connect(t, driver.accessToken), await connect(t, staff.accessToken));
    const reasons = Promise.all(
      sockets.map((s) => new Promise<string>((resolve) => s.once('disconnect', resolve))),
    );
    await t.close();
    expect(await reasons).toEqual(['transport close', 'transport close']);
  } finally {
    for (const s of sockets) s.close();
  }
});
