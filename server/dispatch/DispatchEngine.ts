import type { Clock } from '../clock';
import type { ServerConfig } from '../config';
import type {
  DriverOrderJson,
  OfferJson,
  OfferingJson,
  OrderOfferJson,
  OrderSummaryJson,
  RelayedEventName,
} from '../../src/core/wire';
import { Refusal } from '../refusal';
import { geodesicDistanceM, wholeMetres } from '../geo/distance';
import {
  DELETABLE_STATUSES,
  type DispatchStore,
  type DriverAccount,
  type NewOrder,
  type OfferRow,
  type OrderRow,
} from '../store/DispatchStore';
import { EngineUnavailable, isEngineOutage } from '../engineOutage';
import { boundedTimers } from './boundedTimers';
import type { DriverPosition } from './DriverIndex';
import { HeldPositions } from './HeldPositions';
import { mayBeFound } from './dispatchRules';
import { openOfferConflict, secondOrderForDriver } from './offerConflicts';
import { ClockTimers, type DispatchTimers } from './live/DispatchTimers';
import type { LiveSnapshot, LiveState, NearestDriver, SearchingOrder } from './live/LiveState';
import { MemoryLiveState } from './live/MemoryLiveState';
import { OnlineList } from './OnlineList';
import { OperationQueue } from './OperationQueue';
import { PositionBatch, positionOfRow } from './PositionBatch';
import {
  driverOrderJson,
  offerJson,
  onlineDriverJson,
  orderOfferJson,
  orderSummaryJson,
} from './wireJson';

// The dispatch engine: who is online, which order is offered to whom, and every order's life from
// creation to its end. Its rules live here; what it knows between decisions (positions, who is
// online or busy, open offers, searching orders) lives in a LiveState and its deadlines in
// DispatchTimers, kept in this process's memory or shared by several processes (Redis, BullMQ).
//
// The database decides. Every change that matters (offer, accept, reject, lapse, cancel,
// redispatch, give up) is a conditional write in a transaction that first locks the order's row,
// so two processes racing for the same order or offer cannot both win: the loser finds the row
// moved on and does nothing, and two offers of one order or to one driver are refused by the
// unique indexes, which the loser takes as "someone else offered". The live state is updated
// after the transaction commits. Within one process every operation (requests and timers alike)
// runs through one queue (OperationQueue), one at a time from start to end, so none sees another
// half done. The staff's online list (OnlineList) and the positions' writes (PositionBatch) are
// kept beside it; who counts as idle or unserved is told by dispatchRules.

export interface DispatchEvents {
  toUser(userId: number, event: RelayedEventName, payload: unknown): void;
  toStaff(event: RelayedEventName, payload: unknown): void;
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
  /** Failed orders younger than this are listed with the active ones. */
  failedListedMs?: number;
  /** A pre-booked order's dispatch starts this long before its pickup time. */
  prebookLeadMs?: number;
}

/** Where the engine keeps its live state and deadlines; one process's memory by default. */
export interface DispatchLive {
  state: LiveState;
  timers: DispatchTimers;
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
  onlySearchingAssign: '只有派車中或無車可派的訂單可以指派司機',
  driverNotFree: '這位司機目前無法接單，請選擇其他司機',
  alreadyOffered: '已經派給這位司機，正在等待回應',
  reassigned: '總機已改派給其他司機',
  notScheduled: '訂單已開始派車，無法改時間',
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
/**
 * How long an open offer past its deadline, or a searching order without a try, waits before it
 * is taken for left behind by a process that died.
 */
const ORPHANED_MS = 60_000;
const DEFAULT_FAILED_LISTED_MS = 12 * 3_600_000;
const DEFAULT_PREBOOK_LEAD_MS = 900_000;
const DEFAULT_FRESH_POSITION_MS = 120_000;
const DEFAULT_STALE_DRIVER_MS = 120_000;

/**
 * A round just begun, which has no offer yet: its searching entry and give-up deadline, still
 * being written when `written` is given, and for a new order its first search for a driver,
 * already under way (it passes over nobody: a new order has no decliners).
 */
interface FreshRound {
  searching: SearchingOrder;
  written?: Promise<unknown>;
  firstSearch?: Promise<NearestDriver | undefined>;
}

export interface LocationInput {
  lat: number;
  lng: number;
  accuracy: number;
  heading: number;
  isMocked: boolean;
}

export class DispatchEngine {
  private readonly live: LiveState;
  private readonly timers: DispatchTimers;
  private readonly queue: OperationQueue;
  private readonly onlineList: OnlineList;
  private readonly positions: PositionBatch;
  /** Positions sent while the live state was out of reach, to be written when it is back. */
  private readonly heldPositions: HeldPositions;
  /** Drivers who reported while orders waited, and whether their look is queued. */
  private nearbyReports = new Map<number, DriverPosition>();
  private nearbyQueued = false;
  private started = false;
  private stopping = false;
  /** Drivers passed over while it says so (see `holdBackWhile`). */
  private heldBack: (driverId: number) => Promise<boolean> = async () => false;

  constructor(
    private readonly store: DispatchStore,
    private readonly events: DispatchEvents,
    private readonly clock: Clock,
    private readonly settings: DispatchSettings,
    /** Where a failure of an operation nobody waits for (a timer's) is reported. */
    private readonly onError: (err: unknown) => void = (err) => {
      process.stderr.write(`dispatch: ${err instanceof Error ? err.stack : String(err)}\n`);
    },
    live?: DispatchLive,
  ) {
    this.live = live?.state ?? new MemoryLiveState();
    this.timers = live?.timers
      ? boundedTimers(live.timers)
      : new ClockTimers(clock, (err) => this.onError(err));
    const running = () => this.started && !this.stopping;
    this.queue = new OperationQueue(this.timers, running, (err) => this.onError(err));
    this.onlineList = new OnlineList(this.live.mirror, store, clock, this.queue, running, (err) =>
      this.onError(err),
    );
    this.positions = new PositionBatch(
      store,
      clock,
      (err) => this.onError(err),
      settings.positionFlushMs ?? DEFAULT_FLUSH_MS,
    );
    this.heldPositions = new HeldPositions(clock, (account, position) =>
      this.applyPosition(account, position),
    );
  }

  /**
   * Drivers for whom `check` answers true get no offer, and stay online as they are: the
   * emergency alarm (server/alarms) holds back a driver whose alarm is not yet resolved.
   */
  holdBackWhile(check: (driverId: number) => Promise<boolean>): void {
    this.heldBack = check;
  }

