// Staff events (driver positions, driver and order changes) over several server processes. A
// fleet's drivers report thousands of positions a second and each becomes a "driver_location"
// for every dispatcher; sent as one Socket.IO adapter broadcast each, every process would receive,
// decode and handle every one, also the processes holding no staff socket at all. Instead each
// process emits its staff events to its own staff sockets at once and sends them to the others
// gathered for a few milliseconds into one message on a channel of their own; a process passes
// each event of such a message to its own staff sockets only, and one without staff sockets does
// not even decode it. Events of one process reach every dispatcher in the order it sent them (so
// a driver's positions and its other changes keep their order: they all take this path).
import type { Redis } from 'ioredis';

import { batchItems, newSourceId, PublishBatch, sentBy } from '../redis/PublishBatch';

/** How long an event waits at most for others before they go to the other processes. */
const STAFF_BATCH_MS = 10;

/** An event as this process sent it to its staff sockets: the JSON text of `[event, payload]`. */
export type StaffDelivery = (encoded: string) => void;

export class StaffRelay {
  private readonly batch: PublishBatch;
  private deliver?: StaffDelivery;
  private hasStaff: () => boolean = () => false;

  private constructor(
    publisher: Redis,
    private readonly subscriber: Redis,
    private readonly channel: string,
    onError: (err: unknown) => void,
  ) {
    this.batch = new PublishBatch(publisher, channel, newSourceId(), STAFF_BATCH_MS, onError);
    subscriber.on('messageBuffer', (from: Buffer, message: Buffer) => this.received(from, message));
  }

  /**
   * Publishes on `publisher` and listens on `subscriber` (a connection of its own: a subscribed
   * connection does nothing else), on `<prefix>:staff`.
   */
  static async open(
    publisher: Redis,
    subscriber: Redis,
    prefix: string,
    onError: (err: unknown) => void,
  ): Promise<StaffRelay> {
    const relay = new StaffRelay(publisher, subscriber, `${prefix}:staff`, onError);
    await subscriber.subscribe(relay.channel);
    return relay;
  }

  /**
   * Where the other processes' events go (this process's staff sockets), and whether this
   * process holds any staff socket now.
   */
  listen(deliver: StaffDelivery, hasLocalStaff: () => boolean): void {
    this.deliver = deliver;
    this.hasStaff = hasLocalStaff;
  }

  /**
   * An event this process sent to its own staff sockets, for the other processes' ones, as the
   * JSON text it was written in (never holds a newline).
   */
  send(encoded: string): void {
    this.batch.add(encoded);
  }

  /** Sends what waits. */
  flush(): Promise<void> {
    return this.batch.flush();
  }

  private received(from: Buffer, message: Buffer): void {
    const deliver = this.deliver;
    if (!deliver || !this.hasStaff() || from.toString() !== this.channel) return;
    if (sentBy(message, this.batch.source)) return;
    // Passed on as they came: each is already the text the staff sockets are sent.
    for (const item of batchItems(message.toString('utf8'))) deliver(item);
  }
}
