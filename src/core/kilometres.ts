/**
 * Metres as kilometres with exactly one decimal ("0.8", "12.5"), a tie going away from zero, no
 * grouping: every distance the app shows (order cards, the new-order form, the driver's offer)
 * reads through here, so one distance never reads two ways. Whole tenths are counted in integer
 * arithmetic, so 1250 m is 1.3 and not 1.2 by a binary fraction falling just short.
 */
export function kilometresText(metres: number): string {
  const abs = Math.floor((Math.abs(Math.trunc(metres)) + 50) / 100);
  const sign = metres < 0 && abs > 0 ? '-' : '';
  return `${sign}${Math.floor(abs / 10)}.${abs % 10}`;
}
