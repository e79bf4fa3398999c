/*
 * Drives the native module through a fake location service whose start, stop and has-started calls
 * share one running flag, so a kept service can be told from a restarted one. The task the module
 * defines lands in a map, from which runTask plays the system delivering locations or errors,
 * while app-state listeners sit in a set that tests call by hand. The stream tests open a stream,
 * let the queued service calls run with settle, then check which calls were made. The shared fakes
 * are reset before the module is loaded, because loading already registers the task.
 */
import type { LocationObject, LocationPermissionResponse } from 'expo-location';

import type { LocationFix } from './Geolocation';

// The phones' geolocation over fakes of expo-location, expo-task-manager and the app state: the
// platform boundary. Each test loads the module afresh, as a new process would.

type TaskBody = {
  data?: { locations?: LocationObject[] };
  error: { code: string; message: string } | null;
};

/**
 * Jest hoists the jest.mock calls above these constants and lets a factory use outside variables
 * only when their names begin with "mock". The factories run later, when load() first requires the
 * module, so the constants are set by then.
 */
const mockTasks = new Map<string, (body: TaskBody) => Promise<void>>();
const mockAppState = {
  currentState: 'active' as string,
  listeners: new Set<(state: string) => void>(),
  // Removing deletes from the same set, so `listeners.size` shows whether the module has left a
  // listener behind.
  addEventListener(_type: string, listener: (state: string) => void) {
    mockAppState.listeners.add(listener);
    return { remove: () => mockAppState.listeners.delete(listener) };
  },
};
const mockPlatform = { OS: 'android' };
/**
 * What hasStartedLocationUpdatesAsync answers. A test that sets it by hand gets a service that
 * this module instance never started.
 */
const mockService = { running: false };
const mockLocation = {
  Accuracy: { High: 4 },
  hasStartedLocationUpdatesAsync: jest.fn(async (_name: string) => mockService.running),
  startLocationUpdatesAsync: jest.fn(async (_name: string, _options: unknown) => {
    mockService.running = true;
  }),
  stopLocationUpdatesAsync: jest.fn(async (_name: string) => {
    mockService.running = false;
  }),
  watchPositionAsync: jest.fn<
    Promise<{ remove(): void }>,
    [unknown, (l: LocationObject) => void, unknown?]
  >(),
  getCurrentPositionAsync: jest.fn<Promise<LocationObject>, [unknown]>(),
  getForegroundPermissionsAsync: jest.fn<Promise<LocationPermissionResponse>, []>(),
  requestForegroundPermissionsAsync: jest.fn<Promise<LocationPermissionResponse>, []>(),
  hasServicesEnabledAsync: jest.fn(async () => true),
};

jest.mock('expo-location', () => mockLocation);
jest.mock('expo-task-manager', () => ({
  defineTask: (name: string, executor: (body: TaskBody) => Promise<void>) =>
    mockTasks.set(name, executor),
}));
jest.mock('react-native', () => ({ AppState: mockAppState, Platform: mockPlatform }));

/**
 * A type-only import: it is erased, so the module does not load before the fakes are reset.
 */
type NativeModule = typeof import('./platformGeolocation.native');
let native: NativeModule;

/**
 * isolateModules gives the module its own registry, so state kept at module level starts empty.
 * Its callback runs synchronously, which is why `loaded` is set by the time it is returned.
 */
function load(): NativeModule {
  let loaded: NativeModule | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('./platformGeolocation.native') as NativeModule;
  });
  return loaded!;
}

/**
 * Leaves the `mocked` key out altogether unless a value is given, as a platform without the flag
 * would; the fix must then read false.
 */
function location(
  overrides: Partial<LocationObject['coords']> = {},
  mocked?: boolean,
): LocationObject {
  return {
    coords: {
      latitude: 25.04,
      longitude: 121.51,
      altitude: null,
      accuracy: 6,
      altitudeAccuracy: null,
      heading: 270,
      speed: null,
      ...overrides,
    },
    timestamp: 0,
    ...(mocked === undefined ? {} : { mocked }),
  };
}

/** Lets queued service requests run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Returns the executor's own promise, so a test can see when the task ends and not merely that it
 * ran.
 */
function runTask(body: TaskBody): Promise<void> {
  return mockTasks.get(native.LOCATION_TASK_NAME)!(body);
}

beforeEach(() => {
  // Forgets recorded calls but keeps the implementations, so the fake service goes on switching
  // its flag.
  jest.clearAllMocks();
  mockTasks.clear();
  mockService.running = false;
  mockAppState.currentState = 'active';
  mockAppState.listeners.clear();
  mockPlatform.OS = 'android';
  // Comes last: loading fills mockTasks again, and clearing the map afterwards would lose the
  // task.
  native = load();
});

