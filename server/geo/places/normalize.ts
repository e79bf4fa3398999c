// Text folding for place search: people type 台 and 臺 interchangeably, mix full- and half-width
// digits and letters, and put spaces anywhere ("臺北 101", "ＴＡＩＰＥＩ１０１").

const VARIANTS: Record<string, string> = {
  台: '臺',
  湾: '灣',
};

const VARIANT_PATTERN = new RegExp(`[${Object.keys(VARIANTS).join('')}]`, 'g');

/** Folds a text for comparison: NFKC (full-width to half-width), lower case, no white space or
 * separator punctuation, and one spelling for the common character variants. */
export function foldPlaceText(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\u3000・·．.,，、'"「」()（）\-_/]+/g, '')
    .replace(VARIANT_PATTERN, (c) => VARIANTS[c] ?? c);
}

/** How well a query matches one text; lower is better. */
export enum MatchQuality {
  Exact = 0,
  Prefix = 1,
  Substring = 2,
  Address = 3,
}

/** The quality of the best of the names (and aliases) or the address for a folded query, or
 * undefined when nothing matches. An address matches when it contains the query, or when the
 * query is the address with more after it (a floor, a door number, "門口"). */
export function matchQuality(
  foldedQuery: string,
  foldedNames: readonly string[],
  foldedAddress: string,
): MatchQuality | undefined {
  if (foldedQuery === '') return undefined;
  let best: MatchQuality | undefined;
  for (const name of foldedNames) {
    let q: MatchQuality | undefined;
    if (name === foldedQuery) q = MatchQuality.Exact;
    else if (name.startsWith(foldedQuery)) q = MatchQuality.Prefix;
    else if (name.includes(foldedQuery)) q = MatchQuality.Substring;
    if (q !== undefined && (best === undefined || q < best)) best = q;
  }
  if (best !== undefined) return best;
  if (foldedAddress.includes(foldedQuery)) return MatchQuality.Address;
  if (foldedAddress.length >= 6 && foldedQuery.startsWith(foldedAddress)) {
    return MatchQuality.Address;
  }
  return undefined;
}
