/*
 * Runs offeringCountdown over a table of offers and elapsed times, checking the seconds shown, the
 * share left and the colour.
 */
import { offeringCountdown } from './offeringCountdown';

const BLUE = '#2563EB';
const RED = '#DC2626';

describe('offer countdown on the order list', () => {
  // Columns are remainingMs, totalMs, milliseconds since loading, then the expected figures. 31
  // 000 less 400 leaves 30 600 ms, shown as 31 and still blue, because the colour follows the
  // rounded seconds.
  it.each([
    ['right after the load', 31_000, 180_000, 0, 31, 31 / 180, BLUE],
    ['one second later', 31_000, 180_000, 1_000, 30, 30 / 180, RED],
    ['part of a second later, rounded up', 31_000, 180_000, 400, 31, 30.6 / 180, BLUE],
    ['used up', 2_000, 180_000, 5_000, 0, 0, RED],
    ['a fresh offer', 180_000, 180_000, 0, 180, 1, BLUE],
    ['more left than the length', 200_000, 180_000, 0, 200, 1, BLUE],
    ['beyond the figure limit', 20_000_000, 180_000, 0, 9999, 1, BLUE],
    ['an offer of no length', 0, 0, 0, 0, 0, RED],
    ['a fractional remainingMs cut to whole milliseconds', 30_000.9, 60_000, 0, 30, 0.5, RED],
  ])('%s', (_what, remainingMs, totalMs, elapsed, seconds, fraction, color) => {
    const loadedAt = 1_000_000;
    const c = offeringCountdown({ remainingMs, totalMs }, loadedAt, loadedAt + elapsed);
    expect(c.seconds).toBe(seconds);
    expect(c.fraction).toBeCloseTo(fraction, 6);
    expect(c.color).toBe(color);
  });
});
