const TAIPEI_OFFSET_MS = 8 * 3_600_000;

/**
 * End of a paid period of `months` months bought at `now`: 00:00 Taipei time (16:00 UTC the day
 * before) on the 5th of the month that lies `months` months after the current Taipei month.
 */
export function premiumUntilAfter(now: number, months: number): number {
  const taipei = new Date(now + TAIPEI_OFFSET_MS);
  return Date.UTC(taipei.getUTCFullYear(), taipei.getUTCMonth() + months, 5) - TAIPEI_OFFSET_MS;
}
