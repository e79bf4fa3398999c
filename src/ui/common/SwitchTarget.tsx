import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { MIN_TOUCH } from './touchTargets';

export interface SwitchTargetProps {
  /** Called on a tap in the area around the switch; the caller flips the switch's value. */
  onToggle: () => void;
  disabled?: boolean;
  /** A visible label before the switch; taps on it count as taps on the area. */
  label?: ReactNode;
  /** The label takes the room left of the switch (a settings row) rather than its own width. */
  wideLabel?: boolean;
  style?: StyleProp<ViewStyle>;
  /** The switch. */
  children: ReactNode;
}

/**
 * A touch area of at least 44 x 44 around a switch (the platform switches are 20 to 31 high).
 * The area lies under the switch: a tap on the switch is the switch's own (a pressable around it
 * would flip it a second time), a tap beside it or on the label goes to the area. The area is no
 * control to assistive technology, which keeps finding the switch with its name and state.
 */
export function SwitchTarget({
  onToggle,
  disabled,
  label,
  wideLabel,
  style,
  children,
}: SwitchTargetProps) {
  return (
    <View style={[styles.area, style]} {...{ dataSet: { touchArea: 'switch' } }}>
      <Pressable
        onPress={disabled ? undefined : onToggle}
        disabled={disabled}
        accessible={false}
        focusable={false}
        style={StyleSheet.absoluteFill}
      />
      {label !== undefined ? (
        <View pointerEvents="none" style={wideLabel ? styles.wide : null}>
          {label}
        </View>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  area: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  wide: { flex: 1, minWidth: 0 },
});
