import type { Clock, TimerHandle } from '../clock';
import type { ServerConfig } from '../config';
import { HttpError } from '../http/errors';
import { geodesicDistanceM, wholeMetres } from '../geo/distance';
import { DriverIndex, type DriverPosition } from './DriverIndex';
import { OnlineDriversBody, type OnlineDriverSource } from './OnlineDriversBody';
import {
  DELETABLE_STATUSES,
  type DispatchStore,
  type DriverAccount,
  type NewOrder,
  type OfferRow,
  type OrderRow,
} from './DispatchStore';
import {
  driverOrderJson,
  offerJson,
  onlineDriverJson,
  orderSummaryJson,
  type DriverOrderJson,
  type OfferJson,
  type OfferingJson,
  type OrderSummaryJson,
} from './shapes';

// The dispatch engine: who is online, which order is offered to whom, and every order's life from
// creation to its end. Node runs it on one thread and every operation below is synchronous, so an
// operation never sees another one half done; the writes that belong together go through one
// database transaction, and the in-memory mirror is only touched after that transaction commits.
// The database is the truth: `start` rebuilds the mirror from it after a restart.

export interface DispatchEvents {
  toUser(userId: number, event: string, payload: unknown): void;
  toStaff(event: string, payload: unknown): void;
}

export interface DispatchSettings {
  searchRadiusM: number;
  offerMs: number;
  giveUpMs: number;
  /** Whether a driver whose last position was flagged as mocked may be offered orders. */
  allowMockedDrivers: boolean;
  /** Searching orders are tried again this often even when nothing happens. */
  retryMs?: number;
  /** Positions are written to the database in batches this often. */
  positionFlushMs?: number;
  /** Going online needs a position no older than this. */
  freshPositionMs?: number;
  /** An idle online driver without a position for this long is taken offline. */
  staleDriverMs?: number;
}

export const TEXT = {
  premiumExpired: '高級會員已到期，請向管理員續約',
  noPosition: '請先開啟定位',
  busyCannotGoOffline: '執行訂單中，完成後才能下線',
  offerGone: '此派單已失效',
  offerLapsed: '未在時限內回應，已自動下線',
  positionLost: '太久沒有收到定位，已自動下線',
  orderNotFound: '找不到訂單',
  orderStateChanged: '訂單狀態已變更，請重新整理',
  orderEnded: '訂單已結束，無法取消',
  onlyFailedRedispatch: '只有無車可派的訂單可以重新派車',
  notYourOrder: '這不是您的訂單',
} as const;

const DELETED_DRIVER: DriverAccount = {
  id: 0,
  name: '',
  phone: '',
  plateNo: null,
  role: 'basic',
  status: 'deleted',
  premiumUntil: null,
  online: false,
};

const DEFAULT_RETRY_MS = 15_000;
const DEFAULT_FLUSH_MS = 500;
const DEFAULT_FRESH_POSITION_MS = 120_000;
const DEFAULT_STALE_DRIVER_MS = 120_000;

export interface LocationInput {
  lat: number;
  lng: number;
  accuracy: number;
  heading: number;
  isMocked: boolean;
}

interface OpenOffer {
  row: OfferRow;
  timer: TimerHandle;
}

interface SearchingOrder {
  orderId: number;
  lat: number;
  lng: number;
  round: number;
  since: number;
  decliners: Set<number>;
  giveUpTimer?: TimerHandle;
}

export class DispatchEngine {
  readonly index = new DriverIndex();
  private readonly online = new Set<number>();
  /** Driver id → the order the driver is carrying. */
  private readonly busy = new Map<number, number>();
  private readonly offers = new Map<number, OpenOffer>();
  private readonly offerByOrder = new Map<number, number>();
  private readonly offerByDriver = new Map<number, number>();
  /** Dispatching orders without a driver, oldest first (Map keeps insertion order). */
  private readonly searching = new Map<number, SearchingOrder>();
  private readonly accounts = new Map<number, DriverAccount>();
  private readonly dirtyPositions = new Map<number, DriverPosition>();
  private readonly onlineBody = new OnlineDriversBody();
  private readonly onlineSource: OnlineDriverSource = {
    ids: () => this.listedDriverIds(),
    account: (id) => this.account(id),
    position: (id) => this.index.get(id),
    isOnline: (id) => this.online.has(id),
    isBusy: (id) => this.busy.has(id),
  };
  private retryTimer?: TimerHandle;
  private flushTimer?: TimerHandle;
  private staleTimer?: TimerHandle;
  private started = false;

