import { kilometresText } from '../../core/kilometres';

/** "距離約 1.2 公里": metres as kilometres with exactly one decimal, a tie going up. */
export function offerDistanceText(distanceM: number): string {
  return `距離約 ${kilometresText(distanceM)} 公里`;
}
