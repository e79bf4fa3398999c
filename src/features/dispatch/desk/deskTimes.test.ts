/*
 * Checks the desk's Taipei clock and date texts and the wording of waiting times.
 */
import { taipeiClockText, taipeiDateTimeText, waitedText } from './deskTimes';

/**
 * Taipei is eight hours ahead of UTC, so this is already 00:05 on 5 January there.
 */
const AT = Date.parse('2026-01-04T16:05:00Z');

describe('desk times', () => {
  it('writes Taipei time, past midnight into the next day', () => {
    expect(taipeiClockText(AT)).toBe('00:05');
    expect(taipeiDateTimeText(AT)).toBe('2026/1/5 00:05');
  });

  it.each([
    [0, '剛建立'],
    [59_999, '剛建立'],
    [60_000, '1 分鐘'],
    [59 * 60_000, '59 分鐘'],
    [125 * 60_000, '2 小時 5 分'],
    [-5000, '剛建立'],
  ])('an order waiting %i ms reads %s', (ms, text) => {
    expect(waitedText(AT, AT + ms)).toBe(text);
  });
});
