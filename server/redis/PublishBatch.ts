import { randomBytes } from 'node:crypto';

import type { Redis } from 'ioredis';

// Several server processes tell each other of every change (a driver's record, an event for the
// staff). One PUBLISH per change costs every process a message to receive and parse per change,
// thousands a second; gathered for a few milliseconds and published as one message, the same
// changes cost each receiver a few dozen messages a second. A message is the sender's id, then
// the items in the order they were added, one a line; so items never hold a newline (JSON text
// never does: it writes one as \n).

const SOURCE_LENGTH = 12;

/** A sender's id, for receivers to pass over the messages they sent themselves. */
export function newSourceId(): string {
  return randomBytes(SOURCE_LENGTH / 2).toString('hex');
}

export class PublishBatch {
  private items: string[] = [];
  private timer?: NodeJS.Timeout;

  constructor(
    private readonly redis: Redis,
    private readonly channel: string,
    readonly source: string,
    /** How long an item waits for others at most. */
    private readonly waitMs: number,
    /** A message that could not be published (Redis away): its items are lost. */
    private readonly onError: (err: unknown) => void = () => {},
  ) {
    if (source.length !== SOURCE_LENGTH || source.includes('\n')) {
      throw new Error('a source id is made by newSourceId');
    }
  }

  add(item: string): void {
    this.items.push(item);
    if (!this.timer) this.timer = setTimeout(() => void this.flush(), this.waitMs);
  }

  /**
   * Publishes the items waiting now. Commands on one connection run in the order sent, so a
   * message published after this call lands after these items.
   */
  flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.items.length === 0) return Promise.resolve();
    const message = `${this.source}\n${this.items.join('\n')}`;
    this.items = [];
    return this.redis.publish(this.channel, message).then(
      () => undefined,
      (err: unknown) => this.onError(err),
    );
  }
}

/** Whether a batch message (as bytes, not yet decoded) came from this sender. */
export function sentBy(message: Buffer | string, source: string): boolean {
  const head =
    typeof message === 'string'
      ? message.slice(0, SOURCE_LENGTH)
      : message.toString('latin1', 0, SOURCE_LENGTH);
  return head === source;
}

/** The items of a batch message, in the order they were added. */
export function batchItems(message: string): string[] {
  const lines = message.split('\n');
  lines.shift();
  return lines;
}
