import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { AppIcon } from './AppIcon';
import { textOnTint, withOpacity } from './theme';

export interface PillProps {
  text: string;
  color: string;
  /** MaterialCommunityIcons name. */
  icon?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const TINT = 0.12;

/**
 * A small rounded badge for statuses, roles and counts; as narrow as its content. Its text takes
 * a darker shade of the colour where the colour itself would not read on the tint.
 */
export function Pill({ text, color, icon, style, testID }: PillProps) {
  return (
    <View
      testID={testID}
      style={[styles.pill, { backgroundColor: withOpacity(color, TINT) }, style]}
    >
      {icon ? (
        <View style={styles.icon}>
          <AppIcon name={icon} size={14} color={color} />
        </View>
      ) : null}
      <Text style={[styles.text, { color: textOnTint(color, TINT) }]} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'flex-start',
    borderRadius: 20,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  icon: { marginRight: 4 },
  text: { fontSize: 12.5, fontWeight: '700' },
});
