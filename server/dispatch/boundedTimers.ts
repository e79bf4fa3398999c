// Shared deadlines are written through a queue whose commands wait for Redis as long as it is
// away (BullMQ asks that of its connections). The engine's operations must not: a deadline that
// is not written in time fails the operation as an outage. Should it be written after all,
// nothing is lost; should it never be, the engine's sweep of overdue offers and untried orders
// acts in its place.
import { EngineUnavailable } from '../engineOutage';
import type { DispatchTimers } from './live/DispatchTimers';

export const DEADLINE_WRITE_MS = 1500;

function bounded(work: Promise<void>): Promise<void> {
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
    repeat: (name, ms, tick) => timers.repeat(name, ms, tick),
    offerDeadline: (offerId, at) => bounded(timers.offerDeadline(offerId, at)),
    clearOfferDeadline: (offerId) => bounded(timers.clearOfferDeadline(offerId)),
    giveUpDeadline: (orderId, round, at) => bounded(timers.giveUpDeadline(orderId, round, at)),
    clearGiveUpDeadline: (orderId, round) => bounded(timers.clearGiveUpDeadline(orderId, round)),
  };
}
