// Shared deadlines are written, and the periods of repeated work claimed, through connections
// whose commands wait for Redis as long as it is away (BullMQ asks that of its connections). The
// engine's operations must not: a deadline not written in time fails the operation as an
// outage, and so does a claim not answered in time (the period's work is then skipped). Should it be written after all,
// nothing is lost; should it never be, the engine's sweep of overdue offers and untried orders
// acts in its place.
import { EngineUnavailable } from '../engineOutage';
import type { DispatchTimers } from './live/DispatchTimers';

export const DEADLINE_WRITE_MS = 1500;

function bounded<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new EngineUnavailable('redis')), DEADLINE_WRITE_MS);
  });
  work.catch(() => undefined);
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function boundedTimers(timers: DispatchTimers): DispatchTimers {
  return {
    start: (handlers) => timers.start(handlers),
    stop: () => timers.stop(),
    // Whether this process does a period's work is asked in Redis, inside the queue's turn.
    repeat: (name, ms, tick) => timers.repeat(name, ms, (ours) => tick(() => bounded(ours()))),
    offerDeadline: (offerId, at) => bounded(timers.offerDeadline(offerId, at)),
    clearOfferDeadline: (offerId) => bounded(timers.clearOfferDeadline(offerId)),
    giveUpDeadline: (orderId, round, at) => bounded(timers.giveUpDeadline(orderId, round, at)),
    clearGiveUpDeadline: (orderId, round) => bounded(timers.clearGiveUpDeadline(orderId, round)),
    startDeadline: (orderId, at) => bounded(timers.startDeadline(orderId, at)),
  };
}
