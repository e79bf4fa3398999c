/*
 * Checks the pickup time rules in three steps: turning Taipei wall dates and times into instants
 * and back, keeping a booking inside its window, and writing the time for people. Cases are set
 * against one fixed `NOW`, which is passed in as an argument, so the results do not depend on the
 * clock or on the device's zone.
 */
import {
  driverPickupText,
  PREBOOK_MISSING_TEXT,
  PREBOOK_WINDOW_TEXT,
  prebookDateRange,
  prebookLabel,
  prebookProblem,
  proposedPickupTime,
  readScheduledAt,
  scheduledAtText,
  taipeiDateValue,
  taipeiTimeValue,
  taipeiWallInstant,
} from './prebook';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
// Monday 2027-01-04 19:44 in Taipei.
const NOW = Date.parse('2027-01-04T11:44:00Z');

describe('Taipei wall date and time', () => {
  // Taipei is eight hours ahead of UTC, so 08:30 becomes 00:30Z on the same date and 00:00 becomes
  // 16:00Z on the date before. An hour of one digit is accepted.
  it.each([
    ['2027-01-05', '08:30', '2027-01-05T00:30:00.000Z'],
    ['2027-01-05', '00:00', '2027-01-04T16:00:00.000Z'],
    ['2027-01-05', '7:05', '2027-01-04T23:05:00.000Z'],
    ['2028-02-29', '23:59', '2028-02-29T15:59:00.000Z'],
  ])('%s %s is %s', (date, time, iso) => {
    const at = taipeiWallInstant(date, time);
    expect(at === null ? null : new Date(at).toISOString()).toBe(iso);
  });

  // The first two rows fit the pattern but roll over in Date.UTC, and the read-back catches them.
  // 24:00 and 08:60 fail the range check, the rest fail the patterns.
  it.each([
    ['2027-02-30', '08:30'],
    ['2027-13-01', '08:30'],
    ['2027-01-05', '24:00'],
    ['2027-01-05', '08:60'],
    ['', '08:30'],
    ['2027-01-05', ''],
    ['1/5', '08:30'],
  ])('%j %j is no time', (date, time) => {
    expect(taipeiWallInstant(date, time)).toBeNull();
  });

  it('goes out with the +08:00 offset and reads back in the inputs', () => {
    const at = Date.parse('2027-01-05T00:30:00Z');
    expect(scheduledAtText(at)).toBe('2027-01-05T08:30:00+08:00');
    expect(Date.parse(scheduledAtText(at))).toBe(at);
    expect([taipeiDateValue(at), taipeiTimeValue(at)]).toEqual(['2027-01-05', '08:30']);
  });
});

describe('the booking window', () => {
  // Both limits belong to the window: exactly 15 minutes and exactly 7 days pass, and a minute
  // beyond either is refused.
  it.each([
    ['14 minutes ahead', NOW + 14 * MIN, PREBOOK_WINDOW_TEXT],
    ['15 minutes ahead', NOW + 15 * MIN, undefined],
    ['an hour ahead', NOW + 60 * MIN, undefined],
    ['7 days ahead', NOW + 7 * DAY, undefined],
    ['7 days and a minute ahead', NOW + 7 * DAY + MIN, PREBOOK_WINDOW_TEXT],
    ['in the past', NOW - MIN, PREBOOK_WINDOW_TEXT],
    ['no time chosen', null, PREBOOK_MISSING_TEXT],
  ])('%s: %j', (_, at, problem) => {
    expect(prebookProblem(at, NOW)).toBe(problem);
  });

  it('proposes the first five-minute mark half an hour ahead, inside the window', () => {
    // 19:44:07 plus 30 minutes is 20:14:07, which rounds up to 20:15 in Taipei, or 12:15Z.
    const proposed = proposedPickupTime(NOW + 7_000);
    expect(new Date(proposed).toISOString()).toBe('2027-01-04T12:15:00.000Z');
    expect(prebookProblem(proposed, NOW)).toBeUndefined();
  });

  it.each([
    ['an evening', NOW, '2027-01-04', '2027-01-11'],
    // 23:50 in Taipei: the earliest booking falls on the next day.
    ['late at night', Date.parse('2027-01-04T15:50:00Z'), '2027-01-05', '2027-01-11'],
  ])('dates offered on %s', (_, now, first, last) => {
    expect(prebookDateRange(now)).toEqual({ first, last });
  });
});

describe('how a pickup time reads', () => {
  it.each([
    ['later today', '2027-01-04T13:30:00Z', '預約 今天 21:30', '預約 21:30 上車'],
    ['tomorrow morning', '2027-01-05T00:30:00Z', '預約 明天 08:30', '預約 明天 08:30 上車'],
    // 00:10 on Tuesday in Taipei is still Monday 16:10 in UTC.
    ['just after midnight', '2027-01-04T16:10:00Z', '預約 明天 00:10', '預約 明天 00:10 上車'],
    ['Friday', '2027-01-08T06:00:00Z', '預約 1/8（五）14:00', '預約 1/8（五）14:00 上車'],
    ['Sunday', '2027-01-10T01:05:00Z', '預約 1/10（日）09:05', '預約 1/10（日）09:05 上車'],
    ['earlier today', '2027-01-04T01:00:00Z', '預約 今天 09:00', '預約 09:00 上車'],
  ])('%s', (_, iso, listText, driverText) => {
    const at = Date.parse(iso);
    expect(prebookLabel(at, NOW)).toBe(listText);
    expect(driverPickupText(at, NOW)).toBe(driverText);
  });

  // A number is refused for its type alone, before any parsing.
  it.each([
    ['2027-01-05T00:30:00Z', Date.parse('2027-01-05T00:30:00Z')],
    ['2027-01-05T08:30:00+08:00', Date.parse('2027-01-05T00:30:00Z')],
    [null, undefined],
    [undefined, undefined],
    ['soon', undefined],
    [1767225600000, undefined],
  ])('"scheduledAt" %j reads as %j', (value, at) => {
    expect(readScheduledAt(value)).toBe(at);
  });
});
