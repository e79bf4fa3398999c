import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Phones: Paper's Modal already makes the dialog modal for VoiceOver (accessibilityViewIsModal)
 * and announces it on TalkBack (a live region); both readers return to where they were once the
 * modal view is gone. The browser's version moves and restores the keyboard focus.
 */
export function useDialogFocus(_ref: RefObject<View | null>): void {}

/** Accessibility props of the dialog's own box; on phones it is a plain container. */
export function dialogRoleProps(): object {
  return { accessibilityRole: 'none' };
}
