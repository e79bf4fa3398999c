import type { Message } from './Message';

/**
 * The messages one screen knows, by id, oldest first. A message heard twice (pushed and also
 * listed after a reconnection) is kept once; a later copy replaces the earlier only when it says
 * more (a receipt the other lacks), so an old list answer cannot take back a newer receipt.
 */
export class MessageLog {
  private readonly byId = new Map<number, Message>();
  private sorted: Message[] = [];

  get list(): readonly Message[] {
    return this.sorted;
  }

  /** The highest id known; 0 when none. */
  get lastId(): number {
    return this.sorted.length ? this.sorted[this.sorted.length - 1].id : 0;
  }

  has(id: number): boolean {
    return this.byId.has(id);
  }

  get(id: number): Message | undefined {
    return this.byId.get(id);
  }

  /** Adds or updates; gives the messages that were not known before. */
  merge(messages: readonly Message[]): Message[] {
    const added: Message[] = [];
    let changed = false;
    for (const m of messages) {
      const known = this.byId.get(m.id);
      if (!known) {
        this.byId.set(m.id, m);
        added.push(m);
        changed = true;
      } else {
        const next = newer(known, m);
        if (next !== known) {
          this.byId.set(m.id, next);
          changed = true;
        }
      }
    }
    if (changed) this.sorted = [...this.byId.values()].sort((a, b) => a.id - b.id);
    return added;
  }

  clear(): void {
    this.byId.clear();
    this.sorted = [];
  }
}

/** Receipts only ever appear and counts only grow: the copy that has more of them wins. */
function newer(known: Message, incoming: Message): Message {
  const merged: Message = {
    ...known,
    deliveredAt: known.deliveredAt ?? incoming.deliveredAt,
    readAt: known.readAt ?? incoming.readAt,
    deliveredCount: max(known.deliveredCount, incoming.deliveredCount),
    readCount: max(known.readCount, incoming.readCount),
  };
  for (const key of ['deliveredAt', 'readAt', 'deliveredCount', 'readCount'] as const) {
    if (merged[key] === undefined) delete merged[key];
  }
  const same =
    merged.deliveredAt === known.deliveredAt &&
    merged.readAt === known.readAt &&
    merged.deliveredCount === known.deliveredCount &&
    merged.readCount === known.readCount;
  return same ? known : merged;
}

function max(a: number | undefined, b: number | undefined): number | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return Math.max(a, b);
}
