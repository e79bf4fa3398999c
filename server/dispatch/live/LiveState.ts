import type { OfferRow } from '../../store/DispatchStore';
import type { DriverPosition } from '../DriverIndex';

// The dispatch engine's live state: where drivers are, who is online or carrying an order, which
// offers are open and which orders are still looking for a driver. The database stays the truth
// (every decision is a transaction there); this state is what the engine searches and checks
// between decisions, so it must be quick. One process keeps it in memory; several processes
// share it in Redis.

/** A dispatching order without a driver. */
export interface SearchingOrder {
  orderId: number;
  lat: number;
  lng: number;
  /** Dispatch round; a redispatch starts a new one. */
  round: number;
  /** Start of the round (ms), from which the give-up time runs. */
  since: number;
  /** Drivers who rejected, let lapse or gave back an offer of this order in this round. */
  decliners: ReadonlySet<number>;
}

export interface NearestDriver {
  driverId: number;
  distanceM: number;
  position: DriverPosition;
}

export interface NearestQuery {
  lat: number;
  lng: number;
  radiusM: number;
  /** Drivers not to consider (decliners, drivers found stale during this search). */
  exclude: ReadonlySet<number>;
  /** Whether drivers whose last position was flagged as mocked may be found. */
  allowMocked: boolean;
}

/** What a position report found, so the engine decides what follows without asking again. */
export interface PositionNote {
  online: boolean;
  busy: boolean;
  /**
   * How many searching orders have no open offer, i.e. wait for a driver now. A hint: for a
   * moment it may count one too many.
   */
  waiting: number;
  /** How many of them are `unserved` (see `LiveState.markUnserved`). */
  unserved: number;
}

/** What the database says when the engine (re)starts. */
export interface LiveSnapshot {
  positions: DriverPosition[];
  online: number[];
  assignments: { orderId: number; driverId: number }[];
  offers: OfferRow[];
  searching: SearchingOrder[];
}

/**
 * Every process's local, synchronous view of the drivers for the online list: a copy of the
 * shared records that follows their changes within milliseconds. Positions keep their identity
 * until they change, so a list built from them can cache by identity.
 */
export interface DriverMirror {
  /** Drivers online or carrying an order, each once. */
  listedIds(): Iterable<number>;
  position(driverId: number): DriverPosition | undefined;
  /** When the driver's last position was received (its `at`), read without the rest of it. */
  reportedAt(driverId: number): number | undefined;
  isOnline(driverId: number): boolean;
  isBusy(driverId: number): boolean;
  /**
   * The drivers whose record (position, online, busy, or gone) changed since the last call, for
   * the one reader that keeps a list up to date by changes; 'all' when it cannot tell (the first
   * call, after the mirror started over). A mirror without it is read whole every time.
   */
  takeChanges?(): ReadonlySet<number> | 'all';
}

export interface LiveState {
  readonly mirror: DriverMirror;

  /** False while the state is known to be out of reach (its connection lost). */
  reachable(): boolean;

  /**
   * Fills the state from the database when it is empty: at the first start, and for a shared
   * state again should Redis have lost its data. A state already filled (by this or another
   * process) keeps what it has, newer than the database's copy; false then.
   */
  load(snapshot: () => Promise<LiveSnapshot>): Promise<boolean>;
  close(): Promise<void>;

  // ---- drivers ----
  reportPosition(position: DriverPosition): Promise<PositionNote>;
  position(driverId: number): Promise<DriverPosition | undefined>;
  /** True when the flag changed. Going online makes the driver findable at the known position. */
  setOnline(driverId: number, online: boolean): Promise<boolean>;
  isOnline(driverId: number): Promise<boolean>;
  onlineIds(): Promise<number[]>;
  /** The driver's account is gone: every trace of the driver leaves the state. */
  forgetDriver(driverId: number): Promise<void>;
  setBusy(driverId: number, orderId: number): Promise<void>;
  /** Frees the driver; with `orderId`, only if that is the order the driver carries. */
  clearBusy(driverId: number, orderId?: number): Promise<boolean>;
  busyOrder(driverId: number): Promise<number | undefined>;
  /** Online, carrying nothing and holding no offer. */
  isIdle(driverId: number): Promise<boolean>;
  /**
   * The idle driver nearest to the point within the radius by geodesic distance (ties to the
   * lower id), among those not excluded.
   */
  nearestIdle(query: NearestQuery): Promise<NearestDriver | undefined>;

  // ---- offers ----
  addOffer(row: OfferRow): Promise<void>;
  /** Forgets the open offer; gives it back when it was known. */
  removeOffer(offerId: number): Promise<OfferRow | undefined>;
  offer(offerId: number): Promise<OfferRow | undefined>;
  offerForOrder(orderId: number): Promise<OfferRow | undefined>;
  offerForDriver(driverId: number): Promise<OfferRow | undefined>;

  // ---- searching orders ----
  /** Adds (or restarts) a searching order; it goes to the end of the list. */
  addSearching(order: SearchingOrder): Promise<void>;
  removeSearching(orderId: number): Promise<boolean>;
  searching(orderId: number): Promise<SearchingOrder | undefined>;
  /** The searching orders without an open offer, oldest first. */
  waitingOrders(): Promise<SearchingOrder[]>;
  /** Their number, as in `PositionNote.waiting`. */
  waitingCount(): Promise<number>;
  /**
   * The order's last try in this round found no driver: a driver who reports near it or becomes
   * free may take it. Until then (and again once it is offered, restarted or ends) it is being
   * dispatched by whoever began the try, and other processes leave it to them. Nothing when the
   * order is not searching in this round or has an open offer.
   */
  markUnserved(orderId: number, round: number): Promise<void>;
  /** The waiting orders marked unserved, oldest first. */
  unservedOrders(): Promise<SearchingOrder[]>;
  /** Their number, as in `PositionNote.unserved`. */
  unservedCount(): Promise<number>;
  /** Records a decliner for the order's current round (nothing when it is not searching). */
  addDecliner(orderId: number, driverId: number): Promise<void>;
}
