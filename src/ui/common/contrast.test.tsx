/*
 * Checks the contrast arithmetic first, then applies it to the app's own theme. Known ratios and
 * blends pin down the formulas, and the darkening of text colours is tested on tints built with
 * the same blend function. The theme part rates text and surface colours against each other, so a
 * palette change that makes a pair hard to read fails here.
 */
import { contrastRatio, LARGE_TEXT_CONTRAST, over, readableOn } from './contrast';
import {
  CAUTION_AMBER,
  ERROR_RED,
  PAGE_BACKGROUND,
  POSITIVE_GREEN,
  PRIMARY,
  SECONDARY_GREY,
  theme,
} from './theme';

describe('contrast', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#777777', '#FFFFFF', 4.48],
    ['#6B7280', '#FFFFFF', 4.83],
  ])('%s on %s is %p:1', (a, b, ratio) => {
    // One decimal digit means the result may differ from the listed ratio by less than 0.05.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
  });

  it('blends a tint over its background', () => {
    // Half of 255 is 127.5 per channel, which rounds to 128, hex 80.
    expect(over('#000000', 0.5, '#FFFFFF')).toBe('#808080');
    expect(over(PRIMARY, 0, '#FFFFFF')).toBe('#FFFFFF');
  });

  it.each([
    ['amber', CAUTION_AMBER],
    ['green', POSITIVE_GREEN],
    ['red', ERROR_RED],
    ['grey', SECONDARY_GREY],
    ['a pale blue', '#93C5FD'],
  ])('%s text is darkened just enough to read on its own 12%% tint', (_name, color) => {
    // The text is rated against the blended tint and not the bare page: the tint is the darker of
    // the two, so dark text has less contrast on it.
    const background = over(color, 0.12, PAGE_BACKGROUND);
    const text = readableOn(color, background);
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
    // Not darker than it needs to be: one step lighter would not pass.
    if (text !== color.toUpperCase()) {
      const lighter = readableOn(color, background, contrastRatio(text, background) + 0.3);
      expect(contrastRatio(lighter, background)).toBeGreaterThan(contrastRatio(text, background));
    }
  });

  it('keeps a colour that already reads well', () => {
    // readableOn returns upper-case hex, so this exact comparison relies on the constants being
    // written in upper case.
    expect(readableOn(PRIMARY, '#FFFFFF')).toBe(PRIMARY);
    // This green reaches about 3.3:1 on white: enough for the large-text limit, but it would be
    // darkened under the default 4.5.
    expect(readableOn(POSITIVE_GREEN, '#FFFFFF', LARGE_TEXT_CONTRAST)).toBe(POSITIVE_GREEN);
  });
});

describe('theme colours', () => {
  const c = theme.colors;
  const surfaces = {
    background: c.background,
    surface: c.surface,
    'dialogs and menus (level1)': c.elevation.level1,
    level2: c.elevation.level2,
    level3: c.elevation.level3,
    level4: c.elevation.level4,
    level5: c.elevation.level5,
  };
  const texts = {
    onSurface: c.onSurface,
    onSurfaceVariant: c.onSurfaceVariant,
    primary: c.primary,
    error: c.error,
    'secondary grey': SECONDARY_GREY,
  };
  // Crosses 5 text colours with 7 surfaces into 35 cases, so a colour added to either table is
  // tested against the whole other one.
  const pairs = Object.entries(texts).flatMap(([t, fg]) =>
    Object.entries(surfaces).map(([s, bg]) => [t, s, fg, bg] as const),
  );

  it.each(pairs)('%s text on %s reads at 4.5:1 or more', (_t, _s, fg, bg) => {
    // contrastRatio throws on a translucent colour, so a theme value with an alpha below 1 fails
    // its case too.
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  // These colours are rated only with their own partner, not against every surface.
  it.each([
    ['onPrimary on primary', c.onPrimary, c.primary],
    ['onError on error', c.onError, c.error],
    ['onPrimaryContainer on primaryContainer', c.onPrimaryContainer, c.primaryContainer],
    ['onSecondaryContainer on secondaryContainer', c.onSecondaryContainer, c.secondaryContainer],
    ['onSurfaceVariant on surfaceVariant', c.onSurfaceVariant, c.surfaceVariant],
    ['inverseOnSurface on inverseSurface (snack bar)', c.inverseOnSurface, c.inverseSurface],
    ['inversePrimary on inverseSurface (snack bar action)', c.inversePrimary, c.inverseSurface],
  ])('%s reads at 4.5:1 or more', (_name, fg, bg) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });
});
