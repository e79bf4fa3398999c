/**
 * Metres as kilometres with exactly one decimal ("0.8", "12.5"), a tie going up, no grouping.
 * Whole tenths are counted in integer arithmetic, so 1250 m is 1.3 and not 1.2 by a binary
 * fraction falling just short.
 */
export function kilometresText(metres: number): string {
  const tenths = Math.floor((Math.trunc(metres) + 50) / 100);
  const sign = tenths < 0 ? '-' : '';
  const abs = Math.abs(tenths);
  return `${sign}${Math.floor(abs / 10)}.${abs % 10}`;
}
