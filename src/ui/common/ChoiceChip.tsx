import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { AppIcon } from './AppIcon';
import { BORDER_GREY, textOnTint, withOpacity } from './theme';
import { MIN_TOUCH } from './touchTargets';

export interface ChoiceChipProps {
  text: string;
  chosen: boolean;
  /** The chosen chip's colour: its border, tint, check and (darkened to read) text. */
  color: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const TINT = 0.08;

/**
 * One choice of a radio group drawn as a chip, 44 high. Paper's Chip puts the state a caller
 * passes on its outer box and the role on an inner one, so the browser saw radios without a
 * checked state; here both sit on the one pressable.
 */
export function ChoiceChip({ text, chosen, color, onPress, style, testID }: ChoiceChipProps) {
  const ink = chosen ? textOnTint(color, TINT) : '#374151';
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityLabel={text}
      accessibilityState={{ checked: chosen, selected: chosen }}
      // The web build reads only aria-* for the state.
      aria-checked={chosen}
      style={[
        styles.chip,
        chosen
          ? { borderColor: color, backgroundColor: withOpacity(color, TINT) }
          : { borderColor: BORDER_GREY, backgroundColor: '#FFFFFF' },
        style,
      ]}
      testID={testID}
    >
      {chosen ? <AppIcon name="check" size={18} color={ink} /> : null}
      <Text style={[styles.text, { color: ink }, chosen ? styles.chosen : null]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    minHeight: MIN_TOUCH,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 10,
    borderWidth: 1,
    paddingHorizontal: 14,
  },
  text: { fontSize: 14 },
  chosen: { fontWeight: '700' },
});
