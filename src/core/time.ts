// Dates as people in Taipei read them. Taipei keeps UTC+8 all year (no daylight saving time), so a
// fixed offset is exact and the device's own time zone never matters.

const TAIPEI_OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The Taipei calendar date of an instant as year/month/day without leading zeros (2025/3/5). */
export function taipeiDateText(instant: Date): string {
  const shifted = new Date(instant.getTime() + TAIPEI_OFFSET_MS);
  return `${shifted.getUTCFullYear()}/${shifted.getUTCMonth() + 1}/${shifted.getUTCDate()}`;
}

/** Whole days from now to the instant, truncated toward zero (minus 23 hours gives 0). */
export function daysUntil(instant: Date, now: number = Date.now()): number {
  // Adding 0 turns the -0 of a small negative difference into a plain 0.
  return Math.trunc((instant.getTime() - now) / DAY_MS) + 0;
}

/**
 * End of a paid period of `months` months bought at `now`: 00:00 Taipei time (16:00 UTC the day
 * before) on the 5th of the month that lies `months` months after the current Taipei month. The
 * server sets it by this rule and the member screen previews it by the same one.
 */
export function premiumUntilAfter(now: number, months: number): number {
  const taipei = new Date(now + TAIPEI_OFFSET_MS);
  // Date.UTC carries a month past December into the next year.
  return Date.UTC(taipei.getUTCFullYear(), taipei.getUTCMonth() + months, 5) - TAIPEI_OFFSET_MS;
}
