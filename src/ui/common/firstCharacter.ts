/**
 * The first user-perceived character (grapheme cluster) of a text, so that an avatar never shows
 * half an emoji or a base letter without its accent. Empty text gives an empty string.
 */
export function firstCharacter(text: string): string {
  if (text.length === 0) return '';
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (typeof Segmenter === 'function') {
    try {
      const first = new Segmenter(undefined, { granularity: 'grapheme' })
        .segment(text)
        [Symbol.iterator]()
        .next();
      if (!first.done) return first.value.segment;
    } catch {
      // fall through to the approximation below
    }
  }
  return firstClusterApprox(text);
}

/** What an avatar shows for a name: its first character, or "?" for an empty name. */
export function avatarInitial(name: string): string {
  return firstCharacter(name) || '?';
}

const ZWJ = 0x200d;

function isExtender(cp: number): boolean {
  return (
    (cp >= 0x0300 && cp <= 0x036f) || // combining diacritics
    (cp >= 0x1ab0 && cp <= 0x1aff) ||
    (cp >= 0x1dc0 && cp <= 0x1dff) ||
    (cp >= 0x20d0 && cp <= 0x20ff) || // combining marks for symbols, incl. keycap U+20E3
    (cp >= 0xfe00 && cp <= 0xfe0f) || // variation selectors
    (cp >= 0xfe20 && cp <= 0xfe2f) ||
    (cp >= 0x3099 && cp <= 0x309a) || // kana voicing marks
    (cp >= 0x1f3fb && cp <= 0x1f3ff) || // skin tone modifiers
    (cp >= 0xe0020 && cp <= 0xe007f) || // tag characters (subdivision flags)
    (cp >= 0xe0100 && cp <= 0xe01ef) // variation selectors supplement
  );
}

function isRegionalIndicator(cp: number): boolean {
  return cp >= 0x1f1e6 && cp <= 0x1f1ff;
}

/**
 * Used where `Intl.Segmenter` is missing (older JavaScript engines): iterates code points, never
 * UTF-16 units, and keeps marks, modifiers, ZWJ sequences and flag pairs with their base.
 */
export function firstClusterApprox(text: string): string {
  const cps = Array.from(text);
  if (cps.length === 0) return '';
  const cp = (i: number) => cps[i].codePointAt(0) ?? 0;
  let end = 1;
  if (isRegionalIndicator(cp(0))) {
    if (cps.length > 1 && isRegionalIndicator(cp(1))) end = 2;
    return cps.slice(0, end).join('');
  }
  while (end < cps.length) {
    const c = cp(end);
    if (isExtender(c)) {
      end += 1;
    } else if (c === ZWJ) {
      end += end + 1 < cps.length ? 2 : 1;
    } else {
      break;
    }
  }
  return cps.slice(0, end).join('');
}
