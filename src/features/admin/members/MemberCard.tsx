/*
 * Draws one member as a card, with its status told by colours and pills. The card's content is
 * built once and then wrapped in one of two ways: a plain view for the administrator's own card,
 * or a touchable that hands the member to onOpen. Expiry is judged against the clock reading
 * passed in, so rendering depends on props alone.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { roleLabel } from '../../../core/session/Role';
import type { User } from '../../../core/session/User';
import { daysUntil, taipeiDateText } from '../../../core/time';
import { avatarInitial } from '../../../ui/common/firstCharacter';
import { Pill } from '../../../ui/common/Pill';
import {
  BORDER_GREY,
  CAUTION_AMBER,
  ERROR_RED,
  POSITIVE_GREEN,
  PRIMARY,
  SECONDARY_GREY,
  withOpacity,
} from '../../../ui/common/theme';
import { roleColor } from './memberQuery';
import { AppIcon, iconAccessibility } from '../../../ui/common/AppIcon';

/** The paid-until pill turns red this many days before the end. */
const EXPIRY_WARNING_DAYS = 5;
/**
 * Used while more than five days remain; at exactly five the pill is already red.
 */
const EXPIRY_BLUE = '#2563EB';
const DISABLED_AVATAR = '#E5E7EB';

export interface MemberCardProps {
  member: User;
  /** The signed-in administrator's own card: marked "本人" and not tappable. */
  own: boolean;
  /**
   * The clock reading that the paid-until date is measured from; a new value redraws the card even
   * when the member is unchanged.
   */
  now: number;
  /** Undefined while the card cannot be opened (one's own, or a change is being sent). */
  onOpen?: (member: User) => void;
}

/**
 * The role pill is always there; the others appear only when they apply. The phone pill is limited
 * to basic and premium members, so dispatchers and administrators show neither the confirmed nor
 * the unconfirmed one.
 */
function MemberPills({ member, now }: { member: User; now: number }) {
  // Any status other than "active" is shown as disabled.
  const enabled = member.status === 'active';
  // An end date left on a member of another role is ignored, so the expiry pill appears for
  // premium members only.
  const until = member.role === 'premium' ? member.premiumUntil : undefined;
  return (
    <View style={styles.pills}>
      <Pill text={roleLabel(member.role)} color={roleColor(member.role)} />
      {!enabled ? <Pill text="已停用" color={ERROR_RED} /> : null}
      {member.online ? <Pill text="上線中" color={POSITIVE_GREEN} /> : null}
      {until ? (
        <Pill
          text={`到期 ${taipeiDateText(until)}`}
          icon="calendar"
          color={daysUntil(until, now) > EXPIRY_WARNING_DAYS ? EXPIRY_BLUE : ERROR_RED}
        />
      ) : null}
      {member.role === 'basic' || member.role === 'premium' ? (
        member.phoneVerified ? (
          <Pill text="手機已確認" icon="check-decagram" color={POSITIVE_GREEN} />
        ) : (
          <Pill text="手機未確認" icon="phone" color={CAUTION_AMBER} />
        )
      ) : null}
    </View>
  );
}

/** One member of the list: avatar with online dot, name and plate, phone, status pills. */
export const MemberCard = memo(function MemberCard({ member, own, now, onOpen }: MemberCardProps) {
  // A disabled member loses the role colour on the avatar and initial, and the name turns grey;
  // the role pill keeps its colour.
  const enabled = member.status === 'active';
  const color = roleColor(member.role);
  // A missing plate and an empty one are treated alike: no plate text is drawn.
  const plate = member.plate ?? '';
  // Shared by both wrappers below, so one's own card differs inside only by its end mark: the "本人"
  // pill in place of the chevron.
  const body = (
    <View style={styles.row}>
      {/* The initial repeats the name; the card is read by its texts from the name on. */}
      <View {...iconAccessibility()}>
        <View
          style={[
            styles.avatar,
            { backgroundColor: enabled ? withOpacity(color, 0.14) : DISABLED_AVATAR },
          ]}
        >
          <Text style={[styles.initial, { color: enabled ? color : SECONDARY_GREY }]}>
            {avatarInitial(member.name)}
          </Text>
        </View>
        {member.online ? <View style={styles.onlineDot} testID="online-dot" /> : null}
      </View>
      <View style={styles.column}>
        <View style={styles.nameLine}>
          <Text
            style={[styles.name, !enabled && styles.disabledName]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {member.name}
          </Text>
          {plate !== '' ? (
            <Text style={styles.plate} numberOfLines={1}>
              {plate}
            </Text>
          ) : null}
        </View>
        <Text style={styles.phone}>{member.phone}</Text>
        <MemberPills member={member} now={now} />
      </View>
      {own ? (
        <Pill text="本人" color={PRIMARY} style={styles.end} />
      ) : (
        <View style={styles.end}>
          <AppIcon name="chevron-right" size={22} color={SECONDARY_GREY} />
        </View>
      )}
    </View>
  );
  // Without the touchable there is no press handling and no button role, even if onOpen is given.
  // The testID is the same in both branches, so a card is found by member id either way.
  if (own) {
    return (
      <View style={styles.card} testID={`member-card-${member.id}`}>
        {body}
      </View>
    );
  }
  // Without onOpen the card keeps its look, chevron included, but is disabled. Since onOpen
  // receives the member, a list can pass one stable function to all cards; a new function on each
  // render would defeat memo.
  return (
    <View style={styles.card}>
      <TouchableRipple
        onPress={onOpen ? () => onOpen(member) : undefined}
        disabled={!onOpen}
        accessibilityRole="button"
        borderless
        style={styles.ripple}
        testID={`member-card-${member.id}`}
      >
        {body}
      </TouchableRipple>
    </View>
  );
});

/**
 * Half the avatar's side: a 44 by 44 box with radius 22 is a circle.
 */
const AVATAR_RADIUS = 22;
/**
 * The coloured part of the dot. The 2-wide white border lies inside the box, so the box is 12 + 4
 * = 16 wide with radius 8.
 */
const DOT = 12;

/**
 * Evaluated once when the module loads, so the two sizes above must be defined first; the
 * components read it only when they render.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: 16,
    marginVertical: 5,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: BORDER_GREY,
    backgroundColor: '#FFFFFF',
  },
  ripple: { borderRadius: 16 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  avatar: {
    width: AVATAR_RADIUS * 2,
    height: AVATAR_RADIUS * 2,
    borderRadius: AVATAR_RADIUS,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { fontSize: 18, fontWeight: '700' },
  onlineDot: {
    position: 'absolute',
    right: -1,
    bottom: -1,
    width: DOT + 4,
    height: DOT + 4,
    borderRadius: (DOT + 4) / 2,
    borderWidth: 2,
    borderColor: '#FFFFFF',
    backgroundColor: POSITIVE_GREEN,
  },
  column: { flex: 1, minWidth: 0, marginLeft: 12 },
  nameLine: { flexDirection: 'row', alignItems: 'baseline' },
  name: { flexShrink: 1, fontSize: 16, fontWeight: '700', color: '#111827' },
  disabledName: { color: SECONDARY_GREY },
  // The name gives way first: a plate is short and what a dispatcher looks for.
  plate: { flexShrink: 0, marginLeft: 8, fontSize: 13, fontWeight: '600', color: SECONDARY_GREY },
  phone: { marginTop: 2, fontSize: 13, color: SECONDARY_GREY },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 8 },
  end: { marginLeft: 8, alignSelf: 'center' },
});