  /** A request's turn in the queue (refused when it does not come soon, see `request`). */
  private serial<T>(name: string, op: () => Promise<T> | T): Promise<T> {
    return this.queue.request(name, op);
  }

  private deadline(name: string, op: () => Promise<void>): Promise<void> {
    return this.queue.deadline(name, op);
  }

  private repeat(name: string, ms: number, op: () => Promise<void>): void {
    this.queue.repeat(name, ms, op);
  }

  // ---- lifecycle ----

  /**
   * Fills the live state from the database (unless other processes already share a filled one)
   * and resumes every deadline.
   */
  start(): Promise<void> {
    return this.queue.serial('start', () => this.startInTurn());
  }

  private async startInTurn(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.queue.forgetWaitingJobs();
    const fill = await this.fillLive();
    await this.timers.start({
      offerDue: (offerId) => this.deadline('lapse', () => this.lapseOffer(offerId)),
      giveUpDue: (orderId, round) => this.deadline('give-up', () => this.giveUp(orderId, round)),
      startDue: (orderId) => this.deadline('start', () => this.startScheduled(orderId)),
    });
    this.repeat('retry', this.settings.retryMs ?? DEFAULT_RETRY_MS, async () => {
      // A shared state Redis lost is filled again by the first process to notice.
      const refill = await this.fillLive();
      if (refill) await this.resumeDeadlines(refill);
      await this.lapseOrphanedOffers();
      await this.resumeOrphanedOrders();
      await this.startDueScheduled();
      await this.retrySearching();
    });
    // Checked a few times per allowed silence, so a driver goes offline at most a quarter of it
    // (and never more than 10 s) late.
    const staleMs = this.staleDriverMs();
    this.repeat('silent', Math.max(1000, Math.min(10_000, Math.floor(staleMs / 4))), () =>
      this.dropSilentDrivers(),
    );
    this.positions.start();
    // Pre-booked orders' starts live in the database only: each start arms them again (a job
    // set twice stays one), and those whose start passed while no process ran start now.
    for (const order of await this.store.listScheduled()) await this.armStart(order);
    await this.startDueScheduled();
    // A shared state found filled already has its deadlines kept by the queue.
    if (!fill) return;
    await this.resumeDeadlines(fill);
    await this.retrySearching();
  }

  /**
   * An engine is back after an outage: what came due meanwhile (offers past their deadline,
   * orders past their give-up time, orders left untried, pre-booked orders whose start passed) is
   * acted on now. Deciding in the
   * database, this does no harm where a deadline's own job does the same.
   */
  catchUp(): void {
    this.queue
      .background('catch-up', async () => {
        const refill = await this.fillLive();
        if (refill) await this.resumeDeadlines(refill);
        for (const row of await this.store.listOverdueOffers(this.clock.now())) {
          await this.lapseOffer(row.id, row);
        }
        await this.resumeOrphanedOrders();
        await this.startDueScheduled();
        await this.retrySearching();
      })
      .catch(this.onError);
  }

  /**
   * Sends every open offer to its driver once more (by `send`: to the sockets this process holds):
   * this process's channel from the others was interrupted, and an offer made on another process
   * meanwhile may never have reached its driver's socket here. An offer with less than half its
   * time left (or none: not lapsed yet because an engine was away) first gets half its time from
   * now, so a driver who sees it only now can still answer and is not taken offline for it.
   */
  redeliverOffers(
    send: (driverId: number, event: 'offer', payload: OfferJson) => void,
  ): Promise<void> {
    return this.queue.background('redeliver', async () => {
      const now = this.clock.now();
      const fairMs = Math.ceil(this.settings.offerMs / 2);
      // Every open offer: those due before the end of time.
      for (const listed of await this.store.listOverdueOffers(Number.MAX_SAFE_INTEGER)) {
        const row =
          listed.expiresAt - now < fairMs ? await this.extendOffer(listed, now + fairMs) : listed;
        if (!row || row.expiresAt <= now) continue;
        const order = await this.store.getOrder(row.orderId);
        if (order) send(row.driverId, 'offer', offerJson(row, order, now));
      }
    });
  }

  /**
   * Moves an open offer's deadline later, in the database, the live state and its timers; the
   * offer as it stands then, or undefined when it is not open any more.
   */
  private async extendOffer(row: OfferRow, expiresAt: number): Promise<OfferRow | undefined> {
    const extended: OfferRow = { ...row, expiresAt };
    const moved = await this.store.transaction(async (tx) => {
      await tx.lockOrder(row.orderId);
      if (!(await tx.extendOffer(row.id, expiresAt))) return false;
      // Written under the order's lock: an answer or lapse on another process waits for it, and
      // then forgets the offer after this, never before.
      await this.live.addOffer(extended);
      return true;
    });
    // Not moved: closed meanwhile, or moved as far by another process.
    if (!moved) return this.live.offer(row.id);
    await this.timers.clearOfferDeadline(row.id);
    await this.timers.offerDeadline(row.id, expiresAt);
    return extended;
  }

  /** Fills the live state if it is empty; what it was filled with, else undefined. */
  private async fillLive(): Promise<LiveSnapshot | undefined> {
    let filled: LiveSnapshot | undefined;
    await this.live.load(async () => {
      filled = await this.snapshot();
      return filled;
    });
    return filled;
  }

  /** Sets the deadlines of what the database holds open; lapses the offers already overdue. */
  private async resumeDeadlines(snapshot: LiveSnapshot): Promise<void> {
    const now = this.clock.now();
    for (const order of snapshot.searching) await this.armGiveUp(order);
    const overdue: number[] = [];
    for (const row of snapshot.offers) {
      await this.timers.offerDeadline(row.id, row.expiresAt);
      if (row.expiresAt <= now) overdue.push(row.id);
    }
    for (const offerId of overdue) await this.lapseOffer(offerId);
  }

  private async snapshot(): Promise<LiveSnapshot> {
    const positions: DriverPosition[] = [];
    const online: number[] = [];
    for (const row of await this.store.listDriverStates()) {
      const position = positionOfRow(row);
      if (position) positions.push(position);
      if (row.online) online.push(row.driverId);
    }
    const searching: SearchingOrder[] = [];
    for (const order of await this.store.listOrdersWithStatus('dispatching')) {
      searching.push(await this.searchingOf(order));
    }
    return {
      positions,
      online,
      assignments: await this.store.listAssignments(),
      offers: await this.store.listOpenOffers(),
      searching,
    };
  }

  /** Stops every timer and writes the positions not yet saved (after the operations queued). */
  async stop(): Promise<void> {
    if (!this.started || this.stopping) return;
    this.stopping = true;
    // Outside the queue: stopping the timers waits for a shared job that is running, and that
    // job's work waits in the queue (where it now fails, see `deadline`).
    await this.timers.stop();
    await this.queue.serial('stop', () => this.stopInTurn());
  }

