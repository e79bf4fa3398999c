/*
 * Checks the Taipei calendar date and the whole-day countdown at their edges, using fixed instants
 * so the clock of the machine does not matter.
 */
import { daysUntil, taipeiDateText } from './time';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

describe('taipeiDateText', () => {
  // 16:00 UTC is midnight in Taipei, so one millisecond earlier still belongs to the previous day.
  it.each([
    ['2025-03-04T16:00:00Z', '2025/3/5'],
    ['2025-03-04T15:59:59.999Z', '2025/3/4'],
    ['2025-12-31T16:00:00Z', '2026/1/1'],
    ['2025-10-09T23:00:00+08:00', '2025/10/9'],
    ['2024-02-28T16:30:00Z', '2024/2/29'],
  ])('%s is %s in Taipei', (iso, text) => {
    expect(taipeiDateText(new Date(iso))).toBe(text);
  });
});

describe('daysUntil', () => {
  const now = Date.UTC(2025, 2, 1, 12, 0, 0);
  it.each([
    [5 * DAY + 23 * HOUR, 5],
    [6 * DAY + HOUR, 6],
    [23 * HOUR, 0],
    [0, 0],
    [-23 * HOUR, 0],
    [-25 * HOUR, -1],
    [-DAY, -1],
    [DAY, 1],
  ])('%d ms ahead gives %d', (ahead, days) => {
    // Object.is tells -0 from 0: minus 23 hours truncates to -0 and must come out as plain 0.
    expect(Object.is(daysUntil(new Date(now + ahead), now), days)).toBe(true);
  });
});
