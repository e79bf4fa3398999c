// The colours that mean the same on every screen; plain values, so rules outside the views (and
// their Node tests) can use them without the UI toolkit.

import { NORMAL_TEXT_CONTRAST, over, readableOn } from './contrast';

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

/**
 * The colour for text in `color` on a tint of the same colour at `opacity` (badges, notice boxes):
 * the colour itself, or a darker shade of it where it would fall under `minRatio` (4.5:1 unless
 * the text is large). Amber and green, for instance, do not read as small text on white.
 */
export function textOnTint(
  color: string,
  opacity: number,
  minRatio: number = NORMAL_TEXT_CONTRAST,
): string {
  let ground = PAGE_BACKGROUND;
  try {
    // The page is the darker of the two light grounds (page, white cards) a tint lies on.
    ground = over(color, opacity, PAGE_BACKGROUND);
  } catch {
    // Not a plain colour (a name, rgba): rate it against the page alone.
  }
  return readableOn(color, ground, minRatio);
}

/** The colour for text in `color` straight on the page or a white card. */
export function textOnLight(color: string, minRatio: number = NORMAL_TEXT_CONTRAST): string {
  return readableOn(color, PAGE_BACKGROUND, minRatio);
}
