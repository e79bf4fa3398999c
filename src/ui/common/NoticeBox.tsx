import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { withOpacity } from './theme';

export interface NoticeBoxProps {
  text: string;
  color: string;
  /** MaterialCommunityIcons name. */
  icon: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A tinted, bordered box with an icon and a message; failures use red with an error icon. */
export function NoticeBox({ text, color, icon, style, testID }: NoticeBoxProps) {
  return (
    <View
      testID={testID}
      accessibilityRole="text"
      style={[
        styles.box,
        { backgroundColor: withOpacity(color, 0.08), borderColor: withOpacity(color, 0.25) },
        style,
      ]}
    >
      <Icon source={icon} size={20} color={color} />
      <Text style={[styles.text, { color }]} testID={testID ? `${testID}-text` : undefined}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth * 2,
    padding: 12,
  },
  text: { flex: 1, marginLeft: 10, fontWeight: '600', fontSize: 14, lineHeight: 20 },
});
