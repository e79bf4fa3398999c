import type { Clock } from '../../../core/clock';
import { EventStream } from '../../../core/EventStream';
import type { GeoPoint } from '../../../core/GeoPoint';
import { isJsonObject } from '../../../core/json';
import { telUrl } from '../../../core/links';
import { readOnlineDriver, readsAs, type OnlineDriver } from '../../../core/onlineDriver';
import type { RealtimeEvent } from '../../../core/session/RealtimeEvent';
import { DriverFleet } from '../../map/DriverFleet';
import type { MapMarker } from '../../map/MapMarker';
import { MapViewController } from '../../map/MapViewController';
import { AlarmTrail } from './alarmTrail';
import { integerMember, mergeDriverLocation } from './driverLocation';
import { driverHeading, driverLabel, driverMarker } from './driverLook';
import { searchDrivers } from './driverSearch';

export const POLL_MS = 15_000;
export const CLOCK_MS = 1000;
export const TICK_MS = 33;
export const RELOAD_DEBOUNCE_MS = 400;

export const INITIAL_CENTER: GeoPoint = { latitude: 25.0478, longitude: 121.517 };
export const INITIAL_ZOOM = 12;
/** Selecting a driver zooms in at least this far. */
export const SELECT_ZOOM = 16;
export const SINGLE_DRIVER_ZOOM = 14;
export const FIT_MAX_ZOOM = 15;
export const FIT_INSETS = { left: 40, top: 120, right: 40, bottom: 60 } as const;

export interface DriverMapApi {
  get(path: string): Promise<unknown>;
}

export interface DriverMapDeps {
  api: DriverMapApi;
  events: Pick<EventStream<RealtimeEvent>, 'subscribe'>;
  clock: Clock;
  /** Calls back each time the app comes back to the foreground. */
  foreground: { subscribe(onForeground: () => void): () => void };
  /** Opens a "tel" link; its result and failures are ignored. */
  openUrl(url: string): Promise<unknown>;
}

export interface DriverMapSnapshot {
  /** Clock reading of this repaint; relative times are computed from it. */
  now: number;
  onlineCount: number;
  freeCount: number;
  busyCount: number;
  selectedId?: number;
  /** The selected driver's record; absent when the driver has gone offline meanwhile. */
  selected?: OnlineDriver;
  /** The selected driver, drawn as a view over the fleet layer. */
  selectedMarker?: MapMarker;
  follow: boolean;
  /** What the search field holds. */
  fieldText: string;
  /** The query the result list is made from. */
  query: string;
  showResults: boolean;
  results: OnlineDriver[];
  /** The selected driver's path since an emergency alarm was raised, oldest first. */
  trail?: readonly GeoPoint[];
}

/** What the view lends the model to take the keyboard away from the search field. */
export interface FocusHandle {
  blur(): void;
}

export const ONLINE_DRIVERS_PATH = '/orders/drivers/online';

/** The result list while no query is typed: one list, so that repaints keep the same props. */
const NO_RESULTS: OnlineDriver[] = [];

/**
 * The answer's "drivers" array with its elements still unread: they are applied one by one, so
 * what came before a malformed element stays applied.
 */
function driverElements(answer: unknown): unknown[] {
  const drivers = isJsonObject(answer) ? answer.drivers : undefined;
  if (!Array.isArray(drivers)) throw new TypeError('malformed drivers answer');
  return drivers;
}

/** Whether the result list would show the two records alike. */
function sameForSearch(a: OnlineDriver, b: OnlineDriver): boolean {
  return a.name === b.name && a.plateNo === b.plateNo && a.phone === b.phone && a.busy === b.busy;
}

/**
 * The dispatcher's live driver map. Positions come from a 15-second poll and, between polls,
 * from the realtime stream; each change glides the driver's disc over 1.2 s. The glides live in
 * a `DriverFleet` the map draws straight from, so the screen itself repaints at most once per
 * animation tick however many drivers report.
 */
export class DriverMapModel {
  readonly controller = new MapViewController();
  readonly fleet: DriverFleet;
  /** Driver id to record, in the order drivers were first added. */
  private readonly drivers = new Map<number, OnlineDriver>();
  private busyCount = 0;
  private searchRevision = 0;
  private selectedId: number | undefined;
  private follow = true;
  private query = '';
  private fieldText = '';
  private mapReady = false;
  private fitted = false;
  private disposed = false;
  private opened = false;
  /**
   * Realtime changes are numbered; `changedAt` holds the number of each driver's newest one
   * that a poll still out may not know of. A poll's answer leaves such drivers as the events
   * left them: it was read before they moved or went offline.
   */
  private eventSeq = 0;
  private readonly changedAt = new Map<number, number>();
  /** Number of the newest poll sent, and of the one applied last. */
  private pollSeq = 0;
  private appliedPoll = 0;

