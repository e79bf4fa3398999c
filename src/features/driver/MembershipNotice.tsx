/*
 * Shows when the driver's paid period ends; `membershipNoticeContent` supplies both the wording
 * and the choice between warning box and plain row.
 */
import { InfoRow } from '../../ui/common/InfoRow';
import { NoticeBox } from '../../ui/common/NoticeBox';
import { ERROR_RED, POSITIVE_GREEN, SECONDARY_GREY } from '../../ui/common/theme';
import { membershipNoticeContent } from './membershipNoticeText';

/** The paid period's end; a red warning in its last five days. */
export function MembershipNotice({ premiumUntil, now }: { premiumUntil: Date; now: number }) {
  // `now` comes from the caller, so the text moves on only when the parent renders again with a
  // later value.
  const { text, warning } = membershipNoticeContent(premiumUntil, now);
  return warning ? (
    <NoticeBox text={text} color={ERROR_RED} icon="calendar-remove" testID="membership-warning" />
  ) : (
    <InfoRow
      icon="calendar-check"
      color={POSITIVE_GREEN}
      text={text}
      textStyle={{ color: SECONDARY_GREY, fontSize: 13.5, lineHeight: 18 }}
      testID="membership-info"
    />
  );
}
