import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { BORDER_GREY, ERROR_RED, PAGE_BACKGROUND, PRIMARY } from './colors';

export * from './colors';

/** The one theme of the app: light only, no dark variant. */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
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
    // Blue-grey tints for raised surfaces (dialogs, menus) instead of the stock violet ones.
    elevation: {
      level0: 'transparent',
      level1: '#F6F8FC',
      level2: '#F1F5FB',
      level3: '#EDF2FA',
      level4: '#EBF0F9',
      level5: '#E7EDF8',
    },
  },
};
