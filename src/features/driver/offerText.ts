/**
 * "距離約 1.2 公里": metres as kilometres with exactly one decimal, a tie going up, no grouping.
 */
export function offerDistanceText(distanceM: number): string {
  // Whole tenths of a kilometre in integer arithmetic, so 1250 m is 1.3 and not 1.2 by a
  // binary fraction falling just short.
  const tenths = Math.floor((Math.trunc(distanceM) + 50) / 100);
  const sign = tenths < 0 ? '-' : '';
  const abs = Math.abs(tenths);
  return `距離約 ${sign}${Math.floor(abs / 10)}.${abs % 10} 公里`;
}
