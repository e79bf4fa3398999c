import type { Clock } from '../../core/clock';
import { EventStream } from '../../core/EventStream';
import { failureText } from '../../core/failureText';
import { isDeletableOrder } from '../../core/orderStatus';
import { prebookLabel, scheduledAtText } from '../../core/prebook';
import type { RealtimeEvent } from '../../core/session/RealtimeEvent';
import {
  mergeOrderLists,
  readOrderList,
  type OrderSummary,
  type PendingOffer,
} from './OrderSummary';
import { readDeleteAnswer } from './orderActions';
import { arrangeOrders } from './prebookedOrders';

/** The clock that moves the offer countdowns; every fifth tick reloads instead. */
export const CLOCK_TICK_MS = 1000;
export const TICKS_PER_RELOAD = 5;
/** A burst of realtime nudges causes one reload this long after the last of them. */
export const NUDGE_DEBOUNCE_MS = 300;
/** How long an order opened from its alert stays marked. */
export const FOCUS_MARK_MS = 6000;

/** The parts of the API client this screen uses. */
export interface OrderListApi {
  get(path: string, query?: Record<string, string>): Promise<unknown>;
  post(path: string, body?: unknown): Promise<unknown>;
  patch(path: string, body?: unknown): Promise<unknown>;
}

/** The session's realtime stream, as far as this screen listens to it. */
export type OrderListEventSource = Pick<EventStream<RealtimeEvent>, 'subscribe'>;

/** The modal questions of the order actions; undefined means dismissed. */
export interface OrderActionDialogs {
  chooseCancelReason(id: number, hasDriver: boolean): Promise<string | undefined>;
  /** "改時間": a new pickup time (epoch ms) for a booked order, checked against the window. */
  chooseScheduledTime(id: number, scheduledAt: number | undefined): Promise<number | undefined>;
  confirmRedispatch(id: number): Promise<boolean | undefined>;
  confirmDelete(ids: readonly number[]): Promise<boolean | undefined>;
}

export interface OrderListDeps {
  api: OrderListApi;
  events: OrderListEventSource;
  /** Calls back each time the app comes back to the foreground. */
  foreground: { subscribe(onForeground: () => void): () => void };
  clock: Clock;
  /** A 4-second snack bar; it must itself drop texts once the screen is gone. */
  showMessage(text: string): void;
  dialogs: OrderActionDialogs;
  /** Told of every list applied; `complete` when it holds all orders. */
  alerts?: { observe(orders: readonly OrderSummary[], loadedAt: number, complete: boolean): void };
}

export interface StatusCounts {
  /** Booked ahead, dispatch not started yet. */
  scheduled: number;
  dispatching: number;
  assigned: number;
  pickedUp: number;
}

export interface OrderListSnapshot {
  orders: readonly OrderSummary[];
  /** When the last successful list answer was applied; the countdowns run from it. */
  loadedAt: number;
  showAll: boolean;
  selectionMode: boolean;
  selectedIds: ReadonlySet<number>;
  counts: StatusCounts;
  /** How many orders of the list may be deleted. */
  deletableCount: number;
  /** A delete request is on its way. */
  deleting: boolean;
  /** The order opened from its alert, marked and scrolled to while it is in the list. */
  focusedId?: number;
}

function countStatuses(orders: readonly OrderSummary[]): StatusCounts {
  const counts: StatusCounts = { scheduled: 0, dispatching: 0, assigned: 0, pickedUp: 0 };
  for (const { status } of orders) {
    if (status === 'scheduled') counts.scheduled++;
    else if (status === 'dispatching') counts.dispatching++;
    else if (status === 'assigned') counts.assigned++;
    else if (status === 'picked_up') counts.pickedUp++;
  }
  return counts;
}

const NO_IDS: ReadonlySet<number> = new Set();

