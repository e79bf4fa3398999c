/*
 * Builds the membership notice from the days left and the end's date in Taipei, both worked out by
 * the shared time helpers.
 */
import { daysUntil, taipeiDateText } from '../../core/time';

/** From this many days left the notice becomes a warning. */
const WARNING_DAYS = 5;

export interface MembershipNoticeContent {
  text: string;
  warning: boolean;
}

export function membershipNoticeContent(premiumUntil: Date, now: number): MembershipNoticeContent {
  const days = daysUntil(premiumUntil, now);
  const date = taipeiDateText(premiumUntil);
  if (days <= 0) {
    return { text: `高級會員今天到期（${date} 00:00），請盡快向管理員續約`, warning: true };
  }
  // Five days left already warns, six does not.
  const warning = days <= WARNING_DAYS;
  const text = `高級會員到期日 ${date}，還有 ${days} 天` + (warning ? '，請向管理員續約' : '');
  return { text, warning };
}
