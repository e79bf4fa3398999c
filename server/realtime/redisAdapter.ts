// Socket.IO over several server processes: with the Redis adapter, an event sent to a room (a
// member, a session) reaches the sockets of that room on every process, and joining, leaving and
// disconnecting a room's sockets act on every process too. Staff events, thousands a second, take
// a way of their own (StaffRelay).
import { createAdapter } from '@socket.io/redis-adapter';
import Redis from 'ioredis';
import type { Server } from 'socket.io';

import { redactRedisUrl } from '../redis/redactRedisUrl';
import { StaffRelay } from './staffRelay';

interface Log {
  warn(obj: object, msg: string): void;
}

export interface SharedRealtime {
  /** Staff events to and from the other processes. */
  staffRelay: StaffRelay;
  /**
   * Hears the adapter's subscriber connected again after it was lost: events the other
   * processes sent meanwhile never reached this process's sockets. Gives the function that
   * stops it.
   */
  onResumed(listener: () => void): () => void;
  /** Closes the connections. */
  close(): Promise<void>;
}

/** Connects to Redis and puts the adapter in place. */
export async function attachRedisAdapter(
  io: Server,
  url: string,
  log: Log,
  /** Channel prefix: fleets (or test servers) sharing one Redis do not hear each other. */
  key = 'tavora',
): Promise<SharedRealtime> {
  const pub = new Redis(url, { lazyConnect: true, connectionName: 'tavora-realtime-pub' });
  const sub = pub.duplicate({ connectionName: 'tavora-realtime-sub' });
  const staffSub = pub.duplicate({ connectionName: 'tavora-staff-sub' });
  // ioredis reconnects by itself; until it has, events for other processes are lost and the
  // app's own polling (orders every five seconds, a status read after reconnecting) repairs the
  // screens. A burst of failures is logged once per second at most.
  let lastWarned = 0;
  const onError = (err: Error) => {
    const now = Date.now();
    if (now - lastWarned < 1000) return;
    lastWarned = now;
    log.warn({ err: err.message, redis: redactRedisUrl(url) }, 'realtime Redis connection failed');
  };
  const clients = [pub, sub, staffSub];
  for (const client of clients) client.on('error', onError);
  let staffRelay: StaffRelay;
  try {
    await Promise.all(clients.map((client) => client.connect()));
    staffRelay = await StaffRelay.open(pub, staffSub, key, (err) =>
      onError(err instanceof Error ? err : new Error(String(err))),
    );
  } catch (err) {
    for (const client of clients) client.disconnect();
    throw new Error(
      `TAVORA_REDIS_URL: cannot reach Redis at ${redactRedisUrl(url)} ` +
        `(${err instanceof Error ? err.message : String(err)})`,
    );
  }
  io.adapter(createAdapter(pub, sub, { key }));
  const resumedListeners = new Set<() => void>();
  let subLost = false;
  sub.on('close', () => (subLost = true));
  sub.on('ready', () => {
    if (!subLost) return;
    subLost = false;
    for (const listener of resumedListeners) listener();
  });
  return {
    staffRelay,
    onResumed(listener) {
      resumedListeners.add(listener);
      return () => resumedListeners.delete(listener);
    },
    async close() {
      resumedListeners.clear();
      await staffRelay.flush();
      await Promise.allSettled(clients.map((client) => client.quit()));
      for (const client of clients) client.disconnect();
    },
  };
}
