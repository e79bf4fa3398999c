import type { Socket } from 'socket.io';

/** The parts of Engine.IO's websocket transport (and of `ws` below it) this relies on. */
interface WebSocketTransport {
  name?: unknown;
  send?: unknown;
  socket?: { _socket?: { cork?: unknown; uncork?: unknown } };
}

/**
 * While one write to a socket is on its way, Engine.IO keeps the packets that follow and hands
 * them to the transport together, but the websocket transport still writes each as a frame of its
 * own: over TLS one record and one system call per event. A staff socket gets a position event
 * per report of every car (thousands a second in a large fleet), so a batch's frames are written
 * corked, as one. The frames and their order stay the same.
 *
 * Reaches into the transport's `ws` socket; where that is not there (another transport, another
 * engine), writes stay as they are.
 */
export function writeBatchesCorked(socket: Socket): void {
  const transport = socket.conn.transport as unknown as WebSocketTransport;
  const raw = transport.socket?._socket;
  if (
    transport.name !== 'websocket' ||
    typeof transport.send !== 'function' ||
    typeof raw?.cork !== 'function' ||
    typeof raw.uncork !== 'function'
  ) {
    return;
  }
  const send = transport.send as (packets: unknown[]) => void;
  const cork = raw.cork as () => void;
  const uncork = raw.uncork as () => void;
  transport.send = function sendCorked(this: unknown, packets: unknown[]) {
    if (packets.length < 2) return send.call(this, packets);
    cork.call(raw);
    try {
      send.call(this, packets);
    } finally {
      uncork.call(raw);
    }
  };
}
