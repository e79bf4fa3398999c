/*
 * Draws a row of icon and text in which the icon takes the given colour unchanged while the text
 * uses a version of it adjusted for reading.
 */
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { SECONDARY_GREY, textOnLight } from './theme';
import { AppIcon } from './AppIcon';

export interface InfoRowProps {
  /** MaterialCommunityIcons name. */
  icon: string;
  text: string;
  color?: string;
  /**
   * Applied last, so a colour set here replaces the adjusted one.
   */
  textStyle?: StyleProp<TextStyle>;
  testID?: string;
}

/**
 * The line height follows from it: 14.5 * 1.35 = 19.575, rounded to 20.
 */
const DEFAULT_FONT_SIZE = 14.5;

/** An icon followed by wrapping text, top-aligned; the text keeps 4.5:1 on a light ground. */
export function InfoRow({ icon, text, color = SECONDARY_GREY, textStyle, testID }: InfoRowProps) {
  return (
    <View style={styles.row} testID={testID}>
      <View style={styles.icon}>
        <AppIcon name={icon} size={18} color={color} />
      </View>
      <Text style={[styles.text, { color: textOnLight(color) }, textStyle]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 3 },
  icon: { marginRight: 8, paddingTop: 1 },
  text: {
    flex: 1,
    fontSize: DEFAULT_FONT_SIZE,
    lineHeight: Math.round(DEFAULT_FONT_SIZE * 1.35),
  },
});
