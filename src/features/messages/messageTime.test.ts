/*
 * Checks messageTimeText at one fixed now: the Taipei day begins at 16:00 UTC, so 15:59 UTC the
 * day before already gets a date in front.
 */
import { messageTimeText } from './messageTime';

const NOW = Date.parse('2026-03-05T06:00:00Z'); // 14:00 in Taipei

describe('the time shown with a message', () => {
  it.each`
    sentAt                    | text
    ${'2026-03-05T06:00:00Z'} | ${'14:00'}
    ${'2026-03-04T16:00:00Z'} | ${'00:00'}
    ${'2026-03-04T15:59:00Z'} | ${'3/4 23:59'}
    ${'2025-12-31T01:07:00Z'} | ${'12/31 09:07'}
  `('$sentAt reads $text', ({ sentAt, text }) => {
    expect(messageTimeText(Date.parse(sentAt), NOW)).toBe(text);
  });
});
