/*
 * Checks the wording at its borders against a fixed NOW, with no real clock involved. NOW is 10:00
 * at +08:00, so 09:59+08:00 is one minute ago, and a time in the future reads as just now.
 */
import { relativeTimeText } from './relativeTimeText';

const NOW = Date.UTC(2026, 0, 5, 2, 0, 0);
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('relative time of a position report', () => {
  it.each([
    [ago(3000), '剛剛'],
    [ago(4999), '剛剛'],
    [ago(-60_000), '剛剛'],
    [ago(5000), '5 秒前'],
    [ago(59_000), '59 秒前'],
    [ago(61_000), '1 分鐘前'],
    [ago(2 * 3600_000), '120 分鐘前'],
    ['2026-01-05T09:59:00+08:00', '1 分鐘前'],
    [undefined, ''],
    [null, ''],
    [12345, ''],
    ['yesterday', ''],
    ['2026-01-05', ''],
  ])('%j reads %j', (value, text) => {
    expect(relativeTimeText(value, NOW)).toBe(text);
  });
});
