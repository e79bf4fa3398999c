import { ALARM_POSITION_MS } from '../../core/alarm/alarmContract';
import type { ApiClient } from '../../core/api/ApiClient';
import { systemClock, type Clock } from '../../core/clock';
import { failureText } from '../../core/failureText';
import type { LocationReportJson } from '../../core/wire';
import {
  metresBetween,
  POSITION_STREAM,
  withTimeLimit,
  type Geolocation,
  type LocationFix,
} from './geolocation/Geolocation';
import { createPlatformGeolocation } from './geolocation/platformGeolocation';

export type { LocationFix } from './geolocation/Geolocation';

export const LOCATION_PATH = '/driver/location';
/** Unforced posts start at least this many whole seconds apart. */
const POST_SPACING_S = 5;
const HEARTBEAT_MS = 45_000;
/** A heartbeat re-sends only when the last post started at least this many whole seconds ago. */
const HEARTBEAT_MIN_SILENCE_S = 40;
const CURRENT_FIX_TIMEOUT_MS = 20_000;

export const MSG_SERVICE_OFF = '請開啟手機定位（GPS）';
export const MSG_PERMISSION_DENIED = '需要定位權限才能接單';
export const MSG_PERMISSION_DENIED_FOREVER = '定位權限被永久拒絕，請到系統設定開啟';
export const STREAM_ERROR_PREFIX = '定位錯誤：';

/** What the reporter needs of the server client. */
export type LocationApi = Pick<ApiClient, 'post'>;

/**
 * Keeps the server told where an online driver is: posts stream positions at most one per 5 s,
 * and re-sends the last one when the car has stood still for 40 s. One per process
 * (getLocationReporter); it outlives the driver screen, and so does `lastPosition`.
 *
 * The 20 m and 40 s rules run here on every stream delivery, not only in the heartbeat timer:
 * on a locked Android phone JavaScript timers are paused and only the location service's
 * deliveries wake the app, so that service delivers at a steady pace even when the car stands.
 */
export class LocationReporter {
  /** The latest position received, also when its post was skipped. */
  lastPosition?: LocationFix;
  /** When the last post started, ms since the epoch; the epoch makes the first fix always go. */
  lastPostAt = 0;

  /** The stream fix of the last move (20 m or more from the one before); reset by `start`. */
  private lastMove?: LocationFix;
  private closeStream?: () => void;
  private heartbeat?: ReturnType<typeof setInterval>;
  /** Changes on every start and stop, so a closed stream's late fixes are dropped. */
  private run?: object;
  private onError: (text: string) => void = () => undefined;
  /** While an emergency alarm is open, every fix also goes here (see `setAlarmSink`). */
  private alarmSink?: (fix: LocationFix) => void;
  /** `stop` was asked while an alarm kept the stream open. */
  private stopWhenAlarmEnds = false;

