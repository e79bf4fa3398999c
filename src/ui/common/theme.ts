import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { BORDER_GREY, ERROR_RED, PAGE_BACKGROUND, PRIMARY } from './colors';

export * from './colors';

/** The one theme of the app: light only, no dark variant. */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  fonts: {
    ...MD3LightTheme.fonts,
    // Paper's buttons are as high as this line plus 18 (text buttons) or 20 (the others): 26
    // makes every button at least 44 high, the smallest a finger should have to hit (the stock
    // 20 made them 38 and 40).
    labelLarge: { ...MD3LightTheme.fonts.labelLarge, lineHeight: 26 },
  },
  colors: {
    ...MD3LightTheme.colors,
    primary: PRIMARY,
    onPrimary: '#FFFFFF',
    primaryContainer: '#D6E4FA',
    onPrimaryContainer: '#0B2F63',
    secondaryContainer: '#DCE7F9',
    onSecondaryContainer: '#0B2F63',
    error: ERROR_RED,
    onError: '#FFFFFF',
    background: PAGE_BACKGROUND,
    surface: '#FFFFFF',
    surfaceVariant: '#E8EDF5',
    onSurfaceVariant: '#4A5261',
    outline: '#C3CAD5',
    outlineVariant: BORDER_GREY,
    // Blue-grey tints for raised surfaces (dialogs, menus) instead of the stock violet ones, light
    // enough that the secondary grey and the error red still read on them at 4.5:1.
    elevation: {
      level0: 'transparent',
      level1: '#FBFCFE',
      level2: '#F9FBFE',
      level3: '#F8FAFE',
      level4: '#F7F9FD',
      level5: '#F6F9FD',
    },
  },
};
