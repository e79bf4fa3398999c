// The colours that mean the same on every screen; plain values, so rules outside the views (and
// their Node tests) can use them without the UI toolkit.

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
