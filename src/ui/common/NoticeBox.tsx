import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { textOnTint, withOpacity } from './theme';
import { AppIcon } from './AppIcon';

export interface NoticeBoxProps {
  text: string;
  color: string;
  /** MaterialCommunityIcons name. */
  icon: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A tinted, bordered box with an icon and a message; failures use red with an error icon. The text
 * takes a darker shade of the colour where the colour itself would not read on the tint.
 */
export function NoticeBox({ text, color, icon, style, testID }: NoticeBoxProps) {
  return (
    <View
      testID={testID}
      accessibilityRole="text"
      style={[
        styles.box,
        { backgroundColor: withOpacity(color, TINT), borderColor: withOpacity(color, 0.25) },
        style,
      ]}
    >
      <AppIcon name={icon} size={20} color={color} />
      <Text
        style={[styles.text, { color: textOnTint(color, TINT) }]}
        testID={testID ? `${testID}-text` : undefined}
      >
        {text}
      </Text>
    </View>
  );
}

const TINT = 0.08;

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
