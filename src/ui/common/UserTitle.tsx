/*
 * Lays out a title row from a name and an optional second line. The name supplies both the
 * avatar's initial and the first line of text, and the styles let long texts shorten inside the
 * row.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { avatarInitial } from './firstCharacter';
import { PRIMARY, SECONDARY_GREY, withOpacity } from './theme';

export interface UserTitleProps {
  name: string;
  /** The grey line under the name (for a home screen, the role's label). */
  subtitle?: string;
  /** Same as `subtitle`. */
  secondLine?: string;
}

/** App-bar title: an avatar with the name's first character, then the name over a second line. */
export function UserTitle({ name, subtitle, secondLine }: UserTitleProps) {
  const initial = avatarInitial(name);
  // Only null or undefined falls through: an empty subtitle still wins over secondLine. With
  // neither given, the second line is rendered empty.
  const second = subtitle ?? secondLine ?? '';
  return (
    <View style={styles.row}>
      <View style={styles.avatar} testID="user-title-avatar">
        <Text style={styles.initial} numberOfLines={1}>
          {initial}
        </Text>
      </View>
      <View style={styles.column}>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {name}
        </Text>
        <Text style={styles.second} numberOfLines={1} ellipsizeMode="tail">
          {second}
        </Text>
      </View>
    </View>
  );
}

/**
 * Half the avatar's side, so 18 gives a 36 by 36 circle. It must stay above the styles, which read
 * it while the module loads.
 */
const AVATAR_RADIUS = 18;

/**
 * In row and column, flexShrink with minWidth 0 lets a long name shrink to an ellipsis.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, minWidth: 0 },
  avatar: {
    width: AVATAR_RADIUS * 2,
    height: AVATAR_RADIUS * 2,
    borderRadius: AVATAR_RADIUS,
    backgroundColor: withOpacity(PRIMARY, 0.12),
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  initial: { color: PRIMARY, fontWeight: '800', fontSize: 16 },
  column: { flexShrink: 1, minWidth: 0 },
  name: { fontSize: 16, fontWeight: '700', lineHeight: 20 },
  second: { color: SECONDARY_GREY, fontSize: 12, fontWeight: '500', lineHeight: 16 },
});
