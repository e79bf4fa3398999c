// Colours of the driver's cards beyond the app-wide ones in the theme.
export const TEAL = '#0D9488';
export const INDIGO = '#4F46E5';
export const NEAR_BLACK = '#111827';
export const BODY_TEXT = '#374151';
export const LIGHT_GREY = '#C5CDD8';
export const LINE_GREY = '#DDE3EC';
export const PALE = '#F3F6FB';
