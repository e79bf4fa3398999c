import type { PendingOffer } from './OrderSummary';

/** At this many seconds and below the countdown turns red. */
export const URGENT_SECONDS = 30;
const MAX_SECONDS = 9999;

export const COUNTDOWN_BLUE = '#2563EB';
export const COUNTDOWN_RED = '#DC2626';

export interface OfferingCountdown {
  /** Whole seconds left, rounded up, 0 to 9999. */
  seconds: number;
  /** Share of the offer's length still left, 0 to 1. */
  fraction: number;
  /** Blue while more than 30 seconds are left, red from then on. */
  color: string;
}

function clamp(value: number, min: number, max: number): number {
  if (Number.isNaN(value)) return min;
  return Math.min(max, Math.max(min, value));
}

/**
 * An offer's countdown at `now`: the server's "remainingMs" counted down from the moment its
 * answer was applied (`loadedAt`), so every card runs on the phone's own clock.
 */
export function offeringCountdown(
  offer: Pick<PendingOffer, 'remainingMs' | 'totalMs'>,
  loadedAt: number,
  now: number,
): OfferingCountdown {
  const elapsed = Math.trunc(now - loadedAt);
  const remaining = Math.trunc(offer.remainingMs) - elapsed;
  const seconds = clamp(Math.ceil(remaining / 1000), 0, MAX_SECONDS) + 0;
  const fraction = offer.totalMs > 0 ? clamp(remaining / offer.totalMs, 0, 1) : 0;
  return { seconds, fraction, color: seconds > URGENT_SECONDS ? COUNTDOWN_BLUE : COUNTDOWN_RED };
}
