import { systemClock, type Clock } from '../../../core/clock';
import { EventStream } from '../../../core/EventStream';
import { failureText } from '../../../core/failureText';
import type { GeoPoint } from '../../../core/GeoPoint';
import { readOnlineDrivers, type OnlineDriver } from '../../../core/onlineDriver';
import {
  prebookLabel,
  prebookProblem,
  proposedPickupTime,
  scheduledAtText,
  taipeiDateValue,
  taipeiTimeValue,
  taipeiWallInstant,
} from '../../../core/prebook';
import { MapViewController } from '../../map/MapViewController';
import { nearestIdleCars } from './nearbyCars';
import {
  autocompleteQuery,
  isSearchable,
  orderBody,
  orderCreatedMessage,
  pickupLabel,
  prebookCreatedMessage,
  reverseQuery,
  type OrderDetails,
  type PickupPlace,
} from './orderForm';
import {
  readOrderCreated,
  readPlace,
  readReverseAddress,
  readSuggestions,
  type Place,
  type PlaceSuggestion,
} from './placeAnswers';

/** Quiet time after the last keystroke before the place search is asked. */
export const SEARCH_DEBOUNCE_MS = 700;
/** How often the online cars are read again. */
export const DRIVER_POLL_MS = 10_000;
export const NO_PICKUP_TEXT = '請先搜尋並選擇上車地點';
export const NO_MATCH_TEXT = '找不到符合的地點';

const SUGGESTION_ZOOM = 15;
const SUGGESTIONS_INSET = 36;
const PICKUP_ZOOM = 16;
const PICKUP_INSET = 48;
const FIT_MAX_ZOOM = 16;

const allSides = (inset: number) => ({ left: inset, top: inset, right: inset, bottom: inset });

/** The parts of the API client this screen uses. */
export interface CreateOrderApi {
  get(path: string, query?: Record<string, string>): Promise<unknown>;
  post(path: string, body?: unknown): Promise<unknown>;
}

export interface CreateOrderDeps {
  api: CreateOrderApi;
  /** Takes the keyboard focus away from the search field. */
  dismissKeyboard(): void;
  /**
   * The order exists: show the message (a 4-second snack bar that outlives the screen) and
   * close the screen. Called at most once; the model has already disposed itself then.
   */
  onCreated(message: string): void;
  /** The camera to drive: a map the form shares (the desk's live map) instead of its own. */
  controller?: MapViewController;
  /** Reads the time a booking is checked against; the system clock unless a test moves it. */
  clock?: Clock;
}

export type DetailField = keyof OrderDetails;

export interface CreateOrderSnapshot extends OrderDetails {
  searchText: string;
  pickup?: PickupPlace;
  suggestions: readonly PlaceSuggestion[];
  drivers: readonly OnlineDriver[];
  /** A geocoding, place, reverse-geocoding or submit request is running. */
  busy: boolean;
  /** The order is being sent: nothing else of the form may start until it ends. */
  submitting: boolean;
  /** The newest place search found nothing for its text. */
  noMatch: boolean;
  /** "預約" chosen instead of "立即派車": the order is for the date and time below. */
  prebook: boolean;
  /** The pickup's Taipei date "YYYY-MM-DD" and time "HH:mm", as the fields hold them. */
  prebookDate: string;
  prebookTime: string;
  error?: string;
}

const INITIAL: CreateOrderSnapshot = {
  searchText: '',
  dropoff: '',
  customerName: '',
  customerPhone: '',
  note: '',
  suggestions: [],
  drivers: [],
  busy: false,
  submitting: false,
  noMatch: false,
  prebook: false,
  prebookDate: '',
  prebookTime: '',
};

/**
 * The new-order form: place search, the pickup, the online cars and the submit. It owns the
 * search debounce, the driver poll and the map's camera handle; `dispose()` ends both timers and
 * every answer that arrives afterwards changes nothing.
 *
 * On a slow network answers cross. Place searches and pickup lookups are numbered, each kind on
 * its own: only the answer to the newest one may change the form, and choosing a pickup makes
 * every search still out stale. `busy` counts the lookups and the submit that run, so it drops
 * when the last of them ends. The submit holds its own guard (`submitting`) until its answer:
 * while it runs, no lookup, search or second submit starts, whatever finishes meanwhile, so one
 * press never becomes two orders.
 */
export class CreateOrderModel {
  /** The camera of this screen's map; the view hands it to its `MapView`. */
  readonly controller: MapViewController;
  private snapshot: CreateOrderSnapshot = INITIAL;
  private readonly changes = new EventStream<void>();
  private disposed = false;
  private opened = false;
  private debounce?: ReturnType<typeof setTimeout>;
  private poll?: ReturnType<typeof setInterval>;
  /** Number of the newest place search; an answer to an older one changes nothing. */
  private searchSeq = 0;
  /** Number of the newest pickup lookup (geocoding, place, reverse geocoding). */
  private pickSeq = 0;
  /** Lookups and submits still waiting for their answer. */
  private running = 0;

