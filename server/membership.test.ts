/*
 * Pins the instant premiumUntilAfter returns for a start and a month count, at month ends, across
 * a year end and near midnight in Taipei.
 */
import { premiumUntilAfter } from './membership';

const at = (iso: string) => Date.parse(iso);

describe('end of a paid period', () => {
  it.each([
    ['31 January in Taipei, 1 month', '2026-01-31T03:00:00Z', 1, '2026-02-04T16:00:00.000Z'],
    ['31 January in Taipei, 6 months', '2026-01-31T03:00:00Z', 6, '2026-07-04T16:00:00.000Z'],
    [
      'December in Taipei wraps into the next year',
      '2026-12-10T00:00:00Z',
      1,
      '2027-01-04T16:00:00.000Z',
    ],
    [
      'late 31 December UTC is already January in Taipei',
      '2026-12-31T17:00:00Z',
      1,
      '2027-02-04T16:00:00.000Z',
    ],
    [
      'the 5th itself counts from that month',
      '2026-03-05T01:00:00Z',
      2,
      '2026-05-04T16:00:00.000Z',
    ],
  ])('%s', (_case, now, months, expected) => {
    // At UTC+8, 2026-12-31T17:00Z is already 1 January, so one month ends as 5 February begins
    // there: 2027-02-04T16:00Z.
    expect(new Date(premiumUntilAfter(at(now), months)).toISOString()).toBe(expected);
  });
});
