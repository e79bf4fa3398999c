/*
 * Sends a burst of events over a real local websocket, with and without writeBatchesCorked, and
 * counts the writes that reach the server's TCP stream. Both runs must deliver the same events in
 * the same order; only the number of writes may differ.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server, type Socket } from 'socket.io';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';

import { writeBatchesCorked } from './corkedBatches';

describe('writeBatchesCorked', () => {
  let httpServer: http.Server;
  let io: Server;
  let client: ClientSocket | undefined;

  beforeEach(async () => {
    httpServer = http.createServer();
    // With websocket as the sole transport there is no upgrade from polling, so the raw socket is
    // there once connected.
    io = new Server(httpServer, { transports: ['websocket'] });
    await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  });

  afterEach(async () => {
    client?.close();
    await io.close();
  });

  /** Connects a client; gives the server's socket and a count of writes to its TCP socket. */
  async function connected(corked: boolean) {
    // Listening starts before the client connects, so the connection event cannot be missed.
    const serverSide = new Promise<Socket>((resolve) => io.once('connection', resolve));
    const { port } = httpServer.address() as AddressInfo;
    client = connect(`http://127.0.0.1:${port}`, { transports: ['websocket'] });
    const socket = await serverSide;
    if (corked) writeBatchesCorked(socket);
    const raw = (socket.conn.transport as any).socket._socket;
    const writes = { count: 0 };
    // A stream hands a lone chunk to _write and several buffered ones to _writev, so both are
    // counted.
    for (const name of ['_write', '_writev'] as const) {
      const original = raw[name].bind(raw);
      raw[name] = (...args: unknown[]) => {
        writes.count += 1;
        return original(...args);
      };
    }
    return { socket, writes };
  }

  it.each([
    ['as it comes, one write per frame', false],
    ['corked, the burst in a write or two', true],
  ])('written %s: a burst of 400 events arrives whole and in order', async (_, corked) => {
    const { socket, writes } = await connected(corked);
    const seen: number[] = [];
    const all = new Promise<void>((resolve) =>
      client!.on('n', (n: number) => {
        seen.push(n);
        if (seen.length === 400) resolve();
      }),
    );
    for (let n = 0; n < 400; n++) socket.emit('n', n);
    await all;
    expect(seen).toEqual(Array.from({ length: 400 }, (_, n) => n));
    // The first event leaves alone; the other 399 queue behind it and go out as one corked batch,
    // making two writes.
    if (corked) expect(writes.count).toBeLessThanOrEqual(2);
    else expect(writes.count).toBeGreaterThanOrEqual(400);
  });
});