/**
 * The dispatcher's order list: the list as the server last gave it, the filter, the selection
 * for deletion, and the three order actions. It owns the realtime subscription, the foreground
 * listener, the one-second clock and the nudge debounce; `dispose()` releases them all, and any
 * answer that arrives afterwards changes nothing.
 *
 * Two stores are offered: the list snapshot (`subscribe` / `getSnapshot`), which changes when a
 * load lands or the dispatcher acts, and the clock (`subscribeClock` / `getClockVersion`), which moves
 * every second, so that a tick repaints the countdowns and nothing else.
 */
export class OrderListModel {
  private snapshot: OrderListSnapshot;
  private now: number;
  private clockVersion = 0;
  private offers = new Map<number, PendingOffer>();
  private readonly changes = new EventStream<void>();
  private readonly ticks = new EventStream<void>();
  private disposed = false;
  private opened = false;
  private tickCount = 0;
  private releaseEvents?: () => void;
  private releaseForeground?: () => void;
  private clockTimer?: ReturnType<typeof setInterval>;
  private nudgeTimer?: ReturnType<typeof setTimeout>;
  private focusTimer?: ReturnType<typeof setTimeout>;
  /** Number of the newest load sent, and of the one whose answer is shown. */
  private loadSeq = 0;
  private appliedSeq = 0;

  constructor(private readonly deps: OrderListDeps) {
    this.now = deps.clock.now();
    this.snapshot = {
      orders: [],
      loadedAt: this.now,
      showAll: false,
      selectionMode: false,
      selectedIds: NO_IDS,
      counts: countStatuses([]),
      deletableCount: 0,
      deleting: false,
    };
  }

  /** The screen has opened: listen, start the clock and load the list. */
  open(): void {
    if (this.opened || this.disposed) return;
    this.opened = true;
    this.releaseForeground = this.deps.foreground.subscribe(() => void this.loadOrders(false));
    this.releaseEvents = this.deps.events.subscribe((event) => this.handleEvent(event));
    this.clockTimer = setInterval(() => this.clockTick(), CLOCK_TICK_MS);
    void this.loadOrders(false);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.releaseForeground?.();
    this.releaseEvents?.();
    if (this.clockTimer !== undefined) clearInterval(this.clockTimer);
    if (this.nudgeTimer !== undefined) clearTimeout(this.nudgeTimer);
    if (this.focusTimer !== undefined) clearTimeout(this.focusTimer);
    this.releaseEvents = this.releaseForeground = this.clockTimer = this.nudgeTimer = undefined;
    this.focusTimer = undefined;
  }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getSnapshot = (): OrderListSnapshot => this.snapshot;

  subscribeClock = (listener: () => void): (() => void) => this.ticks.subscribe(listener);

  /** The clock reading of the last repaint. */
  getNow = (): number => this.now;

  /** Moves at every repaint of the countdowns (each tick and each applied list). */
  getClockVersion = (): number => this.clockVersion;

  getLoadedAt = (): number => this.snapshot.loadedAt;

  /** The order's pending offer as the last applied list has it (the countdowns read it here). */
  offerOf = (orderId: number): PendingOffer | undefined => this.offers.get(orderId);

  /**
   * Fetches the list for the current filter and applies it; a failure keeps what is shown.
   * Loads overlap (the poll, a nudge, a pull): an answer older than the one shown, or asked for
   * with the other filter, would put an outdated list under the current title, so it is dropped.
   */
  loadOrders = async (showErrors = false): Promise<void> => {
    if (this.disposed) return;
    const showAll = this.snapshot.showAll;
    const status = showAll ? 'all' : 'active';
    const seq = ++this.loadSeq;
    const outdated = () => seq < this.appliedSeq || showAll !== this.snapshot.showAll;
    let orders: OrderSummary[];
    try {
      orders = readOrderList(await this.deps.api.get('/orders', { status }));
    } catch (error) {
      if (this.disposed) return;
      if (showErrors && !outdated()) this.showMessage(failureText(error));
      // The countdowns keep running on their own while the server cannot be reached.
      this.repaintClock();
      return;
    }
    if (this.disposed || outdated()) return;
    this.appliedSeq = seq;
    this.applyList(orders, showAll);
  };

