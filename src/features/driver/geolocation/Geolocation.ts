/** One position from the device: degrees, metres, degrees, and the platform's fake-location flag. */
export interface LocationFix {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
  /** Direction of travel in degrees from north; negative (NO_HEADING) when there is none. */
  heading: number;
  /** True when the platform says the position comes from a mock-location provider. */
  mocked: boolean;
}

/**
 * The platform's answer about location permission. 'denied' may still be asked for (the system
 * shows its dialog again); 'deniedForever' can only be changed in the system settings;
 * 'undetermined' means the platform cannot tell.
 */
export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'undetermined';

/** The device's geolocation service, as the location reporter needs it. */
export interface Geolocation {
  /** Whether the device's location service (GPS) is switched on. */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system's permission dialog (where the platform still may) and gives its answer. */
  requestPermission(): Promise<LocationPermission>;
  /** One fresh fix at high accuracy; rejects with a GeolocationError after `timeoutMs`. */
  getCurrentPosition(timeoutMs: number): Promise<LocationFix>;
  /**
   * Opens the continuous position stream with POSITION_STREAM settings. Returns at once with the
   * function that closes it; nothing reaches the callbacks after that function has been called.
   * `onError` gets the platform's own description of a failure; the stream stays open.
   * A promise from `onFix` is the work the fix started (its post): where the platform runs the
   * stream in a background task, the task lasts until that work is done.
   */
  startStream(
    onFix: (fix: LocationFix) => void | Promise<void>,
    onError: (text: string) => void,
    options?: StreamOptions,
  ): () => void;
}

export interface StreamOptions {
  /** Wanted time between deliveries instead of POSITION_STREAM's (Android). */
  intervalMs?: number;
}

/** Settings of the continuous stream, shared by every platform's implementation. */
export const POSITION_STREAM = {
  /**
   * A fix counts as a move once the device is this far from the last move. The reporter applies
   * it to every delivery; Android's service delivers without a distance filter (see
   * platformGeolocation.native.ts).
   */
  distanceFilterM: 20,
  /** Wanted time between updates (Android). */
  intervalMs: 10_000,
  notificationTitle: 'Tavora',
  notificationText: '接單中，持續回報位置',
} as const;

export const POSITION_TIMEOUT_TEXT = '取得目前位置逾時，請稍後再試';

/** A failure of the geolocation service; its text form is the message, ready to be shown. */
export class GeolocationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GeolocationError';
    Object.setPrototypeOf(this, GeolocationError.prototype);
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Settles like `promise`, or rejects with a GeolocationError(POSITION_TIMEOUT_TEXT) when it has
 * not settled after `ms`. The platforms' one-shot position requests have no time limit of their
 * own that covers every case (waiting for a first GPS lock, a permission prompt left open).
 */
export function withTimeLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new GeolocationError(POSITION_TIMEOUT_TEXT)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A platform number JSON can carry: a missing or non-finite accuracy becomes 0. */
export function finiteOrZero(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The heading sent for a car without a direction; the server and the maps read it so. */
export const NO_HEADING = -1;

/**
 * The platform's heading as the server reads it. Browsers give null or NaN without a direction
 * and iOS a negative course; Android always gives a bearing, 0 when it has none, so a 0 from a
 * car that is not moving is no direction either (a parked car would show an arrow north).
 */
export function platformHeading(
  heading: number | null | undefined,
  speed: number | null | undefined,
): number {
  if (typeof heading !== 'number' || !Number.isFinite(heading) || heading < 0) return NO_HEADING;
  const moving = typeof speed === 'number' && Number.isFinite(speed) && speed > 0;
  return heading === 0 && !moving ? NO_HEADING : heading;
}

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance; plenty for a 20 m threshold. */
export function metresBetween(a: LocationFix, b: LocationFix): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}
