/*
 * Pins the truncation, clamping and colour switch of the offer countdown by placing the deadline a
 * given time after a fixed now.
 */
import { COUNTDOWN_BLUE, COUNTDOWN_RED, offerCountdown } from './offerCountdown';

describe('offer countdown', () => {
  const now = 1_000_000;
  // The colour follows the truncated seconds: 30999 ms is 30 s and red, 31000 ms is blue.
  it.each([
    // left ms, total ms, seconds, fraction, colour
    [45000, 60000, 45, 0.75, COUNTDOWN_BLUE],
    [31000, 60000, 31, 31 / 60, COUNTDOWN_BLUE],
    [30999, 60000, 30, 30999 / 60000, COUNTDOWN_RED],
    [30000, 60000, 30, 0.5, COUNTDOWN_RED],
    [20000, 60000, 20, 1 / 3, COUNTDOWN_RED],
    [999, 60000, 0, 999 / 60000, COUNTDOWN_RED],
    [0, 60000, 0, 0, COUNTDOWN_RED],
    [-1500, 60000, 0, 0, COUNTDOWN_RED],
    [90000, 60000, 90, 1, COUNTDOWN_BLUE],
    [20_000_000, 180000, 9999, 1, COUNTDOWN_BLUE],
    [5000, 0, 5, 1, COUNTDOWN_RED],
    [-5000, 0, 0, 0, COUNTDOWN_RED],
  ])('%d ms left of %d: %d s, fraction %d', (left, total, seconds, fraction, color) => {
    const c = offerCountdown(now + left, total, now);
    // toBe tells 0 from -0, so an expired offer must give a plain zero.
    expect(c.seconds).toBe(seconds);
    expect(c.fraction).toBeCloseTo(fraction, 12);
    expect(c.color).toBe(color);
  });

  it('counts a fraction of a millisecond as nothing', () => {
    expect(offerCountdown(now + 1999.9, 60000, now).seconds).toBe(1);
  });
});
