import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { AppState, Platform, type NativeEventSubscription } from 'react-native';

import { failureText } from '../../../core/failureText';
import {
  finiteOrZero,
  GeolocationError,
  platformHeading,
  POSITION_STREAM,
  withTimeLimit,
  type Geolocation,
  type LocationFix,
  type LocationPermission,
  type StreamOptions,
} from './Geolocation';

/** The background task that receives the Android foreground service's position updates. */
export const LOCATION_TASK_NAME = 'tavora-location-stream';

interface StreamListener {
  onFix(fix: LocationFix): void | Promise<void>;
  onError(text: string): void;
}

/**
 * A running service that has delivered nothing for this long is taken as stalled when the app
 * comes back to the foreground, and restarted. Twice the interval: Android's provider keeps the
 * interval only roughly.
 */
export const STALLED_STREAM_MS = 2 * POSITION_STREAM.intervalMs;

/** Callbacks of the one open stream of this runtime; the task hands every update to them. */
let listener: StreamListener | undefined;
/** Whether this runtime wants the foreground service to run. */
let wanted = false;
/** Start and stop requests to the service, run one after another in the order they were made. */
let serviceQueue: Promise<void> = Promise.resolve();
let foregroundWait: NativeEventSubscription | undefined;
/** Watches returns to the foreground while the service is wanted, to restart a stalled one. */
let resumeWatch: NativeEventSubscription | undefined;
/** When the service last delivered (or was asked to start), ms since the epoch. */
let lastDeliveryAt = 0;
/** The delivery interval wanted of the service, and the one it was last started with. */
let wantedIntervalMs: number = POSITION_STREAM.intervalMs;
let runningIntervalMs: number | undefined;

export function toLocationFix(location: Location.LocationObject): LocationFix {
  return {
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    accuracy: finiteOrZero(location.coords.accuracy),
    heading: platformHeading(location.coords.heading, location.coords.speed),
    mocked: location.mocked === true,
  };
}

/** A never-asked permission reads as denied so that it gets asked; only a refusal that the
 * system will not ask about again is permanent. */
function toLocationPermission(answer: Location.LocationPermissionResponse): LocationPermission {
  if (answer.granted) return answer.ios?.scope === 'always' ? 'always' : 'whileInUse';
  return answer.canAskAgain ? 'denied' : 'deniedForever';
}

// The task must exist as soon as the bundle has loaded: after the system restarts the service,
// updates arrive in a fresh runtime before (or without) any screen.
TaskManager.defineTask<{ locations?: Location.LocationObject[] }>(
  LOCATION_TASK_NAME,
  async ({ data, error }) => {
    const current = listener;
    if (current === undefined) {
      // A service left running by an earlier process, with nobody here to report: close it, so
      // the notification does not claim reporting that does not happen.
      syncService();
      return;
    }
    lastDeliveryAt = Date.now();
    if (error) {
      current.onError(error.message);
      return;
    }
    // The system keeps the headless runtime only until this function has settled: wait for the
    // posts the fixes started, or a locked phone would lose them half-way.
    await Promise.all(
      (data?.locations ?? []).map((location) =>
        Promise.resolve(current.onFix(toLocationFix(location))).catch(() => undefined),
      ),
    );
  },
);

function syncService(): void {
  serviceQueue = serviceQueue.then(applyWanted).catch((error: unknown) => {
    listener?.onError(failureText(error));
  });
}

/** Back in the foreground with a service that went quiet: stop it and start it again. */
function restartIfStalled(state: string): void {
  if (state !== 'active' || !wanted) return;
  if (Date.now() - lastDeliveryAt <= STALLED_STREAM_MS) return;
  serviceQueue = serviceQueue
    .then(async () => {
      if (!wanted || Date.now() - lastDeliveryAt <= STALLED_STREAM_MS) return;
      if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME)) {
        await Location.stopLocationUpdatesAsync(LOCATION_TASK_NAME);
      }
      await applyWanted();
    })
    .catch((error: unknown) => {
      listener?.onError(failureText(error));
    });
}