it('defines the location task while the module loads', () => {
  // The system can start the runtime for a delivery with no screen mounted, so the task has to
  // exist from loading alone, before createPlatformGeolocation is called.
  expect([...mockTasks.keys()]).toEqual([native.LOCATION_TASK_NAME]);
});

describe('Android stream as a foreground service', () => {
  it('starts location updates with the stream settings and its notification', async () => {
    native.createPlatformGeolocation().startStream(jest.fn(), jest.fn());
    // startStream returns its close function at once; the service calls follow in promise steps
    // that need this turn of the event loop.
    await settle();
    expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    // No distance filter: a standing car must still get deliveries (the reporter filters).
    expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledWith(native.LOCATION_TASK_NAME, {
      accuracy: 4,
      distanceInterval: 0,
      timeInterval: 10_000,
      foregroundService: { notificationTitle: 'Tavora', notificationBody: '接單中，持續回報位置' },
    });
  });

  it('hands the task updates and errors to the open stream', async () => {
    const onFix = jest.fn();
    const onError = jest.fn();
    native.createPlatformGeolocation().startStream(onFix, onError);
    await settle();
    await runTask({
      data: { locations: [location({}, true), location({ accuracy: null, heading: null })] },
      error: null,
    });
    // Only the message reaches onError; the code is dropped.
    await runTask({ error: { code: 'E_LOCATION', message: 'Location provider is unavailable' } });

    // The gaps in the second location are filled on the way: accuracy null becomes 0, heading null
    // becomes -1, and the absent flag becomes false.
    expect(onFix.mock.calls).toEqual<[LocationFix][]>([
      [{ latitude: 25.04, longitude: 121.51, accuracy: 6, heading: 270, mocked: true }],
      [{ latitude: 25.04, longitude: 121.51, accuracy: 0, heading: -1, mocked: false }],
    ]);
    expect(onError.mock.calls).toEqual([['Location provider is unavailable']]);
  });

  it('the task lasts until the posts its fixes started are done', async () => {
    let finishPost: () => void = () => undefined;
    const onFix = jest.fn(
      () =>
        new Promise<void>((resolve) => {
          finishPost = resolve;
        }),
    );
    native.createPlatformGeolocation().startStream(onFix, jest.fn());
    await settle();
    let taskDone = false;
    const task = runTask({ data: { locations: [location()] }, error: null }).then(() => {
      taskDone = true;
    });
    // Gives the task every chance to finish early; without this wait the `false` below would prove
    // nothing.
    await settle();
    expect(onFix).toHaveBeenCalledTimes(1);
    expect(taskDone).toBe(false);
    finishPost();
    await task;
    expect(taskDone).toBe(true);
  });

  it('a failed post does not fail the task', async () => {
    native
      .createPlatformGeolocation()
      .startStream(() => Promise.reject(new Error('offline')), jest.fn());
    await settle();
    // The post's rejection has to be swallowed inside the task, since the executor awaits it.
    await expect(runTask({ data: { locations: [location()] }, error: null })).resolves.toBe(
      undefined,
    );
  });

  describe('back in the foreground', () => {
    let now = 1_000_000;
    beforeEach(() => {
      now = 1_000_000;
      // The silence is measured with Date.now, so moving `now` stands for waiting; setImmediate
      // stays real and settle still works.
      jest.spyOn(Date, 'now').mockImplementation(() => now);
    });
    afterEach(() => jest.restoreAllMocks());

    const comeBack = async () => {
      // Goes over a copy, because a listener may remove itself or add another while it is being
      // called.
      for (const listener of [...mockAppState.listeners]) listener('active');
      await settle();
    };

    it.each([
      ['restarts a service silent for longer than twice its interval', 20_001, 1],
      ['keeps a service that delivered recently', 20_000, 0],
    ])('%s', async (_, silentMs, restarts) => {
      native.createPlatformGeolocation().startStream(jest.fn(), jest.fn());
      await settle();
      // Separates the last delivery from the opening. In the second case the stream has been open
      // for 25,000 ms, beyond the 20,000 ms limit, yet only 20,000 ms have passed since the
      // delivery, so the service is kept. One more millisecond of silence restarts it.
      now += 5_000;
      await runTask({ data: { locations: [location()] }, error: null });
      now += silentMs;
      await comeBack();
      expect(mockLocation.stopLocationUpdatesAsync).toHaveBeenCalledTimes(restarts);
      // A restart is a stop followed by a start, so it comes on top of the start made when the
      // stream opened.
      expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(1 + restarts);
      expect(mockService.running).toBe(true);
    });

    it('restarts nothing once the stream is closed', async () => {
      const close = native.createPlatformGeolocation().startStream(jest.fn(), jest.fn());
      await settle();
      close();
      await settle();
      // Three times the silence limit, so only the closed stream can be the reason that nothing
      // restarts.
      now += 60_000;
      await comeBack();
      expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
      expect(mockAppState.listeners.size).toBe(0);
    });
  });

  it('keeps one service when the stream is reopened or already runs', async () => {
    const geolocation = native.createPlatformGeolocation();
    const close = geolocation.startStream(jest.fn(), jest.fn());
    await settle();
    // No settle between closing and reopening: the new stream is there before the queued service
    // requests run, and they must then leave the service as it is.
    close();
    const onFix = jest.fn();
    geolocation.startStream(onFix, jest.fn());
    await settle();
    expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    expect(mockLocation.stopLocationUpdatesAsync).not.toHaveBeenCalled();

    // The service kept from the first stream must deliver to the callbacks of the second.
    await runTask({ data: { locations: [location()] }, error: null });
    expect(onFix).toHaveBeenCalledTimes(1);
  });

  it('starts the running service again at the interval an alarm asks for, and back after it', async () => {
    const geolocation = native.createPlatformGeolocation();
    const close = geolocation.startStream(jest.fn(), jest.fn());
    await settle();
    close();
    geolocation.startStream(jest.fn(), jest.fn(), { intervalMs: 5000 });
    await settle();
    // Opened without closing the stream before it: the newest stream's interval replaces the 5000
    // still in force. The service runs throughout, so finding it running is not enough to skip a
    // start; the interval has to match as well.
    geolocation.startStream(jest.fn(), jest.fn());
    await settle();
    expect(
      mockLocation.startLocationUpdatesAsync.mock.calls.map(
        ([, options]) => (options as { timeInterval: number }).timeInterval,
      ),
    ).toEqual([10_000, 5000, 10_000]);
  });

  it('does not start a second service over one left by an earlier process', async () => {
    mockService.running = true;
    native.createPlatformGeolocation().startStream(jest.fn(), jest.fn());
    await settle();
    expect(mockLocation.startLocationUpdatesAsync).not.toHaveBeenCalled();
  });

  it('stops the service on close and drops later updates', async () => {
    const onFix = jest.fn();
    const close = native.createPlatformGeolocation().startStream(onFix, jest.fn());
    await settle();
    close();
    // Delivered after the close but before the queued stop has run, the moment when a late update
    // could still slip through.
    await runTask({ data: { locations: [location()] }, error: null });
    await settle();
    // One stop, although a delivery that finds nobody listening is itself a reason to stop the
    // service.
    expect(mockLocation.stopLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    expect(mockService.running).toBe(false);
    expect(onFix).not.toHaveBeenCalled();
  });

  it('closes a service that reports into a runtime where nobody listens', async () => {
    mockService.running = true;
    // No stream was opened here, so the delivery alone must lead to the stop; otherwise a leftover
    // service would go on using the GPS for nobody.
    await runTask({ data: { locations: [location()] }, error: null });
    await settle();
    expect(mockLocation.stopLocationUpdatesAsync).toHaveBeenCalledTimes(1);
  });

  it('waits for the foreground before starting the service', async () => {
    // Android restricts starting a foreground service from the background, so the start has to be
    // held back until the app is active.
    mockAppState.currentState = 'background';
    native.createPlatformGeolocation().startStream(jest.fn(), jest.fn());
    await settle();
    expect(mockLocation.startLocationUpdatesAsync).not.toHaveBeenCalled();

    // Set before the listeners are called, so a module that reads the state again sees the same
    // answer as the event.
    mockAppState.currentState = 'active';
    for (const listener of [...mockAppState.listeners]) listener('active');
    await settle();
    expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    // Only the watch for a stalled service stays.
    expect(mockAppState.listeners.size).toBe(1);
  });

  it('gives up waiting for the foreground when closed', async () => {
    mockAppState.currentState = 'background';
    const close = native.createPlatformGeolocation().startStream(jest.fn(), jest.fn());
    await settle();
    close();
    await settle();
    // The app never becomes active in this test, so the missing start alone would prove little;
    // the empty set shows that a later return cannot start the service either.
    expect(mockAppState.listeners.size).toBe(0);
    expect(mockLocation.startLocationUpdatesAsync).not.toHaveBeenCalled();
  });

  it('reports a refused start to the stream', async () => {
    // Refuses this one start only; a lasting rejection would survive clearAllMocks and reach later
    // tests.
    mockLocation.startLocationUpdatesAsync.mockRejectedValueOnce(new Error('Not authorized'));
    const onError = jest.fn();
    native.createPlatformGeolocation().startStream(jest.fn(), onError);
    await settle();
    // startStream has already returned when the refusal comes, so it cannot throw; onError is the
    // only way to tell the caller.
    expect(onError).toHaveBeenCalledWith('Not authorized');
  });
});

it('uses a plain foreground watch on iOS', async () => {
  // The module was loaded while the fake said Android, so this works only if the platform is read
  // when the geolocation is created or the stream opened, not at load.
  mockPlatform.OS = 'ios';
  const remove = jest.fn();
  let deliver: (l: LocationObject) => void = () => undefined;
  mockLocation.watchPositionAsync.mockImplementation(async (_options, callback) => {
    deliver = callback;
    return { remove };
  });
  const onFix = jest.fn();
  const close = native.createPlatformGeolocation().startStream(onFix, jest.fn());
  await settle();
  // Unlike on Android, the platform itself filters by distance here: 20 m instead of 0.
  expect(mockLocation.watchPositionAsync.mock.calls[0][0]).toEqual({
    accuracy: 4,
    distanceInterval: 20,
    timeInterval: 10_000,
  });
  deliver(location());
  close();
  // The fake can still call back after remove(), so the module has to drop this fix by its own
  // check.
  deliver(location());
  expect(onFix).toHaveBeenCalledTimes(1);
  expect(remove).toHaveBeenCalledTimes(1);
  expect(mockLocation.startLocationUpdatesAsync).not.toHaveBeenCalled();
});

describe('permissions', () => {
  // Without overrides this is a refusal that may be asked again; each row states only what differs
  // from it. The cast covers the fields left out.
  const answer = (fields: Record<string, unknown>) =>
    ({
      status: 'denied',
      granted: false,
      canAskAgain: true,
      expires: 'never',
      ...fields,
    }) as unknown as LocationPermissionResponse;

  // A status of "undetermined" reads as 'denied', because the dialog can still be shown; only
  // `canAskAgain: false` makes a refusal final. Android's answer carries no iOS scope and counts
  // as 'whileInUse'.
  it.each([
    ['granted on Android', 'whileInUse', answer({ status: 'granted', granted: true })],
    [
      'granted when in use on iOS',
      'whileInUse',
      answer({ status: 'granted', granted: true, ios: { scope: 'whenInUse' } }),
    ],
    [
      'granted always on iOS',
      'always',
      answer({ status: 'granted', granted: true, ios: { scope: 'always' } }),
    ],
    ['never asked', 'denied', answer({ status: 'undetermined' })],
    ['refused, may ask again', 'denied', answer({})],
    ['refused for good', 'deniedForever', answer({ canAskAgain: false })],
  ])('%s reads as %s', async (_case, expected, response) => {
    // Both requests give the same response, so checking and asking must read it alike.
    mockLocation.getForegroundPermissionsAsync.mockResolvedValue(response);
    mockLocation.requestForegroundPermissionsAsync.mockResolvedValue(response);
    const geolocation = native.createPlatformGeolocation();
    await expect(geolocation.checkPermission()).resolves.toBe(expected);
    await expect(geolocation.requestPermission()).resolves.toBe(expected);
  });
});

describe('one-shot position', () => {
  // Fake timers left on would also replace setImmediate, and settle would never finish.
  afterEach(() => jest.useRealTimers());

  it('asks for high accuracy and passes the mocked flag', async () => {
    mockLocation.getCurrentPositionAsync.mockResolvedValue(location({}, true));
    await expect(native.createPlatformGeolocation().getCurrentPosition(20_000)).resolves.toEqual({
      latitude: 25.04,
      longitude: 121.51,
      accuracy: 6,
      heading: 270,
      mocked: true,
    });
    expect(mockLocation.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: 4,
      distanceInterval: 0,
    });
  });

  it('gives up after the time limit, since the library has none of its own', async () => {
    // Switched on before the request, so that the time limit's setTimeout is the fake one.
    jest.useFakeTimers();
    // Never settles, so only the time limit can end the request.
    mockLocation.getCurrentPositionAsync.mockReturnValue(new Promise(() => undefined));
    const result = native.createPlatformGeolocation().getCurrentPosition(20_000);
    // Nothing is awaited before the clock moves, so the timer must be set within the
    // getCurrentPosition call itself; one set after an await would miss this advance.
    jest.advanceTimersByTime(20_000);
    await expect(result).rejects.toThrow('取得目前位置逾時，請稍後再試');
  });

  it('describes a platform failure', async () => {
    mockLocation.getCurrentPositionAsync.mockRejectedValue(
      new Error('Location services are disabled'),
    );
    // The platform's own message is kept behind a prefix that can be shown to the driver.
    await expect(native.createPlatformGeolocation().getCurrentPosition(20_000)).rejects.toThrow(
      '無法取得目前位置：Location services are disabled',
    );
  });
});
