/*
 * Renders the landing page for a signed-in member without driver rights: a profile block, the
 * steps to upgrade and a preview of the features that are still locked. Everything about the
 * person is read from the session state, and nothing is kept in local state. Pulling the page down
 * asks the session to reload the user. If the session state then holds another role, SessionGate
 * swaps this screen for that role's home, so no navigation happens here. The step and feature rows
 * are small presentational components fed from two constants at the top.
 */
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { useAppSession, useSessionState } from '../core/session/SessionContext';
import { SectionTitle } from '../ui/common/SectionTitle';
import { avatarInitial } from '../ui/common/firstCharacter';
import { HomeAppBar } from '../ui/common/HomeAppBar';
import {
  BORDER_GREY,
  CAUTION_AMBER,
  PAGE_BACKGROUND,
  PRIMARY,
  SECONDARY_GREY,
  withOpacity,
} from '../ui/common/theme';
import { RefreshableScroll } from '../ui/common/RefreshableScroll';
import { AppIcon } from '../ui/common/AppIcon';

/**
 * A function rather than a constant because the first step quotes the member's own number, which
 * is known only at render time. The array order is the order shown, and the caller derives the
 * visible numbers from it, so moving an entry renumbers the steps.
 */
const STEPS = (phone: string) => [
  `管理員會打電話到 ${phone} 確認是您本人，請留意來電`,
  '完成付費後，由管理員為您開通「高級會員」（效期到隔月 5 號，需每月續約）',
  '開通後下拉重新整理此頁，即可上線接單',
  '系統依 GPS 距離自動派給最近的司機，180 秒內需回應',
];

/**
 * The title doubles as the React key when the list is mapped, so two entries must not share one.
 * Each icon is a name handed on to AppIcon.
 */
const LOCKED_FEATURES = [
  { icon: 'bell-ring', title: '即時派單通知', subtitle: '總機派單時跳出通知與倒數計時' },
  {
    icon: 'navigation-variant',
    title: '一鍵導航',
    subtitle: '接單後直接開啟 Google 地圖導航到上車點',
  },
  { icon: 'receipt-text-outline', title: '訂單紀錄', subtitle: '查看接單、載客、完成狀態' },
];

/** The home of a basic member: who they are and how to become a paying driver. */
export function BasicMemberScreen() {
  // The session object is needed for its reloadUser action, while the hook on the next line
  // supplies the values to draw and re-renders the screen when they change.
  const session = useAppSession();
  const { user } = useSessionState();
  // The catch makes the returned promise resolve even when reloadUser rejects, so the scroll view
  // that awaits a refresh gets no error to handle. Memoising on the session keeps the same
  // function across renders until the session object itself changes.
  const reload = useCallback(async () => {
    try {
      await session.reloadUser();
    } catch {
      // A failed refresh keeps the member shown as they were.
    }
  }, [session]);

  // The user can be absent from the session state, so each field falls back to an empty string.
  // The texts then draw blank instead of failing, and avatarInitial receives a string in either
  // case.
  const name = user?.name ?? '';
  const phone = user?.phone ?? '';
  // An empty plate is the signal to leave out the whole plate row below, including its dividing
  // line, so a missing plate and a blank one look the same.
  const plate = user?.plate ?? '';

  // The app bar sits outside the scroll view and stays in place while the content moves. Steps are
  // keyed by index, which is fine because the list has a fixed length and order; the index is also
  // raised by one for display, so index 0 becomes step 1 with the test id "step-1".
  return (
    <View style={styles.page}>
      <HomeAppBar>
        <Appbar.Content title="Tavora" titleStyle={styles.appTitle} />
      </HomeAppBar>
      <RefreshableScroll
        landmark="main"
        reload={reload}
        contentContainerStyle={styles.content}
        testID="basic-member-scroll"
      >
        <View style={styles.profile} testID="basic-profile">
          <View style={styles.profileRow}>
            <View style={styles.avatar} testID="basic-avatar">
              <Text style={styles.avatarText} numberOfLines={1}>
                {avatarInitial(name)}
              </Text>
            </View>
            <View style={styles.profileText}>
              <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
                {name}
              </Text>
              <Text style={styles.phone} numberOfLines={1}>
                {phone}
              </Text>
            </View>
            <View style={styles.badge}>
              <Text style={styles.badgeText}>一般會員</Text>
            </View>
          </View>
          {plate !== '' ? (
            <View style={styles.plateRow} testID="basic-plate">
              <AppIcon name="car" size={18} color="#FFFFFF" />
              <Text style={styles.plate}>{plate}</Text>
            </View>
          ) : null}
        </View>

        <View style={styles.card}>
          <View style={styles.cardHead}>
            <AppIcon name="crown" size={24} color={CAUTION_AMBER} />
            <Text style={styles.cardTitle}>升級高級會員才能接單</Text>
          </View>
          {STEPS(phone).map((text, i) => (
            <StepRow key={i} number={i + 1} text={text} />
          ))}
        </View>

        <SectionTitle text="高級會員功能" />
        {LOCKED_FEATURES.map((f) => (
          <LockedFeatureTile key={f.title} icon={f.icon} title={f.title} subtitle={f.subtitle} />
        ))}

        <Text style={styles.footer}>下拉可重新整理會員身分</Text>
      </RefreshableScroll>
    </View>
  );
}