  /**
   * Shows the order an alert named: marked for a few seconds, and, when the active list does not
   * hold it (a failed order), with all orders shown.
   */
  focusOrder = async (id: number): Promise<void> => {
    if (this.disposed) return;
    if (this.focusTimer !== undefined) clearTimeout(this.focusTimer);
    this.focusTimer = setTimeout(() => {
      this.focusTimer = undefined;
      this.update({ focusedId: undefined });
    }, FOCUS_MARK_MS);
    const { orders, showAll } = this.snapshot;
    if (showAll || orders.some((o) => o.id === id)) {
      this.update({ focusedId: id });
      return;
    }
    this.update({ focusedId: id, showAll: true, selectionMode: false, selectedIds: NO_IDS });
    await this.loadOrders(true);
  };

  /** The "顯示全部" switch: a new filter always starts without a selection. */
  setShowAll = (showAll: boolean): Promise<void> => {
    if (this.disposed) return Promise.resolve();
    this.update({ showAll, selectionMode: false, selectedIds: NO_IDS });
    return this.loadOrders(true);
  };

  enterSelection = (): void => {
    if (!this.snapshot.showAll || this.snapshot.deletableCount === 0) return;
    this.update({ selectionMode: true });
  };

  leaveSelection = (): void => {
    this.update({ selectionMode: false, selectedIds: NO_IDS });
  };

  /** A tap on a deletable card or its checkbox while selecting. */
  toggleSelected = (id: number): void => {
    const { selectionMode, selectedIds, orders } = this.snapshot;
    if (!selectionMode) return;
    const order = orders.find((o) => o.id === id);
    if (!order || !isDeletableOrder(order)) return;
    const next = new Set(selectedIds);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this.update({ selectedIds: next });
  };

  /** "全選" adds every deletable order; "全不選" (all of them already chosen) clears. */
  toggleSelectAll = (): void => {
    const { selectedIds, deletableCount, orders } = this.snapshot;
    if (allSelected(this.snapshot)) {
      this.update({ selectedIds: NO_IDS });
    } else if (deletableCount > 0) {
      const next = new Set(selectedIds);
      for (const order of orders) if (isDeletableOrder(order)) next.add(order.id);
      this.update({ selectedIds: next });
    }
  };

  cancelOrder = async (id: number, hasDriver: boolean): Promise<void> => {
    if (this.disposed) return;
    const reason = await this.deps.dialogs.chooseCancelReason(id, hasDriver);
    if (reason === undefined || this.disposed) return;
    try {
      await this.deps.api.post(`/orders/${id}/cancel`, { reason });
    } catch (error) {
      this.showMessage(failureText(error));
      return;
    }
    this.showMessage(`訂單 #${id} 已取消（${reason}）`);
    await this.loadOrders(false);
  };

  /** "改時間" on a booked order: PATCH its pickup time while its dispatch has not started. */
  changeScheduledTime = async (id: number): Promise<void> => {
    if (this.disposed) return;
    const current = this.snapshot.orders.find((o) => o.id === id)?.scheduledAt;
    const at = await this.deps.dialogs.chooseScheduledTime(id, current);
    if (at === undefined || this.disposed) return;
    try {
      await this.deps.api.patch(`/orders/${id}`, { scheduledAt: scheduledAtText(at) });
    } catch (error) {
      this.showMessage(failureText(error));
      return;
    }
    this.showMessage(`訂單 #${id} 已改為${prebookLabel(at, this.deps.clock.now())}`);
    await this.loadOrders(false);
  };

  redispatchOrder = async (id: number): Promise<void> => {
    if (this.disposed) return;
    const yes = await this.deps.dialogs.confirmRedispatch(id);
    if (yes !== true || this.disposed) return;
    try {
      await this.deps.api.post(`/orders/${id}/redispatch`);
    } catch (error) {
      this.showMessage(failureText(error));
      return;
    }
    await this.loadOrders(false);
  };

