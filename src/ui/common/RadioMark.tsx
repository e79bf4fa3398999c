import { StyleSheet, View } from 'react-native';

import { iconAccessibility } from './AppIcon';
import { SECONDARY_GREY } from './theme';

export interface RadioMarkProps {
  checked: boolean;
  color: string;
  disabled?: boolean;
}

const SIZE = 20;

/**
 * The drawn ring of a radio choice, for rows that are the radio themselves. Paper's RadioButton
 * is a control of its own (focusable, an unnamed radio inside the named one); this is only a
 * picture, hidden from assistive technology.
 */
export function RadioMark({ checked, color, disabled }: RadioMarkProps) {
  const ring = disabled ? SECONDARY_GREY : checked ? color : SECONDARY_GREY;
  return (
    <View style={styles.box} {...iconAccessibility()}>
      <View style={[styles.ring, { borderColor: ring }]}>
        {checked ? <View style={[styles.dot, { backgroundColor: ring }]} /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  ring: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: SIZE / 2, height: SIZE / 2, borderRadius: SIZE / 4 },
});
