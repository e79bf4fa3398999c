// Text contrast by the WCAG 2 formulas: relative luminance of sRGB colours and their ratio.

type Rgb = [number, number, number];

function parseHex(color: string): Rgb | undefined {
  // Paper's stock colours are written rgba(r, g, b, 1); only opaque ones can be rated alone.
  const rgba = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(
    color.trim(),
  );
  if (rgba) {
    if (rgba[4] !== undefined && Number(rgba[4]) !== 1) return undefined;
    return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3])];
  }
  let hex = color.trim().replace(/^#/, '');
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  if (!/^[0-9a-fA-F]{6}$/.test(hex)) return undefined;
  const n = parseInt(hex, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function toHex([r, g, b]: Rgb): string {
  return (
    '#' +
    [r, g, b]
      .map((c) => Math.round(c).toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()
  );
}

function channel(c: number): number {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of an opaque `#RRGGBB` or `rgb()` colour, 0 (black) to 1 (white). */
export function luminance(color: string): number {
  const rgb = parseHex(color);
  if (!rgb) throw new Error(`not an opaque colour: ${color}`);
  return 0.2126 * channel(rgb[0]) + 0.7152 * channel(rgb[1]) + 0.0722 * channel(rgb[2]);
}

/** Contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The colour seen when `color` at `opacity` lies over `background`. */
export function over(color: string, opacity: number, background: string): string {
  const fg = parseHex(color);
  const bg = parseHex(background);
  if (!fg || !bg) throw new Error(`not #RRGGBB colours: ${color}, ${background}`);
  return toHex([0, 1, 2].map((i) => fg[i] * opacity + bg[i] * (1 - opacity)) as Rgb);
}

/** Normal text needs 4.5:1; large text (24 and up, or 18.66 and up in bold) 3:1. */
export const NORMAL_TEXT_CONTRAST = 4.5;
export const LARGE_TEXT_CONTRAST = 3;

const readable = new Map<string, string>();

/**
 * `color` itself when it reads well enough on `background`, otherwise the lightest darker shade
 * of it that does. Meaning colours (green, amber, red, the status colours) stay recognisable as
 * their hue while their text stays legible.
 */
export function readableOn(
  color: string,
  background: string,
  minRatio: number = NORMAL_TEXT_CONTRAST,
): string {
  const key = `${color}|${background}|${minRatio}`;
  const known = readable.get(key);
  if (known !== undefined) return known;
  const rgb = parseHex(color);
  if (!rgb) return color;
  let shade = toHex(rgb);
  // Mixing with black in 2% steps; black itself passes on any background light enough for text.
  for (let k = 0; k <= 50 && contrastRatio(shade, background) < minRatio; k++) {
    shade = toHex(rgb.map((c) => c * (1 - k * 0.02)) as Rgb);
  }
  readable.set(key, shade);
  return shade;
}
