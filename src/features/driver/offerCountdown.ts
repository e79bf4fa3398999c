// The offer countdown, recomputed at every redraw from the deadline fixed when the offer was read.

export const COUNTDOWN_BLUE = '#1565C0';
export const COUNTDOWN_RED = '#DC2626';
/** From this many seconds down the countdown turns red. */
const WARNING_SECONDS = 30;
const MAX_SECONDS = 9999;

export interface OfferCountdown {
  /** Whole seconds left, truncated toward zero and clamped to 0..9999. */
  seconds: number;
  /** Remaining part of the offer window, 0..1; what the ring shows. */
  fraction: number;
  /** Blue while more than 30 s are left, red from 30 s down. */
  color: string;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function offerCountdown(expiresAt: number, totalMs: number, now: number): OfferCountdown {
  const leftMs = Math.trunc(expiresAt - now);
  const seconds = clamp(Math.trunc(leftMs / 1000), 0, MAX_SECONDS) + 0;
  // A window of length zero (or a server that sends a negative one) is either full or over.
  const ratio = totalMs > 0 ? leftMs / totalMs : leftMs > 0 ? 1 : 0;
  const fraction = clamp(ratio, 0, 1) + 0;
  return { seconds, fraction, color: seconds > WARNING_SECONDS ? COUNTDOWN_BLUE : COUNTDOWN_RED };
}
