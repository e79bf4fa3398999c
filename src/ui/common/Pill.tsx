import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { withOpacity } from './theme';

export interface PillProps {
  text: string;
  color: string;
  /** MaterialCommunityIcons name. */
  icon?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A small rounded badge for statuses, roles and counts; as narrow as its content. */
export function Pill({ text, color, icon, style, testID }: PillProps) {
  return (
    <View
      testID={testID}
      style={[styles.pill, { backgroundColor: withOpacity(color, 0.12) }, style]}
    >
      {icon ? (
        <View style={styles.icon}>
          <Icon source={icon} size={14} color={color} />
        </View>
      ) : null}
      <Text style={[styles.text, { color }]} numberOfLines={1}>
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