/** One numbered step: the number in a small blue disc, the text wrapping beside it. */
export function StepRow({ number, text }: { number: number; text: string }) {
  // The row is aligned to its top edge, so the disc stays beside the first line when a long text
  // wraps. The number appears both in the disc and in the test id.
  return (
    <View style={styles.step} testID={`step-${number}`}>
      <View style={styles.stepDisc}>
        <Text style={styles.stepNumber}>{number}</Text>
      </View>
      <Text style={styles.stepText}>{text}</Text>
    </View>
  );
}

/** A premium feature the member cannot use yet. */
export function LockedFeatureTile({
  icon,
  title,
  subtitle,
}: {
  /**
   * A plain string, not a checked union of icon names, so a misspelt name passes the compiler.
   */
  icon: string;
  title: string;
  subtitle: string;
}) {
  // The label joins title, subtitle and the words for "not yet activated" into one phrase, because
  // the lock icon at the end conveys that state only visually.
  return (
    <View style={styles.tile} accessibilityLabel={`${title}，${subtitle}，尚未開通`}>
      <View style={styles.tileIcon}>
        <AppIcon name={icon} size={22} color={PRIMARY} />
      </View>
      <View style={styles.tileText}>
        <Text style={styles.tileTitle}>{title}</Text>
        <Text style={styles.tileSubtitle}>{subtitle}</Text>
      </View>
      <AppIcon name="lock" size={20} color={SECONDARY_GREY} />
    </View>
  );
}

/**
 * Discs are made by setting the radius to half the side: 56 and 28 for the avatar, 24 and 12 for a
 * step. The profile text combines flex 1 with minWidth 0 so that a long name shrinks and is cut
 * with an ellipsis instead of pushing the badge out of the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  appTitle: { fontWeight: '800', color: PRIMARY },
  content: { flexGrow: 1, padding: 16, paddingBottom: 32 },
  profile: { backgroundColor: PRIMARY, borderRadius: 20, padding: 18 },
  profileRow: { flexDirection: 'row', alignItems: 'center' },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: 'rgba(255,255,255,0.22)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: '#FFFFFF', fontSize: 24, fontWeight: '800' },
  profileText: { flex: 1, marginLeft: 14, minWidth: 0 },
  name: { color: '#FFFFFF', fontSize: 22, lineHeight: 28, fontWeight: '800' },
  phone: { color: 'rgba(255,255,255,0.85)', fontSize: 14, marginTop: 2 },
  badge: {
    marginLeft: 8,
    backgroundColor: 'rgba(255,255,255,0.2)',
    borderRadius: 20,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  badgeText: { color: '#FFFFFF', fontSize: 12.5, fontWeight: '700' },
  plateRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 14,
    paddingTop: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(255,255,255,0.35)',
  },
  plate: { color: '#FFFFFF', marginLeft: 8, fontSize: 15, fontWeight: '700', letterSpacing: 1 },
  card: {
    marginTop: 16,
    marginBottom: 8,
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    borderWidth: 1,
    borderColor: BORDER_GREY,
    padding: 16,
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  cardTitle: { marginLeft: 8, fontSize: 16, fontWeight: '800', flex: 1 },
  step: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 6 },
  stepDisc: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: PRIMARY,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
    marginTop: 1,
  },
  stepNumber: { color: '#FFFFFF', fontWeight: '800', fontSize: 13 },
  stepText: { flex: 1, fontSize: 14.5, lineHeight: 22 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    borderWidth: 1,
    borderColor: BORDER_GREY,
    padding: 14,
    marginBottom: 10,
  },
  tileIcon: {
    width: 44,
    height: 44,
    borderRadius: 12,
    backgroundColor: withOpacity(PRIMARY, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileText: { flex: 1, marginHorizontal: 12 },
  tileTitle: { fontSize: 15, fontWeight: '700' },
  tileSubtitle: { marginTop: 2, color: SECONDARY_GREY, fontSize: 13, lineHeight: 18 },
  footer: { marginTop: 12, textAlign: 'center', color: SECONDARY_GREY, fontSize: 13 },
});