  private async stopInTurn(): Promise<void> {
    if (!this.started) return;
    this.started = false;
    this.stopping = false;
    this.onlineList.stop();
    this.heldPositions.stop();
    await this.positions.stop();
    await this.live.close();
  }

  // ---- drivers ----

  /** Keeps the engine's copy of a driver's account current; called with every driver request. */
  noteAccount(account: DriverAccount): void {
    this.setAccount(account.id, account);
  }

  private setAccount(driverId: number, account: DriverAccount | undefined): void {
    this.onlineList.setAccount(driverId, account);
  }

  /**
   * Re-reads an account after an administrator changed or deleted it: a driver who may no longer
   * be dispatched is taken offline and loses an open offer.
   */
  accountChanged(driverId: number): Promise<void> {
    return this.serial('account', () => this.accountChangedInTurn(driverId));
  }

  private async accountChangedInTurn(driverId: number): Promise<void> {
    const account = await this.store.getDriverAccount(driverId);
    if (!account) {
      this.setAccount(driverId, undefined);
      if (await this.live.isOnline(driverId)) await this.takeOffline(driverId);
      await this.live.forgetDriver(driverId);
      this.positions.forget(driverId);
      return;
    }
    this.setAccount(driverId, account);
    if (
      (await this.live.isOnline(driverId)) &&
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
    return this.serial('status', async () => {
      const open = await this.live.offerForDriver(driverId);
      let offer: OfferJson | null = null;
      if (open) {
        const order = await this.store.getOrder(open.orderId);
        if (order) offer = offerJson(open, order, this.clock.now());
      }
      const order = await this.currentOrderJson(driverId);
      return { online: await this.live.isOnline(driverId), offer, order };
    });
  }

  setOnline(account: DriverAccount, online: boolean): Promise<void> {
    return this.serial('online', () => this.setOnlineInTurn(account, online));
  }

  private async setOnlineInTurn(account: DriverAccount, online: boolean): Promise<void> {
    this.noteAccount(account);
    const driverId = account.id;
    const now = this.clock.now();
    if (online) {
      if (!this.mayDrive(account, now)) throw new Refusal('premium_expired', TEXT.premiumExpired);
      const position = await this.live.position(driverId);
      const freshMs = this.settings.freshPositionMs ?? DEFAULT_FRESH_POSITION_MS;
      if (!position || now - position.at > freshMs) {
        throw new Refusal('no_position', TEXT.noPosition);
      }
      if (await this.live.isOnline(driverId)) return;
      await this.store.setDriverOnline(driverId, true, now);
      await this.live.setOnline(driverId, true);
      this.events.toStaff('driver_update', { driverId, online: true });
      await this.offerToFreeDriver(driverId);
      return;
    }
    if ((await this.live.busyOrder(driverId)) !== undefined) {
      throw new Refusal('busy_cannot_go_offline', TEXT.busyCannotGoOffline);
    }
    if (!(await this.live.isOnline(driverId))) return;
    await this.takeOffline(driverId);
  }

  /**
   * The member signed out: an idle online driver goes offline (as the switch would), so nobody
   * is offered orders on a phone nobody is signed in on. A driver carrying an order stays on it.
   */
  signedOut(driverId: number): Promise<void> {
    return this.serial('sign-out', async () => {
      if (
        (await this.live.isOnline(driverId)) &&
        (await this.live.busyOrder(driverId)) === undefined
      ) {
        await this.takeOffline(driverId);
      }
    });
  }

  /**
   * Nobody drives this car any more (a simulated car that stopped): the order it carries goes
   * back to dispatch in a new round, and the car goes offline.
   */
  releaseDriver(driverId: number): Promise<void> {
    return this.serial('release', async () => {
      const orderId = await this.live.busyOrder(driverId);
      let returned = false;
      if (orderId !== undefined) {
        returned = await this.store.transaction(async (tx) => {
          await tx.lockOrder(orderId);
          return tx.returnToDispatch(orderId, driverId, this.clock.now());
        });
        await this.live.clearBusy(driverId, orderId);
      }
      if (await this.live.isOnline(driverId)) await this.takeOffline(driverId);
      if (orderId === undefined || !returned) return;
      const row = await this.requireOrder(orderId);
      await this.emitOrderUpdate(row, null);
      await this.tryDispatch(orderId, { searching: await this.addSearching(row) });
    });
  }

  /**
   * A position report does not wait its turn in the queue: storing it is one step of its own (a
   * map write, or one script in Redis), and an operation running meanwhile just sees the newer
   * position. Only offering the driver a waiting order takes a turn, after the report is
   * answered (see `offerNearbyLater`). Thousands of reports a second then neither wait behind
   * nor hold up orders and answers.
   */
  async reportLocation(account: DriverAccount, input: LocationInput): Promise<void> {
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
    this.positions.note(position);
    try {
      await this.applyPosition(account, position);
      this.heldPositions.forget(driverId);
    } catch (err) {
      // Saved all the same, and given to the live state once it is back.
      if (!isEngineOutage(err)) throw err;
      this.heldPositions.hold(account, position);
    }
  }

  private async applyPosition(account: DriverAccount, position: DriverPosition): Promise<void> {
    const { online, busy, unserved } = await this.live.reportPosition(position);
    if (!online && !busy) return;
    this.events.toStaff('driver_location', onlineDriverJson(account, position, online, busy));
    if (unserved > 0 && !busy) this.offerNearbyLater(position);
  }

  /**
   * A driver reported while orders nobody found a driver for wait: whether one of them is near is
   * looked at in the queue. A large fleet reports hundreds of positions meanwhile: those are
   * looked at together in one turn, each driver once at the latest position it reported, rather
   * than in one turn per report; and the report's answer does not wait for the queue (the offer
   * goes by socket).
   */
  private offerNearbyLater(position: DriverPosition): void {
    this.nearbyReports.set(position.driverId, position);
    if (this.nearbyQueued) return;
    this.nearbyQueued = true;
    this.queue
      .serial('nearby', async () => {
        this.nearbyQueued = false;
        const reports = this.nearbyReports;
        this.nearbyReports = new Map();
        if (!this.started || this.stopping) return;
        // The orders nobody found a driver for are read once for the batch, and again only after
        // one was tried: a report is looked up further (one round trip each) only when one of
        // them could take it.
        let waiting = await this.live.unservedOrders();
        for (const report of reports.values()) {
          if (waiting.length === 0) return;
          if (!waiting.some((searching) => this.mayTakeNearby(report, searching))) continue;
          if (!(await this.live.isIdle(report.driverId))) continue;
          await this.offerNearbySearching(report);
          waiting = await this.live.unservedOrders();
        }
      })
      .catch(this.onError);
  }

  acceptOffer(account: DriverAccount, offerId: number): Promise<DriverOrderJson> {
    return this.serial('accept', () => this.acceptOfferInTurn(account, offerId));
  }

  private async acceptOfferInTurn(
    account: DriverAccount,
    offerId: number,
  ): Promise<DriverOrderJson> {
    this.noteAccount(account);
    const driverId = account.id;
    const open = await this.live.offer(offerId);
    if (!open || open.driverId !== driverId) throw new Refusal('offer_gone', TEXT.offerGone);
    if (this.clock.now() >= open.expiresAt) {
      // The lapse timer is due in this very tick; the offer has run out either way.
      await this.lapseOffer(offerId);
      throw new Refusal('offer_gone', TEXT.offerGone);
    }
    const now = this.clock.now();
    const orderId = open.orderId;
    let order: OrderRow | undefined;
    try {
      order = await this.store.acceptOffer(offerId, orderId, account, now);
    } catch (err) {
      if (!secondOrderForDriver(err)) throw err;
      // The driver took another order through another process at this very moment. The
      // transaction was undone, so the offer is still open: it is given back, and the order
      // goes on to the next driver.
      await this.store.transaction(async (tx) => {
        await tx.lockOrder(orderId);
        await tx.closeOffer(offerId, 'withdrawn', now);
      });
      await this.forgetOffer(offerId);
      await this.live.addDecliner(orderId, driverId);
      await this.emitOrderUpdateById(orderId);
      await this.tryDispatch(orderId);
      throw new Refusal('offer_gone', TEXT.offerGone);
    }
    if (!order) {
      await this.forgetOffer(offerId);
      throw new Refusal('offer_gone', TEXT.offerGone);
    }
    // Busy before the offer goes, so the driver never looks idle in between.
    await this.live.setBusy(driverId, orderId);
    await Promise.all([this.forgetOffer(offerId), this.removeSearching(orderId)]);
    await this.emitOrderUpdate(order, null);
    return driverOrderJson(order);
  }

  rejectOffer(account: DriverAccount, offerId: number): Promise<void> {
    return this.serial('reject', () => this.rejectOfferInTurn(account, offerId));
  }

  private async rejectOfferInTurn(account: DriverAccount, offerId: number): Promise<void> {
    this.noteAccount(account);
    const open = await this.live.offer(offerId);
    if (!open || open.driverId !== account.id) throw new Refusal('offer_gone', TEXT.offerGone);
    const now = this.clock.now();
    const rejected = await this.store.transaction(async (tx) => {
      await tx.lockOrder(open.orderId);
      return tx.closeOffer(offerId, 'rejected', now);
    });
    await this.forgetOffer(offerId);
    if (!rejected) throw new Refusal('offer_gone', TEXT.offerGone);
    await this.live.addDecliner(open.orderId, account.id);
    await this.emitOrderUpdateById(open.orderId);
    await this.tryDispatch(open.orderId);
    await this.offerToFreeDriver(account.id);
  }

  advanceOrder(
    account: DriverAccount,
    orderId: number,
    step: 'pickup' | 'complete',
  ): Promise<DriverOrderJson | null> {
    return this.serial('advance', () => this.advanceOrderInTurn(account, orderId, step));
  }

  private async advanceOrderInTurn(
    account: DriverAccount,
    orderId: number,
    step: 'pickup' | 'complete',
  ): Promise<DriverOrderJson | null> {
    this.noteAccount(account);
    const order = await this.store.getOrder(orderId);
    if (!order) throw new Refusal('order_not_found', TEXT.orderNotFound);
    if (order.driverId !== account.id) throw new Refusal('not_your_order', TEXT.notYourOrder);
    const [from, to] =
      step === 'pickup'
        ? (['assigned', 'picked_up'] as const)
        : (['picked_up', 'completed'] as const);
    if (!(await this.store.setOrderStatus(orderId, from, to, this.clock.now()))) {
      throw new Refusal('order_state_changed', TEXT.orderStateChanged);
    }
    const updated = await this.requireOrder(orderId);
    await this.emitOrderUpdate(updated);
    if (to === 'completed') {
      await this.live.clearBusy(account.id, orderId);
      await this.offerToFreeDriver(account.id);
      return null;
    }
    return driverOrderJson(updated);
  }

  // ---- orders ----

  createOrder(
    input: NewOrder,
  ): Promise<{ orderId: number; dispatch: 'offered' | 'searching' | 'scheduled' }> {
    if (input.scheduledAt != null) return this.serial('order', () => this.bookOrder(input));
    return this.serial('order', async () => {
      // Refused before anything is written: the order must not appear later.
      if (!this.live.reachable()) throw new EngineUnavailable('redis');
      // The search for its driver needs only the pickup point: it runs while the row is written.
      const nearest = this.live.nearestIdle(this.nearestQuery(input.pickupLat, input.pickupLng));
      const [found, inserted] = await Promise.allSettled([
        nearest,
        this.store.insertOrder(input, this.clock.now()),
      ]);
      if (inserted.status === 'rejected') throw inserted.reason;
      const order = inserted.value;
      if (found.status === 'rejected') {
        // Nobody has been told of the order yet: it is taken back, and the request refused.
        await this.store.takeBackNewOrder(order.id);
        throw found.reason;
      }
      // A new order: nothing to look up about earlier rounds or offers. Its searching entry and
      // give-up deadline are written while its first offer is being made.
      const searching = this.newRound(order, []);
      const written = this.writeSearching(searching);
      written.catch(() => undefined);
      await this.emitOrderUpdate(order, null);
      try {
        const offered = await this.tryDispatch(order.id, {
          searching,
          written,
          firstSearch: nearest,
        });
        return { orderId: order.id, dispatch: offered ? 'offered' : 'searching' };
      } catch (err) {
        // The order stands (the desk has been shown it): it waits for a driver, and the sweep of
        // untried orders gives it its entry again once the live state is back.
        if (!isEngineOutage(err)) throw err;
        return { orderId: order.id, dispatch: 'searching' };
      }
    });
  }

  /** A pre-booked order waits, scheduled, until the lead time before its pickup. */
  private async bookOrder(input: NewOrder): Promise<{ orderId: number; dispatch: 'scheduled' }> {
    const order = await this.store.insertOrder(input, this.clock.now());
    await this.armStart(order);
    await this.emitOrderUpdate(order, null);
    return { orderId: order.id, dispatch: 'scheduled' };
  }

  /** A new pickup time for an order still scheduled; its start moves with it. */
  rescheduleOrder(orderId: number, scheduledAt: number): Promise<void> {
    return this.serial('reschedule', async () => {
      const order = await this.store.getOrder(orderId);
      if (!order) throw new Refusal('order_not_found', TEXT.orderNotFound);
      const changed =
        order.status === 'scheduled' &&
        (await this.store.rescheduleOrder(orderId, scheduledAt, this.clock.now()));
      if (!changed) throw new Refusal('not_scheduled', TEXT.notScheduled);
      const row = await this.requireOrder(orderId);
      await this.armStart(row);
      await this.emitOrderUpdate(row, null);
    });
  }

  private prebookLeadMs(): number {
    return this.settings.prebookLeadMs ?? DEFAULT_PREBOOK_LEAD_MS;
  }

  private async armStart(order: OrderRow): Promise<void> {
    if (order.status !== 'scheduled' || order.scheduledAt === null) return;
    await this.timers.startDeadline(order.id, order.scheduledAt - this.prebookLeadMs());
  }

  /**
   * A pre-booked order's start came due: it turns dispatching, once, and dispatch runs as for any
   * order. A start that fired for an older time (the order's time moved) or for an order that
   * started, was cancelled or is not yet due does nothing beyond arming the current time.
   */
  private async startScheduled(orderId: number): Promise<void> {
    const order = await this.store.getOrder(orderId);
    if (order?.status !== 'scheduled' || order.scheduledAt === null) return;
    const now = this.clock.now();
    const started = await this.store.transaction(async (tx) => {
      await tx.lockOrder(orderId);
      return tx.startScheduled(orderId, now + this.prebookLeadMs(), now);
    });
    if (!started) {
      await this.armStart(order);
      return;
    }
    const row = await this.requireOrder(orderId);
    const searching = await this.addSearching(row);
    await this.emitOrderUpdate(row, null);
    await this.tryDispatch(orderId, { searching });
  }

  /** Every pre-booked order whose start passed (a process that set its timer died, a restart). */
  private async startDueScheduled(): Promise<void> {
    const due = await this.store.listScheduled(this.clock.now() + this.prebookLeadMs());
    for (const order of due) await this.startScheduled(order.id);
  }

  listOrders(activeOnly: boolean): Promise<OrderSummaryJson[]> {
    return this.serial('orders', async () =>
      this.summaries(await this.store.listOrders(activeOnly, this.failedListedSince())),
    );
  }

  cancelOrder(orderId: number, reason: string | null): Promise<void> {
    return this.serial('cancel', () => this.cancelOrderInTurn(orderId, reason));
  }

  private async cancelOrderInTurn(orderId: number, reason: string | null): Promise<void> {
    const order = await this.store.getOrder(orderId);
    if (!order) throw new Refusal('order_not_found', TEXT.orderNotFound);
    if (order.status === 'completed' || order.status === 'cancelled') {
      throw new Refusal('order_ended', TEXT.orderEnded);
    }
    const now = this.clock.now();
    const open = await this.live.offerForOrder(orderId);
    const cancelled = await this.store.transaction(async (tx) => {
      await tx.lockOrder(orderId);
      // The order's open offers are withdrawn with it by the database itself.
      if (open) await tx.closeOffer(open.id, 'withdrawn', now);
      return tx.cancelOrder(orderId, reason, now);
    });
    if (!cancelled) throw new Refusal('order_ended', TEXT.orderEnded);
    if (open) await this.forgetOffer(open.id);
    await this.removeSearching(orderId);
    const notice = { orderId, reason };
    const freed: number[] = [];
    if (order.driverId !== null && (await this.live.clearBusy(order.driverId, orderId))) {
      freed.push(order.driverId);
    }
    if (open) freed.push(open.driverId);
    for (const driverId of new Set(freed)) this.events.toUser(driverId, 'order_cancelled', notice);
    await this.emitOrderUpdateById(orderId);
    for (const driverId of new Set(freed)) await this.offerToFreeDriver(driverId);
  }

  redispatchOrder(orderId: number): Promise<{ dispatch: 'offered' | 'searching' }> {
    return this.serial('redispatch', async () => {
      const order = await this.store.getOrder(orderId);
      if (!order) throw new Refusal('order_not_found', TEXT.orderNotFound);
      if (order.status !== 'failed')
        throw new Refusal('only_failed_redispatch', TEXT.onlyFailedRedispatch);
      const restarted = await this.store.transaction(async (tx) => {
        await tx.lockOrder(orderId);
        return tx.restartDispatch(orderId, this.clock.now());
      });
      if (!restarted) throw new Refusal('only_failed_redispatch', TEXT.onlyFailedRedispatch);
      const row = await this.requireOrder(orderId);
      const searching = await this.addSearching(row);
      // A new round starts without an open offer (the order was failed until now).
      await this.emitOrderUpdate(row, null);
      const offered = await this.tryDispatch(orderId, { searching });
      return { dispatch: offered ? 'offered' : 'searching' };
    });
  }

  /**
   * The switchboard offers a searching or failed order to a driver of its choosing, under the
   * rules of every offer: the driver must be online, idle and allowed to drive, and the database
   * keeps one open offer per order and per driver. An open offer to another driver is withdrawn
   * first. The chosen driver gets an ordinary offer; a rejection or lapse goes back to the
   * automatic search, since the order stays in its searching round.
   */
  assignOrder(orderId: number, driverId: number): Promise<{ dispatch: 'offered' }> {
    return this.serial('assign', async () => {
      const order = await this.store.getOrder(orderId);
      if (!order) throw new Refusal('order_not_found', TEXT.orderNotFound);
      if (order.status !== 'dispatching' && order.status !== 'failed') {
        throw new Refusal('only_searching_assign', TEXT.onlySearchingAssign);
      }
      const now = this.clock.now();
      const account = await this.store.getDriverAccount(driverId, { fresh: true });
      const position = await this.live.position(driverId);
      const open = await this.live.offerForOrder(orderId);
      if (open?.driverId === driverId) throw new Refusal('already_offered', TEXT.alreadyOffered);
      if (!account || !this.offerable(account, now) || !position) {
        throw new Refusal('driver_not_free', TEXT.driverNotFree);
      }
      if (!(await this.live.isIdle(driverId)))
        throw new Refusal('driver_not_free', TEXT.driverNotFree);

      let s: SearchingOrder;
      if (order.status === 'failed') {
        const restarted = await this.store.transaction(async (tx) => {
          await tx.lockOrder(orderId);
          return tx.restartDispatch(orderId, now);
        });
        if (!restarted) throw new Refusal('order_state_changed', TEXT.orderStateChanged);
        s = await this.addSearching(await this.requireOrder(orderId));
      } else {
        s = (await this.live.searching(orderId)) ?? (await this.addSearching(order));
      }
      if (open) {
        const withdrawn = await this.store.transaction(async (tx) => {
          await tx.lockOrder(orderId);
          return tx.closeOffer(open.id, 'withdrawn', now);
        });
        await this.forgetOffer(open.id);
        if (withdrawn) {
          this.events.toUser(open.driverId, 'order_cancelled', {
            orderId,
            reason: TEXT.reassigned,
          });
        }
      }

      const offer: Omit<OfferRow, 'id' | 'status'> = {
        orderId,
        driverId,
        round: s.round,
        distanceM: wholeMetres(geodesicDistanceM(position.lat, position.lng, s.lat, s.lng)),
        createdAt: now,
        expiresAt: now + this.settings.offerMs,
      };
      let made: { row: OfferRow; order: OrderRow } | undefined;
      try {
        made = await this.store.openOffer(offer);
      } catch (err) {
        const conflict = openOfferConflict(err);
        if (conflict === 'driver') throw new Refusal('driver_not_free', TEXT.driverNotFree);
        if (conflict === 'order') throw new Refusal('order_state_changed', TEXT.orderStateChanged);
        throw err;
      }
      if (!made) throw new Refusal('order_state_changed', TEXT.orderStateChanged);
      const { row } = made;
      await Promise.all([
        this.live.addOffer(row),
        this.timers.offerDeadline(row.id, row.expiresAt),
      ]);
      this.events.toUser(driverId, 'offer', offerJson(row, made.order, now));
      await this.emitOrderUpdate(made.order, row);
      if (open) await this.offerToFreeDriver(open.driverId);
      return { dispatch: 'offered' };
    });
  }

  /** Every offer the order has had, oldest first, with the driver's name. */
  orderOffers(orderId: number): Promise<OrderOfferJson[]> {
    return this.serial('offers', async () => {
      if (!(await this.store.getOrder(orderId)))
        throw new Refusal('order_not_found', TEXT.orderNotFound);
      const rows = await this.store.listOrderOffers(orderId);
      const offers: OrderOfferJson[] = [];
      for (const row of rows) {
        const account = await this.store.getDriverAccount(row.driverId);
        offers.push(orderOfferJson(row, account?.name ?? ''));
      }
      return offers;
    });
  }

  deleteOrders(ids: readonly number[]): Promise<{ deleted: number; skipped: number[] }> {
    return this.serial('delete', async () => {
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

  /** The online list as JSON bytes, serialised once per change (see OnlineDriversBody). */
  onlineDriversBody(): Promise<Buffer> {
    return this.onlineList.bytes();
  }

  /** The same in its gzip form, compressed once per change. */
  onlineDriversGzip(): Promise<Buffer> {
    return this.onlineList.gzip();
  }

  // ---- the offer cycle ----

  /** Offers a searching order to the nearest idle driver; true when an offer went out. */
  private async tryDispatch(orderId: number, fresh?: FreshRound): Promise<boolean> {
    let search = fresh?.firstSearch;
    const searching = fresh?.searching ?? (await this.live.searching(orderId));
    if (!searching || (!fresh && (await this.live.offerForOrder(orderId)))) return false;
    // Whatever the round's outcome, it is told only once its entry is written: a driver who
    // took the offer, or an order nobody was found for, must find the order searching.
    const written = async () => void (await fresh?.written);
    const now = this.clock.now();
    const stale: DriverAccount[] = [];
    const passed = new Set<number>(searching.decliners);
    for (;;) {
      const hit = await this.nearestOfferable(searching, passed, now, stale, search);
      search = undefined;
      for (const account of stale.splice(0)) await this.dropStaleDriver(account);
      if (!hit) {
        await written();
        await this.store.addAttempt(orderId, now);
        if (now - searching.since >= this.settings.giveUpMs) {
          await this.failOrder(orderId);
        } else {
          // Now drivers who report near it or become free may take it, on any process.
          await this.live.markUnserved(orderId, searching.round);
          await this.emitOrderUpdateById(orderId);
        }
        return false;
      }
      // The driver's time to answer starts when the offer is made, not when its search began
      // (which may have waited on the live state).
      const sentAt = this.clock.now();
      const offer: Omit<OfferRow, 'id' | 'status'> = {
        orderId,
        driverId: hit.driverId,
        round: searching.round,
        distanceM: wholeMetres(hit.distanceM),
        createdAt: sentAt,
        expiresAt: sentAt + this.settings.offerMs,
      };
      let made: { row: OfferRow; order: OrderRow } | undefined;
      try {
        // Undefined when another process assigned, cancelled or restarted it since it was read.
        made = await this.store.openOffer(offer);
      } catch (err) {
        const conflict = openOfferConflict(err);
        // Someone else offered this order: theirs stands.
        if (conflict === 'order') {
          await written();
          return false;
        }
        if (conflict !== 'driver') throw err;
        // Someone else offered this driver an order: the next driver, then.
        passed.add(hit.driverId);
        continue;
      }
      if (!made) {
        await written();
        return false;
      }
      const { row, order } = made;
      await Promise.all([
        written(),
        this.live.addOffer(row),
        this.timers.offerDeadline(row.id, row.expiresAt),
      ]);
      this.events.toUser(hit.driverId, 'offer', offerJson(row, order, this.clock.now()));
      await this.emitOrderUpdate(order, row);
      return true;
    }
  }

  /**
   * Open offers long past their deadline. Every offer's deadline is a shared job, written once
   * its statement has committed; a process that died in between left an offer nobody would
   * answer or lapse, holding its driver (who can have only one) and its order. They lapse here,
   * as their deadline would have made them; one whose deadline is merely being kept late is
   * decided once all the same (in the database).
   */
  private async lapseOrphanedOffers(): Promise<void> {
    const before = this.clock.now() - ORPHANED_MS;
    for (const row of await this.store.listOverdueOffers(before)) {
      await this.lapseOffer(row.id, row);
    }
  }

  /**
   * Orders searching with no entry to be tried by: a process that died between an order's insert
   * and its searching entry's write (the request was never answered) left one nobody would try.
   * A searching order is tried, or has an open offer, every round; one untouched for a minute is
   * looked at here, and given its entry back when it has none, to be tried like any other.
   */
  private async resumeOrphanedOrders(): Promise<void> {
    for (const order of await this.store.listUntriedOrders(this.clock.now() - ORPHANED_MS)) {
      if (!(await this.live.searching(order.id))) await this.addSearching(order);
    }
  }

  /** The offer ran out: the driver goes offline and the order moves on to the next driver. */
  private async lapseOffer(offerId: number, row?: OfferRow): Promise<void> {
    const open = (await this.live.offer(offerId)) ?? row ?? (await this.openOfferRow(offerId));
    if (!open) return;
    const { driverId, orderId } = open;
    const now = this.clock.now();
    if (now < open.expiresAt) {
      // Come too early (another process's clock): kept for its time.
      await this.timers.offerDeadline(offerId, open.expiresAt);
      return;
    }
    const lapsed = await this.store.transaction(async (tx) => {
      await tx.lockOrder(orderId);
      // Accepted, rejected or withdrawn meanwhile (perhaps by another process): nothing to do.
      if (!(await tx.closeOffer(offerId, 'expired', now))) return false;
      await tx.setDriverOnline(driverId, false, now);
      return true;
    });
    const later = lapsed ? undefined : await this.live.offer(offerId);
    if (later && now < later.expiresAt) {
      // Given more time meanwhile (sent again after a channel was cut): kept for it.
      await this.timers.offerDeadline(offerId, later.expiresAt);
      return;
    }
    await this.forgetOffer(offerId);
    if (!lapsed) return;
    await this.live.addDecliner(orderId, driverId);
    const wasOnline = await this.live.setOnline(driverId, false);
    this.events.toUser(driverId, 'offer_expired', { message: TEXT.offerLapsed });
    if (wasOnline) this.events.toStaff('driver_update', { driverId, online: false });
    await this.emitOrderUpdateById(orderId);
    await this.tryDispatch(orderId);
  }

  /** An open offer the live state lost track of, from the database. */
  private async openOfferRow(offerId: number): Promise<OfferRow | undefined> {
    return (await this.store.listOpenOffers()).find((row) => row.id === offerId);
  }

  private async takeOffline(driverId: number): Promise<void> {
    const now = this.clock.now();
    const open = await this.live.offerForDriver(driverId);
    await this.store.transaction(async (tx) => {
      if (open) {
        await tx.lockOrder(open.orderId);
        await tx.closeOffer(open.id, 'withdrawn', now);
      }
      await tx.setDriverOnline(driverId, false, now);
    });
    if (open) await this.forgetOffer(open.id);
    await this.live.setOnline(driverId, false);
    this.events.toStaff('driver_update', { driverId, online: false });
    if (open) {
      await this.live.addDecliner(open.orderId, driverId);
      await this.emitOrderUpdateById(open.orderId);
      await this.tryDispatch(open.orderId);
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
    const silent = (at: number | undefined) => at === undefined || now - at >= limit;
    // The mirror names the candidates without a round trip per driver; each is checked again.
    // Only the time of each driver's last report is read: a fleet's whole list, in one turn.
    const mirror = this.live.mirror;
    const candidates: number[] = [];
    for (const driverId of mirror.listedIds()) {
      if (mirror.isOnline(driverId) && !mirror.isBusy(driverId)) {
        if (silent(mirror.reportedAt(driverId))) candidates.push(driverId);
      }
    }
    for (const driverId of candidates) {
      if (!(await this.live.isOnline(driverId))) continue;
      if ((await this.live.busyOrder(driverId)) !== undefined) continue;
      if (!silent((await this.live.position(driverId))?.at)) continue;
      await this.takeOffline(driverId);
      this.events.toUser(driverId, 'offer_expired', { message: TEXT.positionLost });
    }
  }

  private staleDriverMs(): number {
    return this.settings.staleDriverMs ?? DEFAULT_STALE_DRIVER_MS;
  }

  private async failOrder(orderId: number): Promise<void> {
    const failed = await this.store.transaction(async (tx) => {
      await tx.lockOrder(orderId);
      return tx.setOrderStatus(orderId, 'dispatching', 'failed', this.clock.now());
    });
    if (!failed) return;
    await this.removeSearching(orderId);
    await this.emitOrderUpdateById(orderId);
  }

  /** The give-up time of a round came: one more try, which fails the order if it finds nobody. */
  private async giveUp(orderId: number, round: number): Promise<void> {
    const searching = await this.live.searching(orderId);
    if (searching && searching.round === round) await this.tryDispatch(orderId);
  }

  /** Every searching order without an open offer gets another try, oldest first. */
  private async retrySearching(): Promise<void> {
    for (const searching of await this.live.waitingOrders())
      await this.tryDispatch(searching.orderId);
  }

  /**
   * A driver who came online or became free again gets the chance at once; only the searching
   * orders within reach of that driver are tried, so a thousand drivers coming online do not
   * each run a search for every waiting order. Only orders nobody found a driver for are tried:
   * one being offered right now (a new order, or the next driver after a refusal) is left to the
   * process doing it, which would otherwise race this one for the same order.
   */
  private async offerToFreeDriver(driverId: number): Promise<void> {
    if ((await this.live.unservedCount()) === 0) return;
    const position = await this.live.position(driverId);
    if (position && (await this.live.isIdle(driverId))) {
      await this.offerNearbySearching(position);
    }
  }

  /** A driver who became idle or moved may be close to a searching order. */
  private async offerNearbySearching(position: DriverPosition): Promise<void> {
    for (const searching of await this.live.unservedOrders()) {
      if (!this.mayTakeNearby(position, searching)) continue;
      await this.tryDispatch(searching.orderId);
      if (!(await this.live.isIdle(position.driverId))) return;
    }
  }

  /** Whether a driver at this position is one this searching order could be offered to. */
  private mayTakeNearby(position: DriverPosition, searching: SearchingOrder): boolean {
    if (!mayBeFound(position, this.settings.allowMockedDrivers)) return false;
    if (searching.decliners.has(position.driverId)) return false;
    return (
      geodesicDistanceM(position.lat, position.lng, searching.lat, searching.lng) <=
      this.settings.searchRadiusM
    );
  }

  /**
   * The nearest idle driver within reach who may get this order. The candidate's account is read
   * afresh, so a driver an administrator has meanwhile disabled, demoted, deleted or taken
   * offline is never offered an order; such drivers are collected in `stale` (to be dropped after
   * the search) and the search goes on past them.
   */
  private async nearestOfferable(
    searching: SearchingOrder,
    passed: Set<number>,
    now: number,
    stale: DriverAccount[],
    /** The first search, already started by the caller with nobody passed over. */
    started?: Promise<NearestDriver | undefined>,
  ): Promise<NearestDriver | undefined> {
    for (let first = started; ; first = undefined) {
      const hit = await (first ??
        this.live.nearestIdle(this.nearestQuery(searching.lat, searching.lng, passed)));
      if (!hit) return undefined;
      let account = await this.store.getDriverAccount(hit.driverId);
      if (!this.offerable(account, now)) {
        // Only the database's word takes a driver offline: this process's copy of the account
        // may not yet show what another process changed (a driver who just came online there).
        account = await this.store.getDriverAccount(hit.driverId, { fresh: true });
      }
      if (account) this.setAccount(hit.driverId, account);
      if (this.offerable(account, now)) {
        // Emergency alarm: a driver in alarm is passed over, neither offered nor taken offline.
        if (!(await this.heldBack(hit.driverId))) return hit;
        passed.add(hit.driverId);
        continue;
      }
      stale.push(account ?? { ...DELETED_DRIVER, id: hit.driverId });
      passed.add(hit.driverId);
    }
  }

  private nearestQuery(lat: number, lng: number, exclude: ReadonlySet<number> = new Set()) {
    return {
      lat,
      lng,
      radiusM: this.settings.searchRadiusM,
      exclude,
      allowMocked: this.settings.allowMockedDrivers,
    };
  }

  private async dropStaleDriver(account: DriverAccount): Promise<void> {
    if (!(await this.live.isOnline(account.id))) return;
    if (account.online && account.status !== 'deleted') {
      await this.takeOffline(account.id);
      return;
    }
    // Already offline in the database: only the live state and the map need to learn it.
    await this.live.setOnline(account.id, false);
    this.events.toStaff('driver_update', { driverId: account.id, online: false });
  }

  private offerable(account: DriverAccount | undefined, now: number): boolean {
    return account !== undefined && account.online && this.mayDrive(account, now);
  }

  private mayDrive(account: DriverAccount, now: number): boolean {
    if (account.role !== 'premium' || account.status === 'disabled') return false;
    return account.premiumUntil === null || account.premiumUntil > now;
  }

  // ---- live bookkeeping ----

  /** The offer is closed: it leaves the live state and its deadline goes. */
  private async forgetOffer(offerId: number): Promise<void> {
    await Promise.all([this.live.removeOffer(offerId), this.timers.clearOfferDeadline(offerId)]);
  }

  private async searchingOf(order: OrderRow): Promise<SearchingOrder> {
    return this.newRound(order, await this.store.listDecliners(order.id, order.round));
  }

  /** A new round of the order: its searching entry and give-up deadline are written. */
  private async addSearching(order: OrderRow): Promise<SearchingOrder> {
    const previous = await this.live.searching(order.id);
    if (previous) await this.timers.clearGiveUpDeadline(order.id, previous.round);
    const searching = await this.searchingOf(order);
    await this.writeSearching(searching);
    return searching;
  }

  private newRound(order: OrderRow, decliners: readonly number[]): SearchingOrder {
    return {
      orderId: order.id,
      lat: order.pickupLat,
      lng: order.pickupLng,
      round: order.round,
      since: order.dispatchSince,
      decliners: new Set(decliners),
    };
  }

  /**
   * Neither waits for the other: a give-up that falls due at once is queued behind the work
   * running now, and finds the order searching.
   */
  private async writeSearching(searching: SearchingOrder): Promise<void> {
    await Promise.all([this.live.addSearching(searching), this.armGiveUp(searching)]);
  }

  private async armGiveUp(searching: SearchingOrder): Promise<void> {
    await this.timers.giveUpDeadline(
      searching.orderId,
      searching.round,
      searching.since + this.settings.giveUpMs,
    );
  }

  private async removeSearching(orderId: number): Promise<void> {
    const searching = await this.live.searching(orderId);
    if (!searching) return;
    await this.live.removeSearching(orderId);
    await this.timers.clearGiveUpDeadline(orderId, searching.round);
  }

  private async currentOrderJson(driverId: number): Promise<DriverOrderJson | null> {
    const orderId = await this.live.busyOrder(driverId);
    if (orderId === undefined) return null;
    const order = await this.store.getOrder(orderId);
    return order ? driverOrderJson(order) : null;
  }

  private async requireOrder(orderId: number): Promise<OrderRow> {
    const order = await this.store.getOrder(orderId);
    if (!order) throw new Error(`order ${orderId} vanished`);
    return order;
  }

  /** The staff's view of these orders, each with its open offer if it has one. */
  private async summaries(
    orders: readonly OrderRow[],
    known?: readonly (OfferRow | null)[],
  ): Promise<OrderSummaryJson[]> {
    const offers =
      known?.map((row) => row ?? undefined) ??
      (await Promise.all(
        orders.map((order) =>
          order.status === 'dispatching' ? this.live.offerForOrder(order.id) : undefined,
        ),
      ));
    await this.onlineList.loadAccounts(offers.flatMap((row) => (row ? [row.driverId] : [])));
    const now = this.clock.now();
    return orders.map((order, i) => {
      const open = offers[i];
      let offering: OfferingJson | null = null;
      if (open) {
        offering = {
          driverId: open.driverId,
          driverName: this.onlineList.account(open.driverId)?.name ?? '',
          distanceM: open.distanceM,
          remainingMs: Math.max(0, open.expiresAt - now),
          totalMs: open.expiresAt - open.createdAt,
        };
      }
      return orderSummaryJson(order, offering);
    });
  }

  /** `offer`: the order's open offer when the caller knows it (null: it has none). */
  private async emitOrderUpdate(order: OrderRow, offer?: OfferRow | null): Promise<void> {
    const [summary] = await this.summaries([order], offer === undefined ? undefined : [offer]);
    this.events.toStaff('order_update', summary);
  }

  private async emitOrderUpdateById(orderId: number): Promise<void> {
    const order = await this.store.getOrder(orderId);
    if (order) await this.emitOrderUpdate(order);
  }

  private failedListedSince(): number {
    return this.clock.now() - (this.settings.failedListedMs ?? DEFAULT_FAILED_LISTED_MS);
  }
}

export function dispatchSettings(config: ServerConfig): DispatchSettings {
  return {
    searchRadiusM: config.searchRadiusM,
    offerMs: config.offerMs,
    giveUpMs: config.giveUpMs,
    allowMockedDrivers: config.allowMockedDrivers ?? false,
    staleDriverMs: config.driverStaleMs,
    failedListedMs: config.failedListedMs,
    prebookLeadMs: config.prebookLeadMs,
  };
}
