/*
 * Checks how choices and typed dates become a span of Taipei days, and how that span is written
 * for the server and for people. Each case passes its own instant as now, so the results do not
 * depend on the machine's clock or time zone.
 */
import { parseTaipeiDay } from '../../core/taipeiDays';
import {
  customPeriod,
  fixedPeriod,
  periodQuery,
  periodText,
  PERIOD_TEXT,
  type PeriodChoice,
} from './reportPeriod';

// Instants given as UTC: 15:59:59 UTC is still the same day in Taipei, 16:00 UTC the next one.
const at = (iso: string) => Date.parse(iso);

describe('a fixed period follows the Taipei calendar', () => {
  // Taipei is eight hours ahead of UTC, so its day turns at 16:00 UTC. The last seven days include
  // today: 3 January less 6 days gives 28 December, across the year's end.
  it.each<[string, Exclude<PeriodChoice, 'custom'>, string, string]>([
    ['2026-01-14T16:00:00Z', 'today', '2026-01-15', '2026-01-15'],
    ['2026-01-15T15:59:59Z', 'today', '2026-01-15', '2026-01-15'],
    ['2026-01-15T16:00:00Z', 'today', '2026-01-16', '2026-01-16'],
    ['2026-01-14T16:30:00Z', 'yesterday', '2026-01-14', '2026-01-14'],
    ['2026-03-01T02:00:00Z', 'yesterday', '2026-02-28', '2026-02-28'],
    ['2026-01-03T12:00:00Z', 'last7', '2025-12-28', '2026-01-03'],
    ['2026-01-31T15:59:59Z', 'month', '2026-01-01', '2026-01-31'],
    // 1 February 00:30 in Taipei, 31 January in UTC: the new month has one day.
    ['2026-01-31T16:30:00Z', 'month', '2026-02-01', '2026-02-01'],
    ['2024-02-29T10:00:00Z', 'month', '2024-02-01', '2024-02-29'],
  ])('at %s, %s is %s to %s', (now, choice, from, to) => {
    expect(periodQuery(fixedPeriod(choice, at(now)))).toEqual({ from, to });
  });
});

describe('chosen dates', () => {
  // Noon on 20 January in Taipei, which makes the 20th the last day allowed and the 21st the
  // future.
  const now = at('2026-01-20T04:00:00Z');

  it('give the days typed, both included', () => {
    // The spaces around the dates are trimmed before parsing. The cast is needed because the
    // result may also be an error object, which the query does not accept.
    expect(periodQuery(customPeriod(' 2026-01-01', '2026-01-20 ', now) as never)).toEqual({
      from: '2026-01-01',
      to: '2026-01-20',
    });
  });

  // 19 October to 19 January counts 13 + 30 + 31 + 19 = 93 days with both ends included, one over
  // the limit.
  it.each([
    ['2026-1-1', '2026-01-20', PERIOD_TEXT.badDay],
    ['2026-02-30', '2026-01-20', PERIOD_TEXT.badDay],
    ['', '2026-01-20', PERIOD_TEXT.badDay],
    ['2026-01-10', '2026-01-09', PERIOD_TEXT.backwards],
    ['2026-01-10', '2026-01-21', PERIOD_TEXT.future],
    ['2025-10-19', '2026-01-19', PERIOD_TEXT.tooLong],
  ])('%s to %s is refused', (from, to, error) => {
    expect(customPeriod(from, to, now)).toEqual({ error });
  });

  // Starting one day later gives exactly 92, the longest span that passes.
  it('may span 92 days', () => {
    expect(customPeriod('2025-10-20', '2026-01-19', now)).not.toHaveProperty('error');
  });
});

// Month and day lose their leading zeros, and a single day is written once rather than as a range.
it('writes a period as people read dates', () => {
  const day = (t: string) => parseTaipeiDay(t)!;
  expect(periodText({ first: day('2026-01-05'), last: day('2026-01-05') })).toBe('2026/1/5');
  expect(periodText({ first: day('2026-01-01'), last: day('2026-01-31') })).toBe(
    '2026/1/1 – 2026/1/31',
  );
});
