import {
  finiteOrZero,
  GeolocationError,
  platformHeading,
  POSITION_STREAM,
  withTimeLimit,
  type Geolocation,
  type LocationFix,
  type LocationPermission,
  metresBetween,
} from './Geolocation';

export { metresBetween } from './Geolocation';

// The browser's own geolocation: what Chromium's geolocation override drives in the browser
// tests. Browsers have no foreground service; the stream runs while the page is open.

/**
 * Chromium reports "position unavailable" to every watcher whenever its position source is
 * replaced (as the geolocation override does), immediately followed by the new position. Such an
 * error is only reported when no position follows within this time.
 */
export const UNAVAILABLE_GRACE_MS = 1_000;

function toLocationFix(position: GeolocationPosition): LocationFix {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: finiteOrZero(position.coords.accuracy),
    heading: platformHeading(position.coords.heading, position.coords.speed),
    mocked: false,
  };
}

function positionErrorText(error: GeolocationPositionError): string {
  switch (error.code) {
    case 1:
      return '沒有定位權限';
    case 2:
      return '目前無法取得位置';
    case 3:
      return '定位逾時';
    default:
      return error.message || '未知的定位錯誤';
  }
}

function hasGeolocation(): boolean {
  return typeof navigator !== 'undefined' && navigator.geolocation !== undefined;
}

/** The site's permission state, or undefined where the browser cannot say. */
async function queryPermission(): Promise<PermissionState | undefined> {
  try {
    if (typeof navigator === 'undefined' || navigator.permissions === undefined) return undefined;
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return undefined;
  }
}

/** A site the user has blocked is never asked again by the browser: that refusal is permanent. */
function fromPermissionState(state: PermissionState | undefined): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    case 'prompt':
      return 'denied';
    default:
      return 'undetermined';
  }
}

function currentPosition(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!hasGeolocation()) {
      reject(new GeolocationError('此瀏覽器不支援定位'));
      return;
    }
    navigator.geolocation.getCurrentPosition(resolve, reject, options);
  });
}

export function createPlatformGeolocation(): Geolocation {
  return {
    isServiceEnabled: async () => hasGeolocation(),
    checkPermission: async () => fromPermissionState(await queryPermission()),
    async requestPermission() {
      // Browsers ask when a position is wanted; the answer to that question is the permission.
      try {
        await currentPosition({ maximumAge: Infinity, timeout: 20_000 });
        return 'whileInUse';
      } catch (error) {
        const denied = (error as GeolocationPositionError | undefined)?.code === 1;
        if (!denied) return 'whileInUse';
        return (await queryPermission()) === 'denied' ? 'deniedForever' : 'denied';
      }
    },
    getCurrentPosition: (timeoutMs) =>
      withTimeLimit(
        currentPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: timeoutMs }).then(
          toLocationFix,
          (error: unknown) => {
            if (error instanceof GeolocationError) throw error;
            throw new GeolocationError(
              `無法取得目前位置：${positionErrorText(error as GeolocationPositionError)}`,
            );
          },
        ),
        timeoutMs,
      ),
    startStream(onFix, onError) {
      if (!hasGeolocation()) {
        onError('此瀏覽器不支援定位');
        return () => undefined;
      }
      let closed = false;
      let lastDelivered: LocationFix | undefined;
      let heldError: ReturnType<typeof setTimeout> | undefined;
      const releaseHeldError = () => {
        if (heldError !== undefined) clearTimeout(heldError);
        heldError = undefined;
      };
      // Browsers have no distance filter; apply the stream's own here.
      const watchId = navigator.geolocation.watchPosition(
        (position) => {
          if (closed) return;
          releaseHeldError();
          const fix = toLocationFix(position);
          if (
            lastDelivered !== undefined &&
            metresBetween(lastDelivered, fix) < POSITION_STREAM.distanceFilterM
          ) {
            return;
          }
          lastDelivered = fix;
          onFix(fix);
        },
        (error) => {
          if (closed) return;
          const text = positionErrorText(error);
          if (error.code !== 2) {
            onError(text);
            return;
          }
          heldError ??= setTimeout(() => {
            heldError = undefined;
            if (!closed) onError(text);
          }, UNAVAILABLE_GRACE_MS);
        },
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      return () => {
        if (closed) return;
        closed = true;
        releaseHeldError();
        navigator.geolocation.clearWatch(watchId);
      };
    },
  };
}