async function applyWanted(): Promise<void> {
  const running = await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME);
  if (!wanted) {
    foregroundWait?.remove();
    foregroundWait = undefined;
    resumeWatch?.remove();
    resumeWatch = undefined;
    if (running) await Location.stopLocationUpdatesAsync(LOCATION_TASK_NAME);
    runningIntervalMs = undefined;
    return;
  }
  resumeWatch ??= AppState.addEventListener('change', restartIfStalled);
  // One service only: a running one (also one kept from an earlier process) just gets the new
  // listener.
  // A service running at another interval (an emergency alarm began or ended) is started again
  // with the new one, which expo-location applies to the running service.
  // One left by an earlier process was started at the usual interval.
  if (running && (runningIntervalMs ?? POSITION_STREAM.intervalMs) === wantedIntervalMs) {
    if (lastDeliveryAt === 0) lastDeliveryAt = Date.now();
    return;
  }
  // Android refuses to start a foreground service from the background; wait for the app to come
  // back instead of failing.
  if (AppState.currentState !== 'active') {
    foregroundWait ??= AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      foregroundWait?.remove();
      foregroundWait = undefined;
      syncService();
    });
    return;
  }
  lastDeliveryAt = Date.now();
  // No distance filter: with one, a standing car gets no deliveries, and on a locked phone the
  // deliveries are the only thing that runs the reporter (its timers are paused). The reporter
  // applies the 20 m rule itself.
  await Location.startLocationUpdatesAsync(LOCATION_TASK_NAME, {
    accuracy: Location.Accuracy.High,
    distanceInterval: 0,
    timeInterval: wantedIntervalMs,
    foregroundService: {
      notificationTitle: POSITION_STREAM.notificationTitle,
      notificationBody: POSITION_STREAM.notificationText,
    },
  });
  runningIntervalMs = wantedIntervalMs;
}

function startServiceStream(
  onFix: StreamListener['onFix'],
  onError: StreamListener['onError'],
  options?: StreamOptions,
) {
  const own: StreamListener = { onFix, onError };
  listener = own;
  wanted = true;
  wantedIntervalMs = options?.intervalMs ?? POSITION_STREAM.intervalMs;
  syncService();
  return () => {
    if (listener !== own) return;
    listener = undefined;
    wanted = false;
    syncService();
  };
}

/** iOS: a plain foreground stream; nothing asks for background location there. */
function startWatchStream(onFix: StreamListener['onFix'], onError: StreamListener['onError']) {
  let closed = false;
  let subscription: Location.LocationSubscription | undefined;
  Location.watchPositionAsync(
    {
      accuracy: Location.Accuracy.High,
      distanceInterval: POSITION_STREAM.distanceFilterM,
      timeInterval: POSITION_STREAM.intervalMs,
    },
    (location) => {
      if (!closed) onFix(toLocationFix(location));
    },
    (reason) => {
      if (!closed) onError(reason);
    },
  ).then(
    (opened) => {
      if (closed) opened.remove();
      else subscription = opened;
    },
    (error: unknown) => {
      if (!closed) onError(failureText(error));
    },
  );
  return () => {
    closed = true;
    subscription?.remove();
    subscription = undefined;
  };
}

export function createPlatformGeolocation(): Geolocation {
  return {
    isServiceEnabled: () => Location.hasServicesEnabledAsync(),
    checkPermission: async () =>
      toLocationPermission(await Location.getForegroundPermissionsAsync()),
    requestPermission: async () =>
      toLocationPermission(await Location.requestForegroundPermissionsAsync()),
    getCurrentPosition: (timeoutMs) =>
      withTimeLimit(
        Location.getCurrentPositionAsync({
          accuracy: Location.Accuracy.High,
          distanceInterval: 0,
        }).then(toLocationFix, (error: unknown) => {
          throw new GeolocationError(`無法取得目前位置：${failureText(error)}`);
        }),
        timeoutMs,
      ),
    startStream: (onFix, onError, options) =>
      Platform.OS === 'android'
        ? startServiceStream(onFix, onError, options)
        : startWatchStream(onFix, onError),
  };
}
