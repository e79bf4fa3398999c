import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { LARGE_TEXT_CONTRAST } from './contrast';
import { BORDER_GREY, SECONDARY_GREY, textOnLight } from './theme';
import { AppIcon } from './AppIcon';

export interface StatCardProps {
  label: string;
  /** Shown as decimal digits; fractions are cut off. */
  value?: number;
  /** Same as `value`, for callers that name the figure after what it is. */
  number?: number;
  color: string;
  /** MaterialCommunityIcons name. */
  icon: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A white figure card; several in a row share the row's width equally. */
export function StatCard({ label, value, number, color, icon, style, testID }: StatCardProps) {
  const figure = String(Math.trunc(value ?? number ?? 0));
  return (
    <View style={[styles.card, style]} testID={testID} accessibilityLabel={`${label} ${figure}`}>
      <View style={styles.head}>
        <AppIcon name={icon} size={18} color={color} />
        <Text style={styles.label} numberOfLines={1} ellipsizeMode="tail">
          {label}
        </Text>
      </View>
      {/* The figure is large text: 3:1 is enough. */}
      <Text style={[styles.value, { color: textOnLight(color, LARGE_TEXT_CONTRAST) }]}>
        {figure}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flex: 1,
    flexBasis: 0,
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    borderWidth: 1,
    borderColor: BORDER_GREY,
    padding: 12,
  },
  head: { flexDirection: 'row', alignItems: 'center' },
  label: { flex: 1, marginLeft: 4, color: SECONDARY_GREY, fontSize: 12.5, fontWeight: '600' },
  value: { marginTop: 6, fontSize: 26, lineHeight: 32, fontWeight: '800' },
});
