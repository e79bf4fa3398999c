/*
 * Runs the browser geolocation service against a fake `navigator`, so no real positioning or
 * permission prompt is involved. A hook installs the fake before each test, and its position calls
 * only record their callbacks in the shared `browser` object. A test then plays the browser by
 * calling a recorded callback and checks the promise or stream that results. The service method
 * has to be called before a callback is looked up, because nothing is recorded until then.
 */
import type { LocationFix } from './Geolocation';
import {
  createPlatformGeolocation,
  metresBetween,
  UNAVAILABLE_GRACE_MS,
} from './platformGeolocation.web';

// The browser's geolocation API faked at its boundary (navigator.geolocation / permissions).

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/**
 * An undefined `permissionState` stands for a browser that cannot answer the permission query.
 * `nextWatchId` keeps counting across tests, so tests take a watcher from the map's values and not
 * by a fixed id.
 */
const browser = {
  permissionState: 'prompt' as PermissionState | undefined,
  watchers: new Map<number, { success: Success; failure: Failure }>(),
  nextWatchId: 1,
  oneShot: [] as { success: Success; failure: Failure; options?: PositionOptions }[],
};

function position(latitude: number, longitude: number, heading: number | null = null) {
  return {
    coords: {
      latitude,
      longitude,
      accuracy: 12,
      heading,
      altitude: null,
      altitudeAccuracy: null,
      speed: null,
    },
    timestamp: 0,
  } as unknown as GeolocationPosition;
}

/**
 * The service compares `code` with the numbers 1 to 3 and uses `message` only for other codes, so
 * the message can stay empty here.
 */
function positionError(code: number, message = ''): GeolocationPositionError {
  return {
    code,
    message,
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  } as GeolocationPositionError;
}

beforeEach(() => {
  browser.permissionState = 'prompt';
  browser.watchers.clear();
  browser.oneShot = [];
  // Without `configurable`, the delete after each test would fail and the next definition would
  // throw.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      geolocation: {
        getCurrentPosition: (success: Success, failure: Failure, options?: PositionOptions) =>
          browser.oneShot.push({ success, failure, options }),
        watchPosition: (success: Success, failure: Failure) => {
          const id = browser.nextWatchId++;
          browser.watchers.set(id, { success, failure });
          return id;
        },
        clearWatch: (id: number) => browser.watchers.delete(id),
      },
      permissions: {
        query: async () => {
          // Thrown inside an async function, this becomes a rejected promise, which the service
          // turns into an undefined state and so into 'undetermined'.
          if (browser.permissionState === undefined) throw new TypeError('unsupported');
          return { state: browser.permissionState };
        },
      },
    },
  });
});

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'navigator');
});

it.each([
  ['granted', 'whileInUse'],
  ['prompt', 'denied'],
  ['denied', 'deniedForever'],
  [undefined, 'undetermined'],
])('reads the site permission %s as %s', async (state, expected) => {
  browser.permissionState = state as PermissionState | undefined;
  await expect(createPlatformGeolocation().checkPermission()).resolves.toBe(expected);
});

it.each([
  ['allowed', 'granted', 'whileInUse', undefined],
  ['dismissed', 'prompt', 'denied', positionError(1)],
  ['blocked', 'denied', 'deniedForever', positionError(1)],
  ['allowed without a fix', 'granted', 'whileInUse', positionError(2)],
])(
  'asks by wanting a position: %s (then %s) gives %s',
  async (_case, stateAfter, expected, failure) => {
    const asked = createPlatformGeolocation().requestPermission();
    // The position request was recorded synchronously by the call above. The new state must be set
    // before the callback runs, because after a code 1 failure the service queries the permission
    // again to tell 'denied' from 'deniedForever'. Code 2 skips that query and counts as allowed.
    browser.permissionState = stateAfter as PermissionState;
    const [prompt] = browser.oneShot;
    if (failure === undefined) prompt.success(position(25, 121));
    else prompt.failure(failure);
    await expect(asked).resolves.toBe(expected);
  },
);

it('asks the browser for a fresh high-accuracy position within the limit', async () => {
  const fix = createPlatformGeolocation().getCurrentPosition(20_000);
  expect(browser.oneShot[0].options).toEqual({
    enableHighAccuracy: true,
    maximumAge: 0,
    timeout: 20_000,
  });
  // A NaN heading must come out as -1, not leak into the fix.
  browser.oneShot[0].success(position(25.1, 121.2, Number.NaN));
  await expect(fix).resolves.toEqual<LocationFix>({
    latitude: 25.1,
    longitude: 121.2,
    accuracy: 12,
    heading: -1,
    mocked: false,
  });
});

it('streams positions 20 m apart or more and stops on close', () => {
  const fixes: LocationFix[] = [];
  const close = createPlatformGeolocation().startStream(
    (fix) => {
      fixes.push(fix);
    },
    () => undefined,
  );
  const [watcher] = browser.watchers.values();
  watcher.success(position(25, 121));
  watcher.success(position(25.0001, 121)); // about 11 m
  watcher.success(position(25.0002, 121)); // about 22 m from the first

  // Distance is measured from the last delivered fix, not the last received one. The dropped 11 m
  // position leaves the reference at 25, so the third is 22 m away and passes; measured from the
  // second it would be 11 m and dropped too.
  expect(fixes.map((f) => f.latitude)).toEqual([25, 25.0002]);
  close();
  expect(browser.watchers.size).toBe(0);
});

describe('stream errors', () => {
  // The fake clock must be in place before a stream sets its grace timer.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function openStream() {
    const errors: string[] = [];
    const close = createPlatformGeolocation().startStream(
      () => undefined,
      (text) => errors.push(text),
    );
    const [watcher] = browser.watchers.values();
    return { errors, close, watcher };
  }

  it('reports a permission error at once', () => {
    const { errors, watcher } = openStream();
    watcher.failure(positionError(1, 'User denied Geolocation'));
    expect(errors).toEqual(['沒有定位權限']);
  });

  it('reports "position unavailable" only when no position follows within a second', () => {
    const { errors, watcher } = openStream();
    watcher.failure(positionError(2));
    watcher.success(position(25, 121)); // the browser switched its position source
    jest.advanceTimersByTime(UNAVAILABLE_GRACE_MS);
    expect(errors).toEqual([]);

    // The second failure neither restarts the wait nor adds a message: the timer of the first one
    // is kept, so one text appears exactly 1000 ms after it.
    watcher.failure(positionError(2));
    watcher.failure(positionError(2));
    jest.advanceTimersByTime(UNAVAILABLE_GRACE_MS - 1);
    expect(errors).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(errors).toEqual(['目前無法取得位置']);
  });

  it('drops a held error when the stream closes', () => {
    const { errors, watcher, close } = openStream();
    watcher.failure(positionError(2));
    close();
    jest.advanceTimersByTime(UNAVAILABLE_GRACE_MS);
    expect(errors).toEqual([]);
    // A count of zero shows that closing cancels the timer, beyond merely silencing its callback.
    expect(jest.getTimerCount()).toBe(0);
  });
});

it('measures short distances in metres', () => {
  const a = { latitude: 25, longitude: 121, accuracy: 0, heading: 0, mocked: false };
  expect(metresBetween(a, { ...a, latitude: 25.001 })).toBeCloseTo(111.2, 0);
});