  private readonly changes = new EventStream<void>();
  private snapshot: DriverMapSnapshot | undefined;
  private results: { query: string; revision: number; list: OnlineDriver[] } | undefined;
  private searchFocus: FocusHandle | undefined;
  private releaseEvents?: () => void;
  private releaseForeground?: () => void;
  private poll?: ReturnType<typeof setInterval>;
  private clockTimer?: ReturnType<typeof setInterval>;
  private ticker?: ReturnType<typeof setInterval>;
  private debounce?: ReturnType<typeof setTimeout>;
  /** An emergency alarm's path, while its driver is the one selected. */
  private trail?: AlarmTrail;

  constructor(private readonly deps: DriverMapDeps) {
    this.fleet = new DriverFleet(() => deps.clock.now());
  }

  open(): void {
    if (this.opened || this.disposed) return;
    this.opened = true;
    this.releaseForeground = this.deps.foreground.subscribe(() => void this.loadDrivers());
    this.releaseEvents = this.deps.events.subscribe((event) => this.handleEvent(event));
    this.poll = setInterval(() => void this.loadDrivers(), POLL_MS);
    this.clockTimer = setInterval(() => {
      if (!this.disposed && this.selectedId !== undefined) this.repaint();
    }, CLOCK_MS);
    void this.loadDrivers();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.releaseForeground?.();
    this.releaseEvents?.();
    if (this.poll !== undefined) clearInterval(this.poll);
    if (this.clockTimer !== undefined) clearInterval(this.clockTimer);
    this.stopTicker();
    if (this.debounce !== undefined) clearTimeout(this.debounce);
    this.releaseForeground = this.releaseEvents = undefined;
    this.poll = this.clockTimer = this.debounce = undefined;
    this.searchFocus = undefined;
  }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getSnapshot = (): DriverMapSnapshot => {
    this.snapshot ??= this.makeSnapshot();
    return this.snapshot;
  };

  get isTicking(): boolean {
    return this.ticker !== undefined;
  }

  /** The record of a driver on the map. */
  driver(id: number): OnlineDriver | undefined {
    return this.drivers.get(id);
  }

  driverIds(): number[] {
    return [...this.drivers.keys()];
  }

  /** One driver-style marker per driver with a target, in the fleet's order. */
  markers(): MapMarker[] {
    const out: MapMarker[] = [];
    for (const id of this.fleet.liveIds()) {
      const d = this.drivers.get(id);
      const point = this.fleet.displayedPosition(id);
      if (d && point) {
        out.push(driverMarker(d, point, id === this.selectedId, () => this.selectDriver(id)));
      }
    }
    return out;
  }

  displayedPosition(id: number): GeoPoint | undefined {
    return this.fleet.displayedPosition(id);
  }

  setSearchFocus(handle: FocusHandle | undefined): void {
    this.searchFocus = handle;
  }

  async loadDrivers(): Promise<void> {
    const seq = ++this.pollSeq;
    const since = this.eventSeq;
    let answer: unknown;
    try {
      answer = await this.deps.api.get(ONLINE_DRIVERS_PATH);
    } catch {
      return;
    }
    // Polls overlap (the 15-second one, a nudge, the foreground): an older answer than the one
    // applied changes nothing.
    if (this.disposed || seq < this.appliedPoll) return;
    this.appliedPoll = seq;
    const newer = (id: number) => (this.changedAt.get(id) ?? 0) > since;
    try {
      const seen = new Set<number>();
      for (const element of driverElements(answer)) {
        const listedId = integerMember(element, 'id');
        if (listedId !== undefined && newer(listedId)) {
          seen.add(listedId);
          continue;
        }
        // An element repeating the record held changes nothing: its disc already stands on the
        // record's point (records and targets are always set together).
        const previous = this.drivers.get((element as { id?: number } | null)?.id as number);
        if (previous && readsAs(element, previous)) {
          seen.add(previous.id);
          continue;
        }
        const d = readOnlineDriver(element);
        seen.add(d.id);
        const known = this.drivers.has(d.id);
        this.store(d);
        this.setDriverTarget(d.id, { latitude: d.lat, longitude: d.lng }, known);
      }
      // A Map's iteration goes on correctly past entries deleted on the way.
      for (const id of this.drivers.keys()) {
        if (!seen.has(id) && !newer(id)) this.removeDriver(id);
      }
      // Later answers come from polls sent after `since`: older changes are theirs to see.
      for (const [id, at] of this.changedAt) if (at <= since) this.changedAt.delete(id);
    } catch {
      // A malformed answer ends the load; what was applied before it stays.
      this.repaint();
      return;
    }
    this.repaint();
    this.fitDriversOnce();
  }

