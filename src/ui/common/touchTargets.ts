import { StyleSheet } from 'react-native';

/** The smallest side of anything a finger is meant to hit, in logical units. */
export const MIN_TOUCH = 44;

/**
 * Paper's icon buttons are 40 across and its buttons 40 high; these bring them to 44.
 * `icon` goes on an IconButton's (or TextInput.Icon's) style, `button` on a Button's contentStyle.
 */
export const touchTarget = StyleSheet.create({
  icon: { width: MIN_TOUCH, height: MIN_TOUCH },
  button: { minHeight: MIN_TOUCH },
});