  constructor(
    private readonly api: LocationApi,
    private readonly geolocation: Geolocation,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Begins, or restarts, continuous reporting; every background failure goes to `onError`. */
  start(onError: (text: string) => void): void {
    this.onError = onError;
    this.stopWhenAlarmEnds = false;
    this.closeStream?.();
    this.closeStream = undefined;
    const run = {};
    this.run = run;
    this.lastMove = undefined;
    this.closeStream = this.geolocation.startStream(
      (fix) => {
        if (this.run !== run) return undefined;
        return this.onStreamFix(fix).catch((error: unknown) => onError(failureText(error)));
      },
      (text) => {
        if (this.run !== run) return;
        onError(STREAM_ERROR_PREFIX + text);
      },
      this.alarmSink ? { intervalMs: ALARM_POSITION_MS } : undefined,
    );

    if (this.heartbeat !== undefined) clearInterval(this.heartbeat);
    this.heartbeat = setInterval(() => {
      const position = this.lastPosition;
      if (position === undefined) return;
      if (this.wholeSecondsSinceLastPost() < HEARTBEAT_MIN_SILENCE_S) return;
      this.postFix(position, true).catch((error: unknown) => onError(failureText(error)));
    }, HEARTBEAT_MS);
  }

  /**
   * Ends continuous reporting; `lastPosition` and `lastPostAt` stay. While an emergency alarm is
   * open the stream goes on (the desk follows the car) and stops when the alarm ends.
   */
  stop(): void {
    if (this.alarmSink) {
      this.stopWhenAlarmEnds = true;
      return;
    }
    this.run = undefined;
    this.closeStream?.();
    this.closeStream = undefined;
    if (this.heartbeat !== undefined) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }

  /**
   * Emergency alarm: with a sink, every fix of the stream is handed to it as well, the stream
   * delivers every ALARM_POSITION_MS, and it runs (started here if need be) until the sink is
   * taken away; then reporting goes back to what the driver screen last asked for.
   */
  setAlarmSink(sink: ((fix: LocationFix) => void) | undefined): void {
    const wasRunning = this.run !== undefined;
    const hadSink = this.alarmSink !== undefined;
    this.alarmSink = sink;
    if (sink) {
      if (!hadSink) {
        this.stopWhenAlarmEnds = !wasRunning;
        this.start(this.onError);
        this.stopWhenAlarmEnds = !wasRunning;
      }
      return;
    }
    if (!hadSink) return;
    if (this.stopWhenAlarmEnds) this.stop();
    else if (wasRunning) this.start(this.onError);
  }

  /** Posts the latest position at once (the realtime channel is back), when there is one. */
  async sendLatest(): Promise<void> {
    if (this.lastPosition === undefined) return;
    await this.postFix(this.lastPosition, true);
  }

  /**
   * One stream delivery: a move is posted as the stream's update; a fix within 20 m of the last
   * move only becomes `lastPosition`, and is re-sent like the heartbeat does once 40 s have passed.
   */
  private async onStreamFix(fix: LocationFix): Promise<void> {
    this.alarmSink?.(fix);
    const last = this.lastMove;
    if (last === undefined || metresBetween(last, fix) >= POSITION_STREAM.distanceFilterM) {
      this.lastMove = fix;
      await this.postFix(fix);
      return;
    }
    this.lastPosition = fix;
    if (this.wholeSecondsSinceLastPost() >= HEARTBEAT_MIN_SILENCE_S) {
      await this.postFix(fix, true);
    }
  }

  /** Posts `fix` unless unforced and within 5 s of the last post; a failed post rejects. */
  async postFix(fix: LocationFix, force = false): Promise<void> {
    this.lastPosition = fix;
    if (!force && this.wholeSecondsSinceLastPost() < POST_SPACING_S) return;
    // Taken when the post starts, so a post that fails later still spaces the next one.
    this.lastPostAt = this.clock.now();
    await this.api.post(LOCATION_PATH, {
      lat: fix.latitude,
      lng: fix.longitude,
      accuracy: fix.accuracy,
      heading: fix.heading,
      isMocked: fix.mocked,
    } satisfies LocationReportJson);
  }

  /** The refusal text when location cannot be used for taking orders, else undefined. */
  async checkLocationReady(): Promise<string | undefined> {
    if (!(await this.geolocation.isServiceEnabled())) return MSG_SERVICE_OFF;
    let permission = await this.geolocation.checkPermission();
    if (permission === 'denied') permission = await this.geolocation.requestPermission();
    if (permission === 'denied') return MSG_PERMISSION_DENIED;
    if (permission === 'deniedForever') return MSG_PERMISSION_DENIED_FOREVER;
    return undefined;
  }

  /** Posts one fresh position; fails when none comes within 20 s or the post fails. */
  async sendCurrentFix(): Promise<void> {
    const fix = await withTimeLimit(
      this.geolocation.getCurrentPosition(CURRENT_FIX_TIMEOUT_MS),
      CURRENT_FIX_TIMEOUT_MS,
    );
    await this.postFix(fix, true);
  }

  private wholeSecondsSinceLastPost(): number {
    return Math.trunc((this.clock.now() - this.lastPostAt) / 1000);
  }
}

let processReporter: LocationReporter | undefined;

/** The process's one reporter, created on first use with the device's geolocation. */
export function getLocationReporter(api: ApiClient): LocationReporter {
  processReporter ??= new LocationReporter(api, createPlatformGeolocation());
  return processReporter;
}