  deleteSelectedOrders = async (): Promise<void> => {
    if (this.disposed || this.snapshot.deleting) return;
    const ids = [...this.snapshot.selectedIds].sort((a, b) => a - b);
    if (ids.length === 0) return;
    const yes = await this.deps.dialogs.confirmDelete(ids);
    if (yes !== true || this.disposed) return;
    this.update({ deleting: true });
    let message: string;
    try {
      const { deleted, skipped } = readDeleteAnswer(
        await this.deps.api.post('/orders/delete', { ids }),
      );
      message = `已刪除 ${deleted} 筆訂單` + (skipped > 0 ? `（${skipped} 筆進行中，未刪除）` : '');
    } catch (error) {
      this.showMessage(failureText(error));
      this.update({ deleting: false });
      return;
    }
    this.showMessage(message);
    this.update({ deleting: false, selectionMode: false, selectedIds: NO_IDS });
    await this.loadOrders(true);
  };

  handleEvent(event: RealtimeEvent): void {
    if (this.disposed) return;
    if (event.name !== 'order_update' && event.name !== 'connected') return;
    if (this.nudgeTimer !== undefined) clearTimeout(this.nudgeTimer);
    this.nudgeTimer = setTimeout(() => {
      this.nudgeTimer = undefined;
      void this.loadOrders(false);
    }, NUDGE_DEBOUNCE_MS);
  }

  /** One tick of the one-second clock. */
  clockTick(): void {
    if (this.disposed) return;
    this.tickCount++;
    if (this.tickCount % TICKS_PER_RELOAD === 0) void this.loadOrders(false);
    else this.repaintClock();
  }

  private showMessage(text: string): void {
    if (!this.disposed) this.deps.showMessage(text);
  }

  private repaintClock(): void {
    if (this.disposed) return;
    this.now = this.deps.clock.now();
    this.clockVersion++;
    this.ticks.emit();
  }

  private applyList(next: readonly OrderSummary[], complete: boolean): void {
    const orders = mergeOrderLists(this.snapshot.orders, arrangeOrders(next));
    // Only orders that may still be deleted stay chosen: one gone from the list, or sent back
    // into dispatch by another dispatcher, leaves the selection.
    const deletable = new Set(orders.filter(isDeletableOrder).map((o) => o.id));
    const { selectedIds } = this.snapshot;
    let kept = selectedIds;
    for (const id of selectedIds) {
      if (!deletable.has(id)) {
        kept = new Set([...selectedIds].filter((i) => deletable.has(i)));
        break;
      }
    }
    const loadedAt = this.deps.clock.now();
    this.update({ orders, loadedAt, selectedIds: kept });
    this.now = loadedAt;
    this.offers = new Map();
    for (const order of next) if (order.offering) this.offers.set(order.id, order.offering);
    this.clockVersion++;
    this.ticks.emit();
    this.deps.alerts?.observe(orders, loadedAt, complete);
  }

  private update(change: Partial<OrderListSnapshot>): void {
    if (this.disposed) return;
    const next = { ...this.snapshot, ...change };
    if (change.orders && change.orders !== this.snapshot.orders) {
      const counts = countStatuses(next.orders);
      const was = this.snapshot.counts;
      // The same figures keep the same object, so the header is not drawn again for them.
      next.counts =
        counts.scheduled === was.scheduled &&
        counts.dispatching === was.dispatching &&
        counts.assigned === was.assigned &&
        counts.pickedUp === was.pickedUp
          ? was
          : counts;
      next.deletableCount = next.orders.filter(isDeletableOrder).length;
    }
    this.snapshot = next;
    this.changes.emit();
  }
}

/** Whether the select-all button reads "全不選": every deletable order is chosen. */
export function allSelected(snapshot: OrderListSnapshot): boolean {
  return snapshot.deletableCount > 0 && snapshot.selectedIds.size === snapshot.deletableCount;
}
