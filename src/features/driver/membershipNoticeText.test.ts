/*
 * Checks the wording and the warning flag of the membership notice by setting now to a fixed end
 * date minus each row's milliseconds.
 */
import { membershipNoticeContent } from './membershipNoticeText';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

describe('membership notice', () => {
  // 00:00 on 5 March 2025 in Taipei.
  const until = new Date('2025-03-04T16:00:00Z');
  // 5 days 23 hours counts as 5, so part days are cut off and the warning already shows.
  it.each([
    [6 * DAY + HOUR, '高級會員到期日 2025/3/5，還有 6 天', false],
    [30 * DAY, '高級會員到期日 2025/3/5，還有 30 天', false],
    [5 * DAY + 23 * HOUR, '高級會員到期日 2025/3/5，還有 5 天，請向管理員續約', true],
    [DAY, '高級會員到期日 2025/3/5，還有 1 天，請向管理員續約', true],
    [12 * HOUR, '高級會員今天到期（2025/3/5 00:00），請盡快向管理員續約', true],
    [-3 * DAY, '高級會員今天到期（2025/3/5 00:00），請盡快向管理員續約', true],
  ])('%d ms before the end: %j', (before, text, warning) => {
    expect(membershipNoticeContent(until, until.getTime() - before)).toEqual({ text, warning });
  });
});
