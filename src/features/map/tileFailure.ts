/** What the map says once its tiles cannot be had; the cars on it still show. */
export const TILE_FAILURE_TEXT = '地圖圖資無法載入，仍可查看車輛位置';

/**
 * Tiles that failed one after the other, none arriving in between, before the map stops asking
 * for them: a first view asks for a dozen at once, and without internet every one fails.
 */
export const TILE_FAILURES_TO_GIVE_UP = 6;

/**
 * Tells when the map's tiles cannot be had (no internet, the tile server down), so the map stops
 * asking for them (each move would ask for a screenful again, each failing) and says so once.
 */
export class TileFailureWatch {
  private failuresInARow = 0;
  private gaveUp = false;

  /** A tile arrived: the failures so far were passing ones. */
  loaded(): void {
    if (!this.gaveUp) this.failuresInARow = 0;
  }

  /** A tile failed. True exactly once: when the map should give up its tiles and say so. */
  failed(): boolean {
    if (this.gaveUp) return false;
    this.failuresInARow += 1;
    if (this.failuresInARow < TILE_FAILURES_TO_GIVE_UP) return false;
    this.gaveUp = true;
    return true;
  }
}