  constructor(
    private readonly store: DispatchStore,
    private readonly events: DispatchEvents,
    private readonly clock: Clock,
    private readonly settings: DispatchSettings,
  ) {}

  // ---- lifecycle ----

  /** Rebuilds the in-memory state from the database and resumes every timer. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const now = this.clock.now();
    for (const row of this.store.listDriverStates()) {
      if (row.lat !== null && row.lng !== null && row.locatedAt !== null) {
        this.index.update({
          driverId: row.driverId,
          lat: row.lat,
          lng: row.lng,
          accuracy: row.accuracy,
          heading: row.heading,
          mocked: row.mocked,
          at: row.locatedAt,
        });
      }
      if (row.online) {
        this.online.add(row.driverId);
        this.index.setSearchable(row.driverId, true);
      }
    }
    for (const { orderId, driverId } of this.store.listAssignments()) {
      this.busy.set(driverId, orderId);
    }
    for (const order of this.store.listOrdersWithStatus('dispatching')) {
      this.addSearching(order);
    }
    const overdue: number[] = [];
    for (const row of this.store.listOpenOffers()) {
      this.trackOffer(row);
      if (row.expiresAt <= now) overdue.push(row.id);
    }
    this.retryTimer = this.clock.setInterval(
      () => this.retrySearching(),
      this.settings.retryMs ?? DEFAULT_RETRY_MS,
    );
    this.flushTimer = this.clock.setInterval(
      () => this.flushPositions(),
      this.settings.positionFlushMs ?? DEFAULT_FLUSH_MS,
    );
    // Checked a few times per allowed silence, so a driver goes offline at most a quarter of it
    // (and never more than 10 s) late.
    const staleMs = this.staleDriverMs();
    this.staleTimer = this.clock.setInterval(
      () => this.dropSilentDrivers(),
      Math.max(1000, Math.min(10_000, Math.floor(staleMs / 4))),
    );
    for (const offerId of overdue) this.lapseOffer(offerId);
    this.retrySearching();
  }

  /** Stops every timer and writes the positions not yet saved. */
  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.clock.clearInterval(this.retryTimer);
    this.clock.clearInterval(this.flushTimer);
    this.clock.clearInterval(this.staleTimer);
    for (const offer of this.offers.values()) this.clock.clearTimeout(offer.timer);
    for (const s of this.searching.values()) this.clock.clearTimeout(s.giveUpTimer);
    this.flushPositions();
  }

  // ---- drivers ----

  /** Keeps the engine's copy of a driver's account current; called with every driver request. */
  noteAccount(account: DriverAccount): void {
    this.accounts.set(account.id, account);
  }

  /**
   * Re-reads an account after an administrator changed or deleted it: a driver who may no longer
   * be dispatched is taken offline and loses an open offer.
   */
  accountChanged(driverId: number): void {
    const account = this.store.getDriverAccount(driverId);
    if (!account) {
      this.accounts.delete(driverId);
      if (this.online.has(driverId)) this.takeOffline(driverId);
      this.index.remove(driverId);
      this.dirtyPositions.delete(driverId);
      return;
    }
    this.accounts.set(driverId, account);
    if (
      this.online.has(driverId) &&
      (!account.online || !this.mayDrive(account, this.clock.now()))
    ) {
      this.takeOffline(driverId);
    }
  }

  driverStatus(driverId: number): {
    online: boolean;
    offer: OfferJson | null;
    order: DriverOrderJson | null;
  } {
    const offerId = this.offerByDriver.get(driverId);
    let offer: OfferJson | null = null;
    if (offerId !== undefined) {
      const open = this.offers.get(offerId);
      const order = open && this.store.getOrder(open.row.orderId);
      if (open && order) offer = offerJson(open.row, order, this.clock.now());
    }
    return { online: this.online.has(driverId), offer, order: this.currentOrderJson(driverId) };
  }

  setOnline(account: DriverAccount, online: boolean): void {
    this.noteAccount(account);
    const driverId = account.id;
    const now = this.clock.now();
    if (online) {
      if (!this.mayDrive(account, now)) throw new HttpError(403, TEXT.premiumExpired);
      const position = this.index.get(driverId);
      const freshMs = this.settings.freshPositionMs ?? DEFAULT_FRESH_POSITION_MS;
      if (!position || now - position.at > freshMs) {
        throw new HttpError(409, TEXT.noPosition);
      }
      if (this.online.has(driverId)) return;
      this.store.setDriverOnline(driverId, true, now);
      this.online.add(driverId);
      this.index.setSearchable(driverId, true);
      this.events.toStaff('driver_update', { driverId, online: true });
      this.offerToFreeDriver(driverId);
      return;
    }
    if (this.busy.has(driverId)) throw new HttpError(409, TEXT.busyCannotGoOffline);
    if (!this.online.has(driverId)) return;
    this.takeOffline(driverId);
  }

  /**
   * The member signed out: an idle online driver goes offline (as the switch would), so nobody
   * is offered orders on a phone nobody is signed in on. A driver carrying an order stays on it.
   */
  signedOut(driverId: number): void {
    if (this.online.has(driverId) && !this.busy.has(driverId)) this.takeOffline(driverId);
  }

  reportLocation(account: DriverAccount, input: LocationInput): void {
    this.noteAccount(account);
    const driverId = account.id;
    const position: DriverPosition = {
      driverId,
      lat: input.lat,
      lng: input.lng,
      accuracy: input.accuracy,
      heading: input.heading,
      mocked: input.isMocked,
      at: this.clock.now(),
    };
    this.index.update(position);
    this.dirtyPositions.set(driverId, position);
    const online = this.online.has(driverId);
    const busy = this.busy.has(driverId);
    if (!online && !busy) return;
    this.events.toStaff('driver_location', onlineDriverJson(account, position, online, busy));
    if (this.searching.size > 0 && this.isIdle(driverId)) this.offerNearbySearching(position);
  }

  acceptOffer(account: DriverAccount, offerId: number): DriverOrderJson {
    this.noteAccount(account);
    const driverId = account.id;
    const open = this.offers.get(offerId);
    if (!open || open.row.driverId !== driverId) throw new HttpError(409, TEXT.offerGone);
    if (this.clock.now() >= open.row.expiresAt) {
      // The lapse timer is due in this very tick; the offer has run out either way.
      this.lapseOffer(offerId);
      throw new HttpError(409, TEXT.offerGone);
    }
    const now = this.clock.now();
    const orderId = open.row.orderId;
    const assigned = this.store.transaction(() => {
      if (!this.store.closeOffer(offerId, 'accepted', now)) return false;
      if (!this.store.assignOrder(orderId, account, now)) throw new Error('order left dispatching');
      return true;
    });
    if (!assigned) throw new HttpError(409, TEXT.offerGone);
    this.untrackOffer(offerId);
    this.removeSearching(orderId);
    this.busy.set(driverId, orderId);
    const order = this.requireOrder(orderId);
    this.emitOrderUpdate(order);
    return driverOrderJson(order);
  }

  rejectOffer(account: DriverAccount, offerId: number): void {
    this.noteAccount(account);
    const open = this.offers.get(offerId);
    if (!open || open.row.driverId !== account.id) throw new HttpError(409, TEXT.offerGone);
    const now = this.clock.now();
    if (!this.store.closeOffer(offerId, 'rejected', now)) {
      throw new HttpError(409, TEXT.offerGone);
    }
    this.untrackOffer(offerId);
    this.searching.get(open.row.orderId)?.decliners.add(account.id);
    this.emitOrderUpdateById(open.row.orderId);
    this.tryDispatch(open.row.orderId);
    this.offerToFreeDriver(account.id);
  }

  advanceOrder(
    account: DriverAccount,
    orderId: number,
    step: 'pickup' | 'complete',
  ): DriverOrderJson | null {
    this.noteAccount(account);
    const order = this.store.getOrder(orderId);
    if (!order) throw new HttpError(404, TEXT.orderNotFound);
    if (order.driverId !== account.id) throw new HttpError(403, TEXT.notYourOrder);
    const [from, to] =
      step === 'pickup'
        ? (['assigned', 'picked_up'] as const)
        : (['picked_up', 'completed'] as const);
    if (!this.store.setOrderStatus(orderId, from, to, this.clock.now())) {
      throw new HttpError(409, TEXT.orderStateChanged);
    }
    const updated = this.requireOrder(orderId);
    this.emitOrderUpdate(updated);
    if (to === 'completed') {
      this.busy.delete(account.id);
      this.offerToFreeDriver(account.id);
      return null;
    }
    return driverOrderJson(updated);
  }

  // ---- orders ----

  createOrder(input: NewOrder): { orderId: number; dispatch: 'offered' | 'searching' } {
    const orderId = this.store.insertOrder(input, this.clock.now());
    const order = this.requireOrder(orderId);
    this.addSearching(order);
    this.emitOrderUpdate(order);
    const offered = this.tryDispatch(orderId);
    return { orderId, dispatch: offered ? 'offered' : 'searching' };
  }

  listOrders(activeOnly: boolean): OrderSummaryJson[] {
    return this.store.listOrders(activeOnly).map((order) => this.summary(order));
  }

  cancelOrder(orderId: number, reason: string | null): void {
    const order = this.store.getOrder(orderId);
    if (!order) throw new HttpError(404, TEXT.orderNotFound);
    if (order.status === 'completed' || order.status === 'cancelled') {
      throw new HttpError(409, TEXT.orderEnded);
    }
    const now = this.clock.now();
    const offerId = this.offerByOrder.get(orderId);
    const holder = offerId !== undefined ? this.offers.get(offerId)?.row.driverId : undefined;
    const cancelled = this.store.transaction(() => {
      if (offerId !== undefined) this.store.closeOffer(offerId, 'withdrawn', now);
      return this.store.cancelOrder(orderId, reason, now);
    });
    if (!cancelled) throw new HttpError(409, TEXT.orderEnded);
    if (offerId !== undefined) this.untrackOffer(offerId);
    this.removeSearching(orderId);
    const notice = { orderId, reason };
    const freed: number[] = [];
    if (order.driverId !== null && this.busy.get(order.driverId) === orderId) {
      this.busy.delete(order.driverId);
      freed.push(order.driverId);
    }
    if (holder !== undefined) freed.push(holder);
    for (const driverId of new Set(freed)) this.events.toUser(driverId, 'order_cancelled', notice);
    this.emitOrderUpdateById(orderId);
    for (const driverId of new Set(freed)) this.offerToFreeDriver(driverId);
  }

  redispatchOrder(orderId: number): { dispatch: 'offered' | 'searching' } {
    const order = this.store.getOrder(orderId);
    if (!order) throw new HttpError(404, TEXT.orderNotFound);
    if (order.status !== 'failed') throw new HttpError(409, TEXT.onlyFailedRedispatch);
    if (!this.store.restartDispatch(orderId, this.clock.now())) {
      throw new HttpError(409, TEXT.onlyFailedRedispatch);
    }
    const restarted = this.requireOrder(orderId);
    this.addSearching(restarted);
    this.emitOrderUpdate(restarted);
    return { dispatch: this.tryDispatch(orderId) ? 'offered' : 'searching' };
  }

  deleteOrders(ids: readonly number[]): { deleted: number; skipped: number[] } {
    const skipped: number[] = [];
    const deleted = this.store.transaction(() => {
      const gone: number[] = [];
      for (const id of new Set(ids)) {
        const order = this.store.getOrder(id);
        if (!order) continue;
        if (!DELETABLE_STATUSES.includes(order.status)) skipped.push(id);
        else if (this.store.deleteOrder(id)) gone.push(id);
      }
      return gone;
    });
    for (const id of deleted) this.events.toStaff('order_update', { id, deleted: true });
    return { deleted: deleted.length, skipped };
  }

  /** Drivers online or carrying an order, each once. */
  private *listedDriverIds(): Iterable<number> {
    yield* this.online;
    for (const id of this.busy.keys()) if (!this.online.has(id)) yield id;
  }

  /** The online list as JSON bytes, serialised once per change (see OnlineDriversBody). */
  onlineDriversBody(): Buffer {
    return this.onlineBody.bytes(this.onlineSource);
  }

  // ---- the offer cycle ----

  /** Offers a searching order to the nearest idle driver; true when an offer went out. */
  private tryDispatch(orderId: number): boolean {
    const s = this.searching.get(orderId);
    if (!s || this.offerByOrder.has(orderId)) return false;
    const now = this.clock.now();
    const stale: DriverAccount[] = [];
    const hit = this.index.nearest(s.lat, s.lng, this.settings.searchRadiusM, (driverId, pos) =>
      this.mayBeOffered(driverId, pos, s, now, stale),
    );
    for (const account of stale) this.dropStaleDriver(account);
    if (!hit) {
      this.store.addAttempt(orderId, now);
      if (now - s.since >= this.settings.giveUpMs) {
        this.failOrder(orderId);
      } else {
        this.emitOrderUpdateById(orderId);
      }
      return false;
    }
    const row = this.store.transaction(() => {
      const offer: Omit<OfferRow, 'id' | 'status'> = {
        orderId,
        driverId: hit.driverId,
        round: s.round,
        distanceM: wholeMetres(hit.distanceM),
        createdAt: now,
        expiresAt: now + this.settings.offerMs,
      };
      const id = this.store.insertOffer(offer);
      this.store.addAttempt(orderId, now);
      return { ...offer, id, status: 'open' as const };
    });
    this.trackOffer(row);
    const order = this.requireOrder(orderId);
    this.events.toUser(hit.driverId, 'offer', offerJson(row, order, now));
    this.emitOrderUpdate(order);
    return true;
  }

  /** The offer ran out: the driver goes offline and the order moves on to the next driver. */
  private lapseOffer(offerId: number): void {
    const open = this.offers.get(offerId);
    if (!open) return;
    const { driverId, orderId } = open.row;
    const now = this.clock.now();
    const lapsed = this.store.transaction(() => {
      if (!this.store.closeOffer(offerId, 'expired', now)) return false;
      this.store.setDriverOnline(driverId, false, now);
      return true;
    });
    this.untrackOffer(offerId);
    if (!lapsed) return;
    this.searching.get(orderId)?.decliners.add(driverId);
    const wasOnline = this.online.delete(driverId);
    this.index.setSearchable(driverId, false);
    this.events.toUser(driverId, 'offer_expired', { message: TEXT.offerLapsed });
    if (wasOnline) this.events.toStaff('driver_update', { driverId, online: false });
    this.emitOrderUpdateById(orderId);
    this.tryDispatch(orderId);
  }

  private takeOffline(driverId: number): void {
    const now = this.clock.now();
    const offerId = this.offerByDriver.get(driverId);
    const orderId = offerId !== undefined ? this.offers.get(offerId)?.row.orderId : undefined;
    this.store.transaction(() => {
      if (offerId !== undefined) this.store.closeOffer(offerId, 'withdrawn', now);
      this.store.setDriverOnline(driverId, false, now);
    });
    if (offerId !== undefined) this.untrackOffer(offerId);
    this.online.delete(driverId);
    this.index.setSearchable(driverId, false);
    this.events.toStaff('driver_update', { driverId, online: false });
    if (orderId !== undefined) {
      this.searching.get(orderId)?.decliners.add(driverId);
      this.emitOrderUpdateById(orderId);
      this.tryDispatch(orderId);
    }
  }

  /**
   * Idle online drivers whose phone stopped sending positions (battery, closed tab, no signal)
   * go offline: otherwise they stay on the map, count as near a pickup and are offered orders
   * that each wait out the whole offer window. The app sends one at least every 45 s while
   * online. The driver hears why, should the phone still be listening; a driver carrying an
   * order stays on it.
   */
  private dropSilentDrivers(): void {
    const now = this.clock.now();
    const limit = this.staleDriverMs();
    const silent: number[] = [];
    for (const driverId of this.online) {
      if (this.busy.has(driverId)) continue;
      const position = this.index.get(driverId);
      if (!position || now - position.at >= limit) silent.push(driverId);
    }
    for (const driverId of silent) {
      if (!this.online.has(driverId) || this.busy.has(driverId)) continue;
      this.takeOffline(driverId);
      this.events.toUser(driverId, 'offer_expired', { message: TEXT.positionLost });
    }
  }

  private staleDriverMs(): number {
    return this.settings.staleDriverMs ?? DEFAULT_STALE_DRIVER_MS;
  }

  private failOrder(orderId: number): void {
    if (!this.store.setOrderStatus(orderId, 'dispatching', 'failed', this.clock.now())) return;
    this.removeSearching(orderId);
    this.emitOrderUpdateById(orderId);
  }

  /** Every searching order without an open offer gets another try, oldest first. */
  private retrySearching(): void {
    for (const orderId of [...this.searching.keys()]) this.tryDispatch(orderId);
  }

  /**
   * A driver who came online or became free again gets the chance at once; only the searching
   * orders within reach of that driver are tried, so a thousand drivers coming online do not
   * each run a search for every waiting order.
   */
  private offerToFreeDriver(driverId: number): void {
    const position = this.index.get(driverId);
    if (position && this.searching.size > 0 && this.isIdle(driverId)) {
      this.offerNearbySearching(position);
    }
  }

  /** A driver who became idle or moved may be close to a searching order. */
  private offerNearbySearching(position: DriverPosition): void {
    if (position.mocked && !this.settings.allowMockedDrivers) return;
    const radius = this.settings.searchRadiusM;
    for (const s of this.searching.values()) {
      if (this.offerByOrder.has(s.orderId) || s.decliners.has(position.driverId)) continue;
      if (!(geodesicDistanceM(position.lat, position.lng, s.lat, s.lng) <= radius)) continue;
      this.tryDispatch(s.orderId);
      if (!this.isIdle(position.driverId)) return;
    }
  }

  /**
   * Whether the grid's candidate may get this order. The account is read afresh, so a driver an
   * administrator has meanwhile disabled, demoted, deleted or taken offline is never offered an
   * order; such drivers are collected in `stale` and dropped after the search.
   */
  private mayBeOffered(
    driverId: number,
    position: DriverPosition,
    s: SearchingOrder,
    now: number,
    stale: DriverAccount[],
  ): boolean {
    if (!this.isIdle(driverId) || s.decliners.has(driverId)) return false;
    if (position.mocked && !this.settings.allowMockedDrivers) return false;
    const account = this.store.getDriverAccount(driverId);
    if (account) this.accounts.set(driverId, account);
    if (!account || !account.online || !this.mayDrive(account, now)) {
      stale.push(account ?? { ...DELETED_DRIVER, id: driverId });
      return false;
    }
    return true;
  }

  private dropStaleDriver(account: DriverAccount): void {
    if (!this.online.has(account.id)) return;
    if (account.online && account.status !== 'deleted') {
      this.takeOffline(account.id);
      return;
    }
    // Already offline in the database: only the mirror and the map need to learn it.
    this.online.delete(account.id);
    this.index.setSearchable(account.id, false);
    this.events.toStaff('driver_update', { driverId: account.id, online: false });
  }

  private isIdle(driverId: number): boolean {
    return (
      this.online.has(driverId) && !this.busy.has(driverId) && !this.offerByDriver.has(driverId)
    );
  }

  private mayDrive(account: DriverAccount, now: number): boolean {
    if (account.role !== 'premium' || account.status === 'disabled') return false;
    return account.premiumUntil === null || account.premiumUntil > now;
  }

  // ---- in-memory bookkeeping ----

  private trackOffer(row: OfferRow): void {
    const delay = Math.max(0, row.expiresAt - this.clock.now());
    const timer = this.clock.setTimeout(() => this.lapseOffer(row.id), delay);
    this.offers.set(row.id, { row, timer });
    this.offerByOrder.set(row.orderId, row.id);
    this.offerByDriver.set(row.driverId, row.id);
  }

  private untrackOffer(offerId: number): void {
    const open = this.offers.get(offerId);
    if (!open) return;
    this.clock.clearTimeout(open.timer);
    this.offers.delete(offerId);
    if (this.offerByOrder.get(open.row.orderId) === offerId) {
      this.offerByOrder.delete(open.row.orderId);
    }
    if (this.offerByDriver.get(open.row.driverId) === offerId) {
      this.offerByDriver.delete(open.row.driverId);
    }
  }

  private addSearching(order: OrderRow): void {
    this.removeSearching(order.id);
    const s: SearchingOrder = {
      orderId: order.id,
      lat: order.pickupLat,
      lng: order.pickupLng,
      round: order.round,
      since: order.dispatchSince,
      decliners: new Set(this.store.listDecliners(order.id, order.round)),
    };
    const dueIn = Math.max(0, order.dispatchSince + this.settings.giveUpMs - this.clock.now());
    s.giveUpTimer = this.clock.setTimeout(() => this.tryDispatch(order.id), dueIn);
    this.searching.set(order.id, s);
  }

  private removeSearching(orderId: number): void {
    const s = this.searching.get(orderId);
    if (!s) return;
    this.clock.clearTimeout(s.giveUpTimer);
    this.searching.delete(orderId);
  }

  private flushPositions(): void {
    if (this.dirtyPositions.size === 0) return;
    const batch = [...this.dirtyPositions.values()].map((p) => ({
      driverId: p.driverId,
      lat: p.lat,
      lng: p.lng,
      accuracy: p.accuracy,
      heading: p.heading,
      mocked: p.mocked,
      locatedAt: p.at,
    }));
    this.dirtyPositions.clear();
    this.store.savePositions(batch);
  }

  private account(driverId: number): DriverAccount | undefined {
    let account = this.accounts.get(driverId);
    if (!account) {
      account = this.store.getDriverAccount(driverId);
      if (account) this.accounts.set(driverId, account);
    }
    return account;
  }

  private currentOrderJson(driverId: number): DriverOrderJson | null {
    const orderId = this.busy.get(driverId);
    if (orderId === undefined) return null;
    const order = this.store.getOrder(orderId);
    return order ? driverOrderJson(order) : null;
  }

  private requireOrder(orderId: number): OrderRow {
    const order = this.store.getOrder(orderId);
    if (!order) throw new Error(`order ${orderId} vanished`);
    return order;
  }

  private summary(order: OrderRow): OrderSummaryJson {
    let offering: OfferingJson | null = null;
    const offerId = this.offerByOrder.get(order.id);
    const open = offerId !== undefined ? this.offers.get(offerId) : undefined;
    if (open) {
      offering = {
        driverId: open.row.driverId,
        driverName: this.account(open.row.driverId)?.name ?? '',
        distanceM: open.row.distanceM,
        remainingMs: Math.max(0, open.row.expiresAt - this.clock.now()),
        totalMs: open.row.expiresAt - open.row.createdAt,
      };
    }
    return orderSummaryJson(order, offering);
  }

  private emitOrderUpdate(order: OrderRow): void {
    this.events.toStaff('order_update', this.summary(order));
  }

  private emitOrderUpdateById(orderId: number): void {
    const order = this.store.getOrder(orderId);
    if (order) this.emitOrderUpdate(order);
  }
}

export function dispatchSettings(config: ServerConfig): DispatchSettings {
  return {
    searchRadiusM: config.searchRadiusM,
    offerMs: config.offerMs,
    giveUpMs: config.giveUpMs,
    allowMockedDrivers: config.allowMockedDrivers ?? false,
    staleDriverMs: config.driverStaleMs,
  };
}
