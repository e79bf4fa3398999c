/*
 * Keeps drivers, open offers and searching orders in maps and sets, and answers from them who is
 * idle, which orders wait and which driver is nearest. Reports and flag changes go into the driver
 * index and the sets and are noted for the mirror's reader. The nearest-driver search then filters
 * the index's candidates through the rules of `dispatchRules`. Apart from `load`, no method awaits
 * anything, so each runs to its end before another call can see the state; a change that needs
 * several maps must keep it so.
 */
import type { OfferRow } from '../../store/DispatchStore';
import { isIdle, isUnserved, mayBeFound } from '../dispatchRules';
import { DriverIndex, type DriverPosition } from '../DriverIndex';
import type {
  DriverMirror,
  LiveSnapshot,
  LiveState,
  NearestDriver,
  NearestQuery,
  PositionNote,
  SearchingOrder,
} from './LiveState';

/**
 * The decliners are writable here so that `addDecliner` can add to them in place; callers get the
 * same record typed as read-only.
 */
interface Searching extends Omit<SearchingOrder, 'decliners'> {
  decliners: Set<number>;
}

/**
 * The live state of one process, in its own memory: the grid index for the nearest-driver
 * search and plain maps. It is its own mirror.
 */
export class MemoryLiveState implements LiveState {
  readonly mirror: DriverMirror = {
    listedIds: () => this.listedIds(),
    position: (driverId) => this.index.get(driverId),
    reportedAt: (driverId) => this.index.get(driverId)?.at,
    isOnline: (driverId) => this.online.has(driverId),
    isBusy: (driverId) => this.busy.has(driverId),
    // Hands the collected set over and starts a new one, so later changes never alter what the
    // reader holds. Taking empties the record, hence a second reader would miss changes.
    takeChanges: () => {
      const taken = this.changed;
      this.changed = new Set();
      return taken;
    },
  };
  /** Drivers changed since the mirror's changes were last taken ('all' before the first time). */
  private changed: Set<number> | 'all' = 'all';
  private readonly index = new DriverIndex();
  private loaded = false;
  private readonly online = new Set<number>();
  /** Driver id → the order the driver is carrying. */
  private readonly busy = new Map<number, number>();
  private readonly offers = new Map<number, OfferRow>();
  /**
   * Order id → offer id. Having an entry here is also what counts as "has an open offer" for an
   * order, as `offerByDriver` does for a driver.
   */
  private readonly offerByOrder = new Map<number, number>();
  private readonly offerByDriver = new Map<number, number>();
  /** Oldest first (a Map keeps insertion order). */
  private readonly searchingById = new Map<number, Searching>();
  /** Searching orders whose last try found no driver (see `LiveState.markUnserved`). */
  private readonly unserved = new Set<number>();

  async load(snapshot: () => Promise<LiveSnapshot>): Promise<boolean> {
    // Nothing but this process fills it, once.
    if (this.loaded) return false;
    // Set before the wait, so a second call made while the snapshot is still being read returns
    // false instead of filling twice.
    this.loaded = true;
    const s = await snapshot();
    for (const p of s.positions) this.index.update(p);
    for (const id of s.online) this.setOnlineNow(id, true);
    for (const { driverId, orderId } of s.assignments) this.busy.set(driverId, orderId);
    for (const row of s.offers) this.addOfferNow(row);
    for (const order of s.searching) this.addSearchingNow(order);
    // Assignments went into `busy` without `touch`, so a reader who took changes before the fill
    // must read everything again.
    this.changed = 'all';
    return true;
  }

  reachable(): boolean {
    return true;
  }

  async close(): Promise<void> {}

  // ---- drivers ----

  async position(driverId: number): Promise<DriverPosition | undefined> {
    return this.index.get(driverId);
  }

  async isOnline(driverId: number): Promise<boolean> {
    return this.online.has(driverId);
  }

  async reportPosition(position: DriverPosition): Promise<PositionNote> {
    this.index.update(position);
    this.touch(position.driverId);
    return {
      online: this.online.has(position.driverId),
      busy: this.busy.has(position.driverId),
      waiting: this.waiting(),
      unserved: this.unserved.size,
    };
  }

  async setOnline(driverId: number, online: boolean): Promise<boolean> {
    return this.setOnlineNow(driverId, online);
  }

  async onlineIds(): Promise<number[]> {
    return [...this.online];
  }

  async forgetDriver(driverId: number): Promise<void> {
    this.setOnlineNow(driverId, false);
    this.index.remove(driverId);
    // `setOnlineNow` notes a change only if the driver was online; an offline driver's removal
    // from the index would otherwise go unnoticed.
    this.touch(driverId);
  }

  async setBusy(driverId: number, orderId: number): Promise<void> {
    this.busy.set(driverId, orderId);
    this.touch(driverId);
  }

  async clearBusy(driverId: number, orderId?: number): Promise<boolean> {
    const current = this.busy.get(driverId);
    // A late release must not free a driver who has moved on: if the driver carries order 8,
    // clearing with order 7 returns false and keeps 8.
    if (current === undefined || (orderId !== undefined && current !== orderId)) return false;
    this.busy.delete(driverId);
    this.touch(driverId);
    return true;
  }

  async busyOrder(driverId: number): Promise<number | undefined> {
    return this.busy.get(driverId);
  }

  async isIdle(driverId: number): Promise<boolean> {
    return this.idle(driverId);
  }