  setDriverTarget(id: number, point: GeoPoint, animate: boolean): void {
    const change = this.fleet.setTarget(id, point, animate);
    const d = this.drivers.get(id);
    // A driver's first target makes its slot; the look stored before had nowhere to go.
    if (change === 'placed' && d) this.syncLook(d);
    if (change === 'glide' && this.ticker === undefined) {
      this.ticker = setInterval(() => this.tick(), TICK_MS);
    }
  }

  /**
   * "查看位置" of an emergency alarm: the driver selected and followed, with the path since the
   * alarm was raised.
   */
  focusAlarm(driverId: number, alarmId: number): void {
    this.selectDriver(driverId);
    if (this.disposed || this.selectedId !== driverId) return;
    if (this.trail?.alarmId === alarmId) return;
    const trail = new AlarmTrail(alarmId, driverId);
    this.trail = trail;
    this.deps.api.get(`/alarms/${alarmId}`).then(
      (answer) => {
        if (this.trail === trail && trail.addRead(answer)) this.repaint(true);
      },
      () => undefined,
    );
  }

  selectDriver(id: number): void {
    const d = this.drivers.get(id);
    if (!d) return;
    if (this.trail && this.trail.driverId !== id) this.trail = undefined;
    this.selectedId = id;
    this.follow = true;
    this.query = '';
    this.fieldText = d.name ?? '';
    this.fleet.setHidden(id);
    this.repaint(true);
    this.searchFocus?.blur();
    const point = this.fleet.displayedPosition(id);
    if (!point) return;
    try {
      this.controller.move(point, Math.max(this.controller.zoom, SELECT_ZOOM));
    } catch {
      // A map not yet laid out keeps its camera.
    }
  }

  clearSelection(): void {
    this.selectedId = undefined;
    this.trail = undefined;
    this.query = '';
    this.fieldText = '';
    this.fleet.setHidden(undefined);
    this.repaint(true);
  }

  /** Every edit of the search field. */
  setQuery(text: string): void {
    this.query = text;
    this.fieldText = text;
    this.repaint(true);
  }

  toggleFollow(): void {
    this.follow = !this.follow;
    this.repaint(true);
    if (this.follow) this.followSelectedDriver();
  }

  followSelectedDriver(): void {
    const id = this.selectedId;
    if (id === undefined || !this.follow || !this.mapReady) return;
    const point = this.fleet.displayedPosition(id);
    if (!point) return;
    try {
      this.controller.move(point, this.controller.zoom);
    } catch {
      // Camera failures are not the dispatcher's concern.
    }
  }

  /** The camera moved under the user's gesture: following ends. */
  onUserMove = (): void => {
    if (this.selectedId !== undefined && this.follow) {
      this.follow = false;
      this.repaint(true);
    }
  };

  onMapReady = (): void => {
    this.mapReady = true;
    this.fitDriversOnce();
  };

  fitDriversOnce(): void {
    if (this.fitted || !this.mapReady || this.fleet.size === 0) return;
    this.fitted = true;
    const points: GeoPoint[] = [];
    for (const id of this.fleet.liveIds()) points.push(this.fleet.target(id)!);
    try {
      if (points.length === 1) this.controller.move(points[0], SINGLE_DRIVER_ZOOM);
      else this.controller.fit(points, FIT_INSETS, FIT_MAX_ZOOM);
    } catch {
      // Fitted or not, it is not tried again: later polls never move the camera.
    }
  }

  /** The call button: only for a selected driver with a phone. */
  callSelected(): void {
    const phone =
      this.selectedId === undefined ? undefined : this.drivers.get(this.selectedId)?.phone;
    if (typeof phone !== 'string') return;
    try {
      this.deps.openUrl(telUrl(phone)).catch(() => undefined);
    } catch {
      // No dialler on this device.
    }
  }

