import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { loadIconFonts } from './iconFonts';
import { hidePaperGlyphs } from './paperGlyphs';

hidePaperGlyphs();
loadIconFonts([MaterialCommunityIcons.font, MaterialIcons.font]);

/** Glyph sets the app draws from; Paper's own controls use the community set. */
export type IconSet = 'community' | 'material';

export interface AppIconProps {
  /** A glyph name of the chosen set (MaterialCommunityIcons by default). */
  name: string;
  size: number;
  color?: string;
  /**
   * What the icon says when it stands alone (no text beside it says the same). Without one the
   * icon is decoration: hidden from screen readers on every platform.
   */
  label?: string;
  set?: IconSet;
  /** Mirrors the glyph (Paper asks for this in right-to-left layouts). */
  direction?: 'ltr' | 'rtl';
  allowFontScaling?: boolean;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

// Each platform hides a node from assistive technology its own way; one of these three alone
// leaves the icon readable on the other two (the browser read glyphs as unnamed images).
const HIDDEN = Platform.select<object>({
  web: { 'aria-hidden': true, focusable: false },
  android: { importantForAccessibility: 'no-hide-descendants' },
  default: { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' },
});

function named(label: string): object {
  return Platform.OS === 'web'
    ? { role: 'img', 'aria-label': label }
    : { accessible: true, accessibilityRole: 'image', accessibilityLabel: label };
}

/** The accessibility props of an icon: hidden decoration, or a named image. */
export function iconAccessibility(label?: string): object {
  return label ? named(label) : HIDDEN;
}

// Names are checked by the glyph sets at run time; callers pass plain strings.
type GlyphName = ComponentProps<typeof MaterialCommunityIcons>['name'] &
  ComponentProps<typeof MaterialIcons>['name'];

/**
 * The app's one icon component. Every icon goes through it, Paper's included (see
 * `paperIconSettings`), so that what assistive technology sees of icons is decided here.
 */
export function AppIcon({
  name,
  size,
  color,
  label,
  set = 'community',
  direction = 'ltr',
  allowFontScaling,
  style,
  testID,
}: AppIconProps) {
  const Glyphs = set === 'material' ? MaterialIcons : MaterialCommunityIcons;
  return (
    <Glyphs
      name={name as GlyphName}
      size={size}
      color={color}
      allowFontScaling={allowFontScaling}
      selectable={false}
      pointerEvents="none"
      testID={testID}
      style={[
        styles.glyph,
        { lineHeight: size },
        direction === 'rtl' ? styles.mirrored : null,
        style,
      ]}
      {...iconAccessibility(label)}
    />
  );
}

/**
 * `PaperProvider` settings that draw Paper's icons (buttons, fields, tabs, the FAB) with
 * `AppIcon`: Paper marks its glyphs as images on the web, which left every one of them unnamed.
 * Paper's controls carry their own names, so their icons are decoration.
 */
export const paperIconSettings = {
  icon: ({
    name,
    color,
    size,
    direction,
    allowFontScaling,
    testID,
  }: {
    name: string;
    color?: string;
    size: number;
    direction: 'rtl' | 'ltr';
    allowFontScaling?: boolean;
    testID?: string;
  }) => (
    <AppIcon
      name={name}
      color={color}
      size={size}
      direction={direction}
      allowFontScaling={allowFontScaling}
      testID={testID}
    />
  ),
};

const styles = StyleSheet.create({
  glyph: { backgroundColor: 'transparent' },
  mirrored: { transform: [{ scaleX: -1 }] },
});
