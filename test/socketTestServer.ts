import type { Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';

import { Server, type Socket } from 'socket.io';

export interface Handshake {
  namespace: string;
  token: unknown;
}

export interface SocketTestServer {
  io: Server;
  /** Every handshake in arrival order, refused ones included. */
  handshakes: Handshake[];
  /** Decides each handshake: undefined accepts it, a text refuses it with that error message. */
  authorize: (handshake: Handshake) => string | undefined;
  /** Sockets connected now, across all namespaces. */
  connected(): Socket[];
  close(): Promise<void>;
}

/**
 * A real Socket.IO server sharing the scripted HTTP(S) server's port; every namespace is served,
 * so a base URL with a path can be tested.
 */
export function attachSocketServer(httpServer: HttpsServer | HttpServer): SocketTestServer {
  const io = new Server(httpServer, { transports: ['websocket'] });
  const handshakes: Handshake[] = [];
  const live = new Set<Socket>();
  const state: SocketTestServer = {
    io,
    handshakes,
    authorize: () => undefined,
    connected: () => [...live],
    close: () => new Promise<void>((resolve) => void io.close(() => resolve())),
  };
  const guard = (socket: Socket, next: (error?: Error) => void) => {
    const handshake = { namespace: socket.nsp.name, token: socket.handshake.auth?.token };
    handshakes.push(handshake);
    const refusal = state.authorize(handshake);
    next(refusal === undefined ? undefined : new Error(refusal));
  };
  const track = (socket: Socket) => {
    live.add(socket);
    socket.on('disconnect', () => live.delete(socket));
  };
  for (const nsp of [io.of('/'), io.of(/^\/.+$/)]) {
    nsp.use(guard);
    nsp.on('connection', track);
  }
  return state;
}