  constructor(private readonly deps: CreateOrderDeps) {
    this.controller = deps.controller ?? new MapViewController();
  }

  /** The screen has opened: read the cars now and every 10 seconds. */
  open(): void {
    if (this.opened || this.disposed) return;
    this.opened = true;
    this.poll = setInterval(() => void this.loadOnlineDrivers(), DRIVER_POLL_MS);
    void this.loadOnlineDrivers();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelDebounce();
    if (this.poll !== undefined) clearInterval(this.poll);
    this.poll = undefined;
  }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getSnapshot = (): CreateOrderSnapshot => this.snapshot;

  /** The user edited the search field (text the screen sets itself never comes here). */
  editSearchText(text: string): void {
    if (this.disposed) return;
    this.cancelDebounce();
    // A search still out is for older text.
    this.searchSeq++;
    if (!isSearchable(text)) {
      this.apply({ searchText: text, suggestions: [], noMatch: false });
      return;
    }
    this.apply({ searchText: text });
    if (this.snapshot.submitting) return;
    this.debounce = setTimeout(() => {
      this.debounce = undefined;
      void this.searchSuggestions(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  editDetail(field: DetailField, text: string): void {
    if (this.disposed) return;
    this.apply({ [field]: text });
  }

  /**
   * "立即派車" (false) or "預約" (true). A first booking proposes a time half an hour ahead;
   * switching back and forth keeps what was chosen.
   */
  setPrebook(prebook: boolean): void {
    if (this.disposed) return;
    const change: Partial<CreateOrderSnapshot> = { prebook };
    if (prebook && this.snapshot.prebookDate === '' && this.snapshot.prebookTime === '') {
      const proposed = proposedPickupTime(this.now());
      change.prebookDate = taipeiDateValue(proposed);
      change.prebookTime = taipeiTimeValue(proposed);
    }
    this.apply(change);
  }

  /** The booking's date and time fields, as typed or picked. */
  editPrebookTime(date: string, time: string): void {
    if (this.disposed) return;
    this.apply({ prebookDate: date, prebookTime: time });
  }

  async searchSuggestions(text: string): Promise<void> {
    if (this.disposed || this.snapshot.submitting) return;
    const seq = ++this.searchSeq;
    let centre: GeoPoint | undefined;
    try {
      centre = this.controller.center;
    } catch {
      // The map has never been displayed: search without a centre.
    }
    try {
      const answer = await this.deps.api.get('/geo/autocomplete', autocompleteQuery(text, centre));
      if (this.disposed || seq !== this.searchSeq) return;
      const suggestions = readSuggestions(answer);
      this.apply({ suggestions, noMatch: suggestions.length === 0 });
      this.fitCameraToSuggestions();
    } catch (error) {
      if (!this.disposed && seq === this.searchSeq) this.apply({ error: failureText(error) });
    }
  }

  fitCameraToSuggestions(): void {
    const points: GeoPoint[] = [];
    for (const s of this.snapshot.suggestions) {
      if (s.lat !== undefined && s.lng !== undefined) {
        points.push({ latitude: s.lat, longitude: s.lng });
      }
    }
    try {
      if (points.length === 1) this.controller.move(points[0], SUGGESTION_ZOOM);
      else if (points.length > 1) {
        this.controller.fit(points, allSides(SUGGESTIONS_INSET), FIT_MAX_ZOOM);
      }
    } catch {
      // A camera that cannot move yet keeps its place.
    }
  }

  /** "轉換成座標" and the search field's submit: the text (else the field's) as an address. */
  async geocodeText(text?: string): Promise<void> {
    if (this.disposed || this.snapshot.submitting) return;
    const address = (text ?? this.snapshot.searchText).trim();
    if (!isSearchable(address)) return;
    this.cancelDebounce();
    this.deps.dismissKeyboard();
    const seq = this.startLookup({ error: undefined });
    try {
      const answer = await this.deps.api.get('/geo/geocode', { address });
      if (this.disposed || seq !== this.pickSeq) return;
      this.applyPlace(readPlace(answer), address);
    } catch (error) {
      if (!this.disposed && seq === this.pickSeq) this.apply({ error: failureText(error) });
    } finally {
      this.endRequest();
    }
  }

  async selectSuggestion(suggestion: PlaceSuggestion): Promise<void> {
    if (this.disposed || this.snapshot.submitting) return;
    const { lat, lng, placeId, text } = suggestion;
    if (lat !== undefined && lng !== undefined) {
      this.deps.dismissKeyboard();
      // The newest choice: a lookup still out must not replace it.
      this.pickSeq++;
      this.applyPlace({ address: text, lat, lng }, undefined);
      return;
    }
    if (placeId === undefined) {
      await this.geocodeText(text);
      return;
    }
    const seq = this.startLookup();
    try {
      const answer = await this.deps.api.get(`/geo/place/${encodeURIComponent(placeId)}`);
      if (this.disposed || seq !== this.pickSeq) return;
      this.deps.dismissKeyboard();
      this.applyPlace(readPlace(answer), text);
    } catch (error) {
      if (!this.disposed && seq === this.pickSeq) this.apply({ error: failureText(error) });
    } finally {
      this.endRequest();
    }
  }

  /** The place becomes the pickup, labelled, and the camera frames it with the nearest cars. */
  applyPlace(place: Place, fallbackAddress: string | undefined): void {
    const address = place.address ?? fallbackAddress ?? '';
    const label = pickupLabel(place.name, address);
    this.searchSeq++;
    // The pickup is chosen: the line that asked for one, or told why the last try failed, goes.
    this.apply({
      pickup: { address: label, lat: place.lat, lng: place.lng, placeId: place.placeId ?? null },
      suggestions: [],
      noMatch: false,
      searchText: label,
      error: undefined,
    });
    this.focusCameraOnPickup({ latitude: place.lat, longitude: place.lng });
  }

  focusCameraOnPickup(p: GeoPoint): void {
    const cars = nearestIdleCars(this.snapshot.drivers, p);
    try {
      if (cars.length > 0) {
        this.controller.fit([p, ...cars], allSides(PICKUP_INSET), FIT_MAX_ZOOM);
      } else {
        this.controller.move(p, PICKUP_ZOOM);
      }
    } catch {
      // A camera that cannot move yet keeps its place.
    }
  }

  /** A long press on the map: the pressed point becomes the pickup, named by the server. */
  async pickOnMap(point: GeoPoint): Promise<void> {
    if (this.disposed || this.snapshot.submitting) return;
    const seq = this.startLookup();
    // A search answering now would move the camera away from the pressed point.
    this.searchSeq++;
    try {
      const answer = await this.deps.api.get('/geo/reverse', reverseQuery(point));
      if (this.disposed || seq !== this.pickSeq) return;
      const address = readReverseAddress(answer);
      this.searchSeq++;
      // The suggestions stay listed and the camera stays where the operator pressed.
      this.apply({
        pickup: { address, lat: point.latitude, lng: point.longitude, placeId: null },
        searchText: address,
        noMatch: false,
        error: undefined,
      });
    } catch (error) {
      if (!this.disposed && seq === this.pickSeq) this.apply({ error: failureText(error) });
    } finally {
      this.endRequest();
    }
  }

  /** A failed poll keeps the cars it had and says nothing. */
  async loadOnlineDrivers(): Promise<void> {
    try {
      const answer = await this.deps.api.get('/orders/drivers/online');
      if (this.disposed) return;
      this.apply({ drivers: readOnlineDrivers(answer) });
    } catch {
      // Background refresh: the previous list stays.
    }
  }

  async submitOrder(): Promise<void> {
    if (this.disposed) return;
    // The button is disabled while busy; a second press landing before the redraw must not
    // send the order twice, nor may one sent while a lookup runs take a pickup about to change.
    if (this.snapshot.busy || this.snapshot.submitting) return;
    const { pickup } = this.snapshot;
    if (!pickup) {
      this.apply({ error: NO_PICKUP_TEXT });
      return;
    }
    let scheduledAt: number | undefined;
    if (this.snapshot.prebook) {
      const at = taipeiWallInstant(this.snapshot.prebookDate, this.snapshot.prebookTime);
      const problem = prebookProblem(at, this.now());
      if (problem !== undefined) {
        this.apply({ error: problem });
        return;
      }
      scheduledAt = at!;
    }
    this.cancelDebounce();
    this.searchSeq++;
    this.running++;
    this.apply({ busy: true, submitting: true, error: undefined });
    try {
      const body = orderBody(
        pickup,
        this.snapshot,
        scheduledAt !== undefined ? scheduledAtText(scheduledAt) : undefined,
      );
      const answer = await this.deps.api.post('/orders', body);
      if (this.disposed) return;
      const created = readOrderCreated(answer);
      // Closed before the screen goes: nothing may send again while it is leaving.
      this.dispose();
      this.deps.onCreated(
        created.scheduled && scheduledAt !== undefined
          ? prebookCreatedMessage(created.orderId, prebookLabel(scheduledAt, this.now()))
          : orderCreatedMessage(created.orderId, created.offered),
      );
    } catch (error) {
      if (!this.disposed) this.apply({ error: failureText(error) });
    } finally {
      this.apply({ submitting: false });
      this.endRequest();
    }
  }

  /** The clock a booking is checked against (the view bounds its date fields by it). */
  now = (): number => (this.deps.clock ?? systemClock).now();

  /** A pickup lookup starts: it is the newest, and the form is busy until it ends. */
  private startLookup(change: Partial<CreateOrderSnapshot> = {}): number {
    this.running++;
    this.apply({ ...change, busy: true });
    return ++this.pickSeq;
  }

  private endRequest(): void {
    this.running--;
    if (this.running === 0) this.apply({ busy: false });
  }

  private cancelDebounce(): void {
    if (this.debounce !== undefined) clearTimeout(this.debounce);
    this.debounce = undefined;
  }

  private apply(change: Partial<CreateOrderSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.changes.emit();
  }
}
