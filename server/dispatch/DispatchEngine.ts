import type { Clock, TimerHandle } from '../clock';
import type { ServerConfig } from '../config';
import { HttpError } from '../http/errors';
import { geodesicDistanceM, wholeMetres } from '../geo/distance';
import { DriverIndex, type DriverPosition, type NearestHit } from './DriverIndex';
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
// creation to its end. Storage is asynchronous, so every operation below (requests and timer
// callbacks alike) runs through one in-process queue, one at a time from start to end: an
// operation never sees another one half done, even while it waits for the database. The writes
// that belong together go through one database transaction, and the in-memory mirror is only
// touched after that transaction commits. The database is the truth: `start` rebuilds the mirror
// from it after a restart.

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
  /** The end of the last operation queued (see `serial`). */
  private queueTail: Promise<unknown> = Promise.resolve();
  /** Repeating jobs queued and not yet started (see `periodic`). */
  private readonly waitingJobs = new Set<string>();
  private retryTimer?: TimerHandle;
  private flushTimer?: TimerHandle;
  private staleTimer?: TimerHandle;
  private started = false;

  constructor(
    private readonly store: DispatchStore,
    private readonly events: DispatchEvents,
    private readonly clock: Clock,
    private readonly settings: DispatchSettings,
    /** Where a failure of an operation nobody waits for (a timer's) is reported. */
    private readonly onError: (err: unknown) => void = (err) => {
      process.stderr.write(`dispatch: ${err instanceof Error ? err.stack : String(err)}\n`);
    },
  ) {}

  /** Runs `op` after every operation queued before it has ended. */
  private serial<T>(op: () => Promise<T> | T): Promise<T> {
    const result = this.queueTail.then(op);
    this.queueTail = result.catch(() => undefined);
    return result;
  }

  /** A timer's work: queued like a request, skipped once the engine stopped. */
  private background(op: () => Promise<void>): void {
    this.serial(async () => {
      if (this.started) await op();
    }).catch(this.onError);
  }

  /**
   * A repeating timer's work. A tick that finds the previous one still waiting in the queue adds
   * nothing: the waiting run covers it, and a busy queue does not fill up with copies.
   */
  private periodic(job: string, op: () => Promise<void>): void {
    if (this.waitingJobs.has(job)) return;
    this.waitingJobs.add(job);
    this.background(async () => {
      this.waitingJobs.delete(job);
      await op();
    });
  }

  // ---- lifecycle ----

  /** Rebuilds the in-memory state from the database and resumes every timer. */
  start(): Promise<void> {
    return this.serial(() => this.startNow());
  }

  private async startNow(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.waitingJobs.clear();
    const now = this.clock.now();
    for (const row of await this.store.listDriverStates()) {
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
    for (const { orderId, driverId } of await this.store.listAssignments()) {
      this.busy.set(driverId, orderId);
    }
    for (const order of await this.store.listOrdersWithStatus('dispatching')) {
      await this.addSearching(order);
    }
    const overdue: number[] = [];
    for (const row of await this.store.listOpenOffers()) {
      this.trackOffer(row);
      if (row.expiresAt <= now) overdue.push(row.id);
    }
    this.retryTimer = this.clock.setInterval(
      () => this.periodic('retry', () => this.retrySearching()),
      this.settings.retryMs ?? DEFAULT_RETRY_MS,
    );
    this.flushTimer = this.clock.setInterval(
      () => this.periodic('flush', () => this.flushPositions()),
      this.settings.positionFlushMs ?? DEFAULT_FLUSH_MS,
    );
    // Checked a few times per allowed silence, so a driver goes offline at most a quarter of it
    // (and never more than 10 s) late.
    const staleMs = this.staleDriverMs();
    this.staleTimer = this.clock.setInterval(
      () => this.periodic('silent', () => this.dropSilentDrivers()),
      Math.max(1000, Math.min(10_000, Math.floor(staleMs / 4))),
    );
    for (const offerId of overdue) await this.lapseOffer(offerId);
    await this.retrySearching();
  }

  /** Stops every timer and writes the positions not yet saved (after the operations queued). */
  stop(): Promise<void> {
    return this.serial(() => this.stopNow());
  }

  private async stopNow(): Promise<void> {
    if (!this.started) return;
    this.started = false;
    this.clock.clearInterval(this.retryTimer);
    this.clock.clearInterval(this.flushTimer);
    this.clock.clearInterval(this.staleTimer);
    for (const offer of this.offers.values()) this.clock.clearTimeout(offer.timer);
    for (const s of this.searching.values()) this.clock.clearTimeout(s.giveUpTimer);
    await this.flushPositions();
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
  accountChanged(driverId: number): Promise<void> {
    return this.serial(() => this.accountChangedNow(driverId));
  }

  private async accountChangedNow(driverId: number): Promise<void> {
    const account = await this.store.getDriverAccount(driverId);
    if (!account) {
      this.accounts.delete(driverId);
      if (this.online.has(driverId)) await this.takeOffline(driverId);
      this.index.remove(driverId);
      this.dirtyPositions.delete(driverId);
      return;
    }
    this.accounts.set(driverId, account);
    if (
      this.online.has(driverId) &&
      (!account.online || !this.mayDrive(account, this.clock.now()))
    ) {
      await this.takeOffline(driverId);
    }
  }

  driverStatus(driverId: number): Promise<{
    online: boolean;
    offer: OfferJson | null;
    order: DriverOrderJson | null;
  }> {
    return this.serial(async () => {
      const offerId = this.offerByDriver.get(driverId);
      let offer: OfferJson | null = null;
      if (offerId !== undefined) {
        const open = this.offers.get(offerId);
        const order = open && (await this.store.getOrder(open.row.orderId));
        if (open && order) offer = offerJson(open.row, order, this.clock.now());
      }
      const order = await this.currentOrderJson(driverId);
      return { online: this.online.has(driverId), offer, order };
    });
  }

  setOnline(account: DriverAccount, online: boolean): Promise<void> {
    return this.serial(() => this.setOnlineNow(account, online));
  }

  private async setOnlineNow(account: DriverAccount, online: boolean): Promise<void> {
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
      await this.store.setDriverOnline(driverId, true, now);
      this.online.add(driverId);
      this.index.setSearchable(driverId, true);
      this.events.toStaff('driver_update', { driverId, online: true });
      await this.offerToFreeDriver(driverId);
      return;
    }
    if (this.busy.has(driverId)) throw new HttpError(409, TEXT.busyCannotGoOffline);
    if (!this.online.has(driverId)) return;
    await this.takeOffline(driverId);
  }

  /**
   * The member signed out: an idle online driver goes offline (as the switch would), so nobody
   * is offered orders on a phone nobody is signed in on. A driver carrying an order stays on it.
   */
  signedOut(driverId: number): Promise<void> {
    return this.serial(async () => {
      if (this.online.has(driverId) && !this.busy.has(driverId)) await this.takeOffline(driverId);
    });
  }

  reportLocation(account: DriverAccount, input: LocationInput): Promise<void> {
    return this.serial(() => this.reportLocationNow(account, input));
  }

  private async reportLocationNow(account: DriverAccount, input: LocationInput): Promise<void> {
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
    if (this.searching.size > 0 && this.isIdle(driverId)) {
      await this.offerNearbySearching(position);
    }
  }

  acceptOffer(account: DriverAccount, offerId: number): Promise<DriverOrderJson> {
    return this.serial(() => this.acceptOfferNow(account, offerId));
  }

  private async acceptOfferNow(account: DriverAccount, offerId: number): Promise<DriverOrderJson> {
    this.noteAccount(account);
    const driverId = account.id;
    const open = this.offers.get(offerId);
    if (!open || open.row.driverId !== driverId) throw new HttpError(409, TEXT.offerGone);
    if (this.clock.now() >= open.row.expiresAt) {
      // The lapse timer is due in this very tick; the offer has run out either way.
      await this.lapseOffer(offerId);
      throw new HttpError(409, TEXT.offerGone);
    }
    const now = this.clock.now();
    const orderId = open.row.orderId;
    const assigned = await this.store.transaction(async (tx) => {
      if (!(await tx.closeOffer(offerId, 'accepted', now))) return false;
      if (!(await tx.assignOrder(orderId, account, now))) {
        throw new Error('order left dispatching');
      }
      return true;
    });
    if (!assigned) throw new HttpError(409, TEXT.offerGone);
    this.untrackOffer(offerId);
    this.removeSearching(orderId);
    this.busy.set(driverId, orderId);
    const order = await this.requireOrder(orderId);
    await this.emitOrderUpdate(order);
    return driverOrderJson(order);
  }

  rejectOffer(account: DriverAccount, offerId: number): Promise<void> {
    return this.serial(() => this.rejectOfferNow(account, offerId));
  }

  private async rejectOfferNow(account: DriverAccount, offerId: number): Promise<void> {
    this.noteAccount(account);
    const open = this.offers.get(offerId);
    if (!open || open.row.driverId !== account.id) throw new HttpError(409, TEXT.offerGone);
    const now = this.clock.now();
    if (!(await this.store.closeOffer(offerId, 'rejected', now))) {
      throw new HttpError(409, TEXT.offerGone);
    }
    this.untrackOffer(offerId);
    this.searching.get(open.row.orderId)?.decliners.add(account.id);
    await this.emitOrderUpdateById(open.row.orderId);
    await this.tryDispatch(open.row.orderId);
    await this.offerToFreeDriver(account.id);
  }

  advanceOrder(
    account: DriverAccount,
    orderId: number,
    step: 'pickup' | 'complete',
  ): Promise<DriverOrderJson | null> {
    return this.serial(() => this.advanceOrderNow(account, orderId, step));
  }

  private async advanceOrderNow(
    account: DriverAccount,
    orderId: number,
    step: 'pickup' | 'complete',
  ): Promise<DriverOrderJson | null> {
    this.noteAccount(account);
    const order = await this.store.getOrder(orderId);
    if (!order) throw new HttpError(404, TEXT.orderNotFound);
    if (order.driverId !== account.id) throw new HttpError(403, TEXT.notYourOrder);
    const [from, to] =
      step === 'pickup'
        ? (['assigned', 'picked_up'] as const)
        : (['picked_up', 'completed'] as const);
    if (!(await this.store.setOrderStatus(orderId, from, to, this.clock.now()))) {
      throw new HttpError(409, TEXT.orderStateChanged);
    }
    const updated = await this.requireOrder(orderId);
    await this.emitOrderUpdate(updated);
    if (to === 'completed') {
      this.busy.delete(account.id);
      await this.offerToFreeDriver(account.id);
      return null;
    }
    return driverOrderJson(updated);
  }

  // ---- orders ----

  createOrder(input: NewOrder): Promise<{ orderId: number; dispatch: 'offered' | 'searching' }> {
    return this.serial(async () => {
      const orderId = await this.store.insertOrder(input, this.clock.now());
      const order = await this.requireOrder(orderId);
      await this.addSearching(order);
      await this.emitOrderUpdate(order);
      const offered = await this.tryDispatch(orderId);
      return { orderId, dispatch: offered ? 'offered' : 'searching' };
    });
  }

  listOrders(activeOnly: boolean): Promise<OrderSummaryJson[]> {
    return this.serial(async () => {
      const orders = await this.store.listOrders(activeOnly);
      await this.loadAccounts(this.offeredDriverIds(orders));
      return orders.map((order) => this.summary(order));
    });
  }

  cancelOrder(orderId: number, reason: string | null): Promise<void> {
    return this.serial(() => this.cancelOrderNow(orderId, reason));
  }

  private async cancelOrderNow(orderId: number, reason: string | null): Promise<void> {
    const order = await this.store.getOrder(orderId);
    if (!order) throw new HttpError(404, TEXT.orderNotFound);
    if (order.status === 'completed' || order.status === 'cancelled') {
      throw new HttpError(409, TEXT.orderEnded);
    }
    const now = this.clock.now();
    const offerId = this.offerByOrder.get(orderId);
    const holder = offerId !== undefined ? this.offers.get(offerId)?.row.driverId : undefined;
    const cancelled = await this.store.transaction(async (tx) => {
      if (offerId !== undefined) await tx.closeOffer(offerId, 'withdrawn', now);
      return tx.cancelOrder(orderId, reason, now);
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
    await this.emitOrderUpdateById(orderId);
    for (const driverId of new Set(freed)) await this.offerToFreeDriver(driverId);
  }

  redispatchOrder(orderId: number): Promise<{ dispatch: 'offered' | 'searching' }> {
    return this.serial(async () => {
      const order = await this.store.getOrder(orderId);
      if (!order) throw new HttpError(404, TEXT.orderNotFound);
      if (order.status !== 'failed') throw new HttpError(409, TEXT.onlyFailedRedispatch);
      if (!(await this.store.restartDispatch(orderId, this.clock.now()))) {
        throw new HttpError(409, TEXT.onlyFailedRedispatch);
      }
      const restarted = await this.requireOrder(orderId);
      await this.addSearching(restarted);
      await this.emitOrderUpdate(restarted);
      return { dispatch: (await this.tryDispatch(orderId)) ? 'offered' : 'searching' };
    });
  }

  deleteOrders(ids: readonly number[]): Promise<{ deleted: number; skipped: number[] }> {
    return this.serial(async () => {
      const skipped: number[] = [];
      const deleted = await this.store.transaction(async (tx) => {
        const gone: number[] = [];
        for (const id of new Set(ids)) {
          const order = await tx.getOrder(id);
          if (!order) continue;
          if (!DELETABLE_STATUSES.includes(order.status)) skipped.push(id);
          else if (await tx.deleteOrder(id)) gone.push(id);
        }
        return gone;
      });
      for (const id of deleted) this.events.toStaff('order_update', { id, deleted: true });
      return { deleted: deleted.length, skipped };
    });
  }

  /** Drivers online or carrying an order, each once. */
  private *listedDriverIds(): Iterable<number> {
    yield* this.online;
    for (const id of this.busy.keys()) if (!this.online.has(id)) yield id;
  }

  /** The online list as JSON bytes, serialised once per change (see OnlineDriversBody). */
  onlineDriversBody(): Promise<Buffer> {
    return this.serial(async () => {
      await this.loadAccounts(this.listedDriverIds());
      return this.onlineBody.bytes(this.onlineSource);
    });
  }

  // ---- the offer cycle ----

  /** Offers a searching order to the nearest idle driver; true when an offer went out. */
  private async tryDispatch(orderId: number): Promise<boolean> {
    const s = this.searching.get(orderId);
    if (!s || this.offerByOrder.has(orderId)) return false;
    const now = this.clock.now();
    const stale: DriverAccount[] = [];
    const hit = await this.nearestOfferable(s, now, stale);
    for (const account of stale) await this.dropStaleDriver(account);
    if (!hit) {
      await this.store.addAttempt(orderId, now);
      if (now - s.since >= this.settings.giveUpMs) {
        await this.failOrder(orderId);
      } else {
        await this.emitOrderUpdateById(orderId);
      }
      return false;
    }
    const row = await this.store.transaction(async (tx) => {
      const offer: Omit<OfferRow, 'id' | 'status'> = {
        orderId,
        driverId: hit.driverId,
        round: s.round,
        distanceM: wholeMetres(hit.distanceM),
        createdAt: now,
        expiresAt: now + this.settings.offerMs,
      };
      const id = await tx.insertOffer(offer);
      await tx.addAttempt(orderId, now);
      return { ...offer, id, status: 'open' as const };
    });
    this.trackOffer(row);
    const order = await this.requireOrder(orderId);
    this.events.toUser(hit.driverId, 'offer', offerJson(row, order, now));
    await this.emitOrderUpdate(order);
    return true;
  }

  /** The offer ran out: the driver goes offline and the order moves on to the next driver. */
  private async lapseOffer(offerId: number): Promise<void> {
    const open = this.offers.get(offerId);
    if (!open) return;
    const { driverId, orderId } = open.row;
    const now = this.clock.now();
    const lapsed = await this.store.transaction(async (tx) => {
      if (!(await tx.closeOffer(offerId, 'expired', now))) return false;
      await tx.setDriverOnline(driverId, false, now);
      return true;
    });
    this.untrackOffer(offerId);
    if (!lapsed) return;
    this.searching.get(orderId)?.decliners.add(driverId);
    const wasOnline = this.online.delete(driverId);
    this.index.setSearchable(driverId, false);
    this.events.toUser(driverId, 'offer_expired', { message: TEXT.offerLapsed });
    if (wasOnline) this.events.toStaff('driver_update', { driverId, online: false });
    await this.emitOrderUpdateById(orderId);
    await this.tryDispatch(orderId);
  }

  private async takeOffline(driverId: number): Promise<void> {
    const now = this.clock.now();
    const offerId = this.offerByDriver.get(driverId);
    const orderId = offerId !== undefined ? this.offers.get(offerId)?.row.orderId : undefined;
    await this.store.transaction(async (tx) => {
      if (offerId !== undefined) await tx.closeOffer(offerId, 'withdrawn', now);
      await tx.setDriverOnline(driverId, false, now);
    });
    if (offerId !== undefined) this.untrackOffer(offerId);
    this.online.delete(driverId);
    this.index.setSearchable(driverId, false);
    this.events.toStaff('driver_update', { driverId, online: false });
    if (orderId !== undefined) {
      this.searching.get(orderId)?.decliners.add(driverId);
      await this.emitOrderUpdateById(orderId);
      await this.tryDispatch(orderId);
    }
  }

  /**
   * Idle online drivers whose phone stopped sending positions (battery, closed tab, no signal)
   * go offline: otherwise they stay on the map, count as near a pickup and are offered orders
   * that each wait out the whole offer window. The app sends one at least every 45 s while
   * online. The driver hears why, should the phone still be listening; a driver carrying an
   * order stays on it.
   */
  private async dropSilentDrivers(): Promise<void> {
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
      await this.takeOffline(driverId);
      this.events.toUser(driverId, 'offer_expired', { message: TEXT.positionLost });
    }
  }

  private staleDriverMs(): number {
    return this.settings.staleDriverMs ?? DEFAULT_STALE_DRIVER_MS;
  }

  private async failOrder(orderId: number): Promise<void> {
    if (!(await this.store.setOrderStatus(orderId, 'dispatching', 'failed', this.clock.now()))) {
      return;
    }
    this.removeSearching(orderId);
    await this.emitOrderUpdateById(orderId);
  }

  /** Every searching order without an open offer gets another try, oldest first. */
  private async retrySearching(): Promise<void> {
    for (const orderId of [...this.searching.keys()]) await this.tryDispatch(orderId);
  }

  /**
   * A driver who came online or became free again gets the chance at once; only the searching
   * orders within reach of that driver are tried, so a thousand drivers coming online do not
   * each run a search for every waiting order.
   */
  private async offerToFreeDriver(driverId: number): Promise<void> {
    const position = this.index.get(driverId);
    if (position && this.searching.size > 0 && this.isIdle(driverId)) {
      await this.offerNearbySearching(position);
    }
  }

  /** A driver who became idle or moved may be close to a searching order. */
  private async offerNearbySearching(position: DriverPosition): Promise<void> {
    if (position.mocked && !this.settings.allowMockedDrivers) return;
    const radius = this.settings.searchRadiusM;
    for (const s of this.searching.values()) {
      if (this.offerByOrder.has(s.orderId) || s.decliners.has(position.driverId)) continue;
      if (!(geodesicDistanceM(position.lat, position.lng, s.lat, s.lng) <= radius)) continue;
      await this.tryDispatch(s.orderId);
      if (!this.isIdle(position.driverId)) return;
    }
  }

  /**
   * The nearest idle driver within reach who may get this order. The candidate's account is read
   * afresh, so a driver an administrator has meanwhile disabled, demoted, deleted or taken
   * offline is never offered an order; such drivers are collected in `stale` (to be dropped after
   * the search) and the search goes on past them.
   */
  private async nearestOfferable(
    s: SearchingOrder,
    now: number,
    stale: DriverAccount[],
  ): Promise<NearestHit | undefined> {
    const passed = new Set<number>();
    for (;;) {
      const hit = this.index.nearest(
        s.lat,
        s.lng,
        this.settings.searchRadiusM,
        (driverId, position) =>
          !passed.has(driverId) &&
          this.isIdle(driverId) &&
          !s.decliners.has(driverId) &&
          (!position.mocked || this.settings.allowMockedDrivers),
      );
      if (!hit) return undefined;
      const account = await this.store.getDriverAccount(hit.driverId);
      if (account) this.accounts.set(hit.driverId, account);
      if (account && account.online && this.mayDrive(account, now)) return hit;
      stale.push(account ?? { ...DELETED_DRIVER, id: hit.driverId });
      passed.add(hit.driverId);
    }
  }

  private async dropStaleDriver(account: DriverAccount): Promise<void> {
    if (!this.online.has(account.id)) return;
    if (account.online && account.status !== 'deleted') {
      await this.takeOffline(account.id);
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
    const timer = this.clock.setTimeout(
      () => this.background(() => this.lapseOffer(row.id)),
      delay,
    );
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

  private async addSearching(order: OrderRow): Promise<void> {
    const decliners = await this.store.listDecliners(order.id, order.round);
    this.removeSearching(order.id);
    const s: SearchingOrder = {
      orderId: order.id,
      lat: order.pickupLat,
      lng: order.pickupLng,
      round: order.round,
      since: order.dispatchSince,
      decliners: new Set(decliners),
    };
    const dueIn = Math.max(0, order.dispatchSince + this.settings.giveUpMs - this.clock.now());
    s.giveUpTimer = this.clock.setTimeout(
      () =>
        this.background(async () => {
          await this.tryDispatch(order.id);
        }),
      dueIn,
    );
    this.searching.set(order.id, s);
  }

  private removeSearching(orderId: number): void {
    const s = this.searching.get(orderId);
    if (!s) return;
    this.clock.clearTimeout(s.giveUpTimer);
    this.searching.delete(orderId);
  }

  private async flushPositions(): Promise<void> {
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
    await this.store.savePositions(batch);
  }

  /** The engine's copy of an account; `loadAccounts` fetches the ones it lacks beforehand. */
  private account(driverId: number): DriverAccount | undefined {
    return this.accounts.get(driverId);
  }

  /** Reads the accounts of these drivers the engine has no copy of yet. */
  private async loadAccounts(driverIds: Iterable<number>): Promise<void> {
    for (const driverId of [...driverIds]) {
      if (this.accounts.has(driverId)) continue;
      const account = await this.store.getDriverAccount(driverId);
      if (account) this.accounts.set(driverId, account);
    }
  }

  /** The drivers holding the open offer of any of these orders. */
  private offeredDriverIds(orders: readonly OrderRow[]): number[] {
    const ids: number[] = [];
    for (const order of orders) {
      const offerId = this.offerByOrder.get(order.id);
      const open = offerId !== undefined ? this.offers.get(offerId) : undefined;
      if (open) ids.push(open.row.driverId);
    }
    return ids;
  }

  private async currentOrderJson(driverId: number): Promise<DriverOrderJson | null> {
    const orderId = this.busy.get(driverId);
    if (orderId === undefined) return null;
    const order = await this.store.getOrder(orderId);
    return order ? driverOrderJson(order) : null;
  }

  private async requireOrder(orderId: number): Promise<OrderRow> {
    const order = await this.store.getOrder(orderId);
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

  private async emitOrderUpdate(order: OrderRow): Promise<void> {
    await this.loadAccounts(this.offeredDriverIds([order]));
    this.events.toStaff('order_update', this.summary(order));
  }

  private async emitOrderUpdateById(orderId: number): Promise<void> {
    const order = await this.store.getOrder(orderId);
    if (order) await this.emitOrderUpdate(order);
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
