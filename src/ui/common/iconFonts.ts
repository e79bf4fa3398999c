/**
 * The icon fonts' loading on the web build (iconFonts.web.ts); phones carry the fonts inside the
 * app.
 */
export function loadIconFonts(_fonts: readonly Record<string, unknown>[]): void {}
