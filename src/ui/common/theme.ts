import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Brand colour: app bars, primary buttons, the avatar tint. */
export const PRIMARY = '#1565C0';
/** Positive states: pickup, online, confirmed, free cars near the pickup. */
export const POSITIVE_GREEN = '#16A34A';
/** Caution: busy car, premium role, unconfirmed phone, no car nearby. */
export const CAUTION_AMBER = '#F59E0B';
/** Errors, deadlines of 30 seconds or less, disabled and expiring. */
export const ERROR_RED = '#DC2626';
/** Secondary text. */
export const SECONDARY_GREY = '#6B7280';
/** Card borders and dividers. */
export const BORDER_GREY = '#E3E8F0';
/** Page background behind cards. */
export const PAGE_BACKGROUND = '#F7F9FC';

/** `#RRGGBB` (or `#RGB`) at the given opacity, as an `rgba()` colour. */
export function withOpacity(color: string, opacity: number): string {
  let hex = color.trim().replace(/^#/, '');
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  if (!/^[0-9a-fA-F]{6}$/.test(hex)) return color;
  const n = parseInt(hex, 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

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