  private handleEvent(event: RealtimeEvent): void {
    if (this.disposed) return;
    switch (event.name) {
      case 'driver_location':
        this.onDriverLocation(event.payload);
        break;
      case 'driver_update': {
        const payload = isJsonObject(event.payload) ? event.payload : {};
        const driverId = integerMember(payload, 'driverId');
        if (payload.online === false && driverId !== undefined) {
          this.changedAt.set(driverId, ++this.eventSeq);
          if (this.removeDriver(driverId)) this.repaint();
        } else {
          this.scheduleReload();
        }
        break;
      }
      case 'order_update':
      case 'connected':
        this.scheduleReload();
        break;
      case 'alarm_position':
        try {
          if (this.trail?.addEvent(event.payload)) this.repaint();
        } catch {
          // A malformed payload changes nothing.
        }
        break;
      default:
        break;
    }
  }

  private onDriverLocation(payload: unknown): void {
    if (!isJsonObject(payload)) return;
    const id = integerMember(payload, 'id');
    if (id === undefined) return;
    const lat = payload.lat;
    const lng = payload.lng;
    // A position without usable coordinates is dropped whole: a record must always carry the
    // point its disc stands on.
    if (typeof lat !== 'number' || typeof lng !== 'number') return;
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
    const known = this.drivers.has(id);
    this.changedAt.set(id, ++this.eventSeq);
    this.store(mergeDriverLocation(this.drivers.get(id), id, lat, lng, payload));
    this.setDriverTarget(id, { latitude: lat, longitude: lng }, known);
    this.repaint();
  }

  private scheduleReload(): void {
    if (this.debounce !== undefined) clearTimeout(this.debounce);
    this.debounce = setTimeout(() => {
      this.debounce = undefined;
      void this.loadDrivers();
    }, RELOAD_DEBOUNCE_MS);
  }

  private tick(): void {
    if (this.disposed) return;
    // The tick that finds every glide ended still draws, so the last frame shows the targets.
    if (!this.fleet.isGliding()) this.stopTicker();
    this.followSelectedDriver();
    this.emit();
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }

  /** Stores a record in place, or at the end for a new driver. */
  private store(d: OnlineDriver): void {
    const previous = this.drivers.get(d.id);
    if (previous?.busy === true) this.busyCount -= 1;
    if (d.busy === true) this.busyCount += 1;
    if (!previous || !sameForSearch(previous, d)) this.searchRevision += 1;
    this.drivers.set(d.id, d);
    this.syncLook(d);
  }

  private syncLook(d: OnlineDriver): void {
    this.fleet.setAppearance(d.id, {
      busy: d.busy === true,
      heading: driverHeading(d),
      label: driverLabel(d),
    });
  }

  private removeDriver(id: number): boolean {
    const previous = this.drivers.get(id);
    if (!previous) return false;
    if (previous.busy === true) this.busyCount -= 1;
    this.drivers.delete(id);
    this.fleet.remove(id);
    // The selected driver stays hidden in the shared layer even while offline: when it comes
    // back it is drawn once, as the selected marker.
    this.searchRevision += 1;
    return true;
  }

  /**
   * Marks the screen changed. While the ticker runs it repaints on its next tick, so a flood of
   * positions costs one repaint per tick; changes made by the user show at once.
   */
  private repaint(now = false): void {
    if (this.disposed) return;
    this.snapshot = undefined;
    if (now || this.ticker === undefined) this.emit();
  }

  private emit(): void {
    this.snapshot = undefined;
    this.changes.emit();
  }

  private makeSnapshot(): DriverMapSnapshot {
    const selectedId = this.selectedId;
    const selected = selectedId === undefined ? undefined : this.drivers.get(selectedId);
    const trimmed = this.query.trim();
    let results = NO_RESULTS;
    if (trimmed !== '') {
      const cached = this.results;
      if (cached && cached.query === trimmed && cached.revision === this.searchRevision) {
        results = cached.list;
      } else {
        results = searchDrivers(this.drivers.values(), trimmed);
        this.results = { query: trimmed, revision: this.searchRevision, list: results };
      }
    }
    const snapshot: DriverMapSnapshot = {
      now: this.deps.clock.now(),
      onlineCount: this.drivers.size,
      freeCount: this.drivers.size - this.busyCount,
      busyCount: this.busyCount,
      follow: this.follow,
      fieldText: this.fieldText,
      query: this.query,
      showResults: trimmed !== '',
      results,
    };
    if (this.trail && this.trail.line.length > 0) snapshot.trail = this.trail.line;
    if (selectedId !== undefined) {
      snapshot.selectedId = selectedId;
      if (selected) {
        snapshot.selected = selected;
        const point = this.fleet.displayedPosition(selectedId);
        if (point) {
          snapshot.selectedMarker = driverMarker(selected, point, true, () =>
            this.selectDriver(selectedId),
          );
        }
      }
    }
    return snapshot;
  }
}