  async nearestIdle(q: NearestQuery): Promise<NearestDriver | undefined> {
    let found: DriverPosition | undefined;
    const hit = this.index.nearest(q.lat, q.lng, q.radiusM, (driverId, position) => {
      if (q.exclude.has(driverId) || !this.idle(driverId)) return false;
      if (!mayBeFound(position, q.allowMocked)) return false;
      // The hit gives id and distance, this variable the position, so the two agree only if the
      // driver the index returns is the last one accepted here.
      found = position;
      return true;
    });
    return hit && found
      ? { driverId: hit.driverId, distanceM: hit.distanceM, position: found }
      : undefined;
  }

  // ---- offers ----

  async addOffer(row: OfferRow): Promise<void> {
    this.addOfferNow(row);
  }

  async removeOffer(offerId: number): Promise<OfferRow | undefined> {
    const row = this.offers.get(offerId);
    if (!row) return undefined;
    this.offers.delete(offerId);
    // A newer offer may have taken over the entry: with offers 1 and then 2 for the same order,
    // removing 1 leaves the order pointing at 2. The order is not marked unserved again here; that
    // takes a new `markUnserved`.
    if (this.offerByOrder.get(row.orderId) === offerId) this.offerByOrder.delete(row.orderId);
    if (this.offerByDriver.get(row.driverId) === offerId) this.offerByDriver.delete(row.driverId);
    return row;
  }

  async offer(offerId: number): Promise<OfferRow | undefined> {
    return this.offers.get(offerId);
  }

  async offerForOrder(orderId: number): Promise<OfferRow | undefined> {
    const id = this.offerByOrder.get(orderId);
    return id === undefined ? undefined : this.offers.get(id);
  }

  async offerForDriver(driverId: number): Promise<OfferRow | undefined> {
    const id = this.offerByDriver.get(driverId);
    return id === undefined ? undefined : this.offers.get(id);
  }

  // ---- searching orders ----

  async addSearching(order: SearchingOrder): Promise<void> {
    this.addSearchingNow(order);
  }

  async removeSearching(orderId: number): Promise<boolean> {
    this.unserved.delete(orderId);
    return this.searchingById.delete(orderId);
  }

  /**
   * Gives the stored record itself, so decliners added later show in it until the order is
   * restarted, which stores a new record.
   */
  async searching(orderId: number): Promise<SearchingOrder | undefined> {
    return this.searchingById.get(orderId);
  }

  async waitingOrders(): Promise<SearchingOrder[]> {
    const waiting: SearchingOrder[] = [];
    for (const s of this.searchingById.values()) {
      if (!this.offerByOrder.has(s.orderId)) waiting.push(s);
    }
    return waiting;
  }

  async waitingCount(): Promise<number> {
    return this.waiting();
  }

  async markUnserved(orderId: number, round: number): Promise<void> {
    const s = this.searchingById.get(orderId);
    // A try that ends late, say for round 1 when the order is already in round 2, marks nothing.
    // These checks, with the deletions on offer, restart and removal, keep `unserved.size` equal
    // to the length of `unservedOrders()`.
    if (s && s.round === round && !this.offerByOrder.has(orderId)) this.unserved.add(orderId);
  }

  async unservedOrders(): Promise<SearchingOrder[]> {
    const unserved: SearchingOrder[] = [];
    // Walks the searching orders rather than the marks, because the set is ordered by when orders
    // were marked, not by age.
    for (const s of this.searchingById.values()) {
      const foundNobody = this.unserved.has(s.orderId);
      if (isUnserved({ foundNobody, offered: this.offerByOrder.has(s.orderId) })) unserved.push(s);
    }
    return unserved;
  }

  async unservedCount(): Promise<number> {
    return this.unserved.size;
  }

  async addDecliner(orderId: number, driverId: number): Promise<void> {
    this.searchingById.get(orderId)?.decliners.add(driverId);
  }

  // ---- internals ----

  private touch(driverId: number): void {
    // 'all' already covers every driver, so nothing is collected until the reader has taken it
    // once.
    if (this.changed !== 'all') this.changed.add(driverId);
  }

  private *listedIds(): Iterable<number> {
    yield* this.online;
    for (const id of this.busy.keys()) if (!this.online.has(id)) yield id;
  }

  /** Open offers all belong to searching orders, so the difference is what waits. */
  private waiting(): number {
    // With 5 searching orders and 2 of them offered, 3 wait. The floor at 0 covers an order
    // removed before its offer.
    return Math.max(0, this.searchingById.size - this.offerByOrder.size);
  }

  private idle(driverId: number): boolean {
    return isIdle({
      online: this.online.has(driverId),
      busy: this.busy.has(driverId),
      offered: this.offerByDriver.has(driverId),
    });
  }

  private setOnlineNow(driverId: number, online: boolean): boolean {
    if (this.online.has(driverId) === online) return false;
    if (online) this.online.add(driverId);
    else this.online.delete(driverId);
    // Searchability follows the online flag alone; busy and offered drivers stay searchable and
    // are turned away by the filter in `nearestIdle`.
    this.index.setSearchable(driverId, online);
    this.touch(driverId);
    return true;
  }

  /**
   * No `touch` here or in `removeOffer`, since the mirror shows nothing of offers.
   */
  private addOfferNow(row: OfferRow): void {
    this.offers.set(row.id, row);
    this.offerByOrder.set(row.orderId, row.id);
    this.offerByDriver.set(row.driverId, row.id);
    this.unserved.delete(row.orderId);
  }

  private addSearchingNow(order: SearchingOrder): void {
    // Setting an existing key would keep its old place in the Map; deleting first sends a
    // restarted order to the end. The decliners are copied so that `addDecliner` never changes the
    // caller's set.
    this.searchingById.delete(order.orderId);
    this.unserved.delete(order.orderId);
    this.searchingById.set(order.orderId, { ...order, decliners: new Set(order.decliners) });
  }
}
