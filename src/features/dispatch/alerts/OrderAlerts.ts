import {
  ORDER_ALERT_SOUND_OFF_KEY,
  ORDER_ALERTS_UNAVAILABLE_TOLD_KEY,
} from '../../../core/api/storeKeys';
import type { Clock } from '../../../core/clock';
import { EventStream } from '../../../core/EventStream';
import type { AlertPermission, SystemNotifier } from '../../../core/notify/SystemNotifier';
import { isActiveOrderStatus } from '../../../core/orderStatus';
import type { InstallationPrefs } from '../../../core/prefs/InstallationPrefs';
import {
  OrderAlertWatcher,
  orderAlertTag,
  orderAlertText,
  orderIdOfTag,
  watchedOrder,
  type OrderAlert,
} from './orderAlertRules';

/**
 * How often, at most, the full list is read to learn whether a failed order with its
 * notification up has been cancelled or deleted while the active list cannot show it.
 */
export const FAILED_RECHECK_MS = 15_000;

export interface OrderAlertsDeps {
  /** Browser notifications on the web build; a silent notifier on phones. */
  notifier: SystemNotifier;
  sound: { play(): void };
  prefs: Pick<InstallationPrefs, 'flag' | 'setFlag'>;
  /** The "orders" of GET /orders with "status" = "all". */
  loadAllOrders(): Promise<readonly unknown[]>;
  clock: Clock;
  /** The dispatcher opened the alert of this order. */
  onOpenOrder(orderId: number): void;
}

export interface OrderAlertsSnapshot {
  /** Whether alerts ring; on until the installation's choice has been read. */
  soundOn: boolean;
  /** The notification permission, once read; undefined before. */
  permission?: AlertPermission;
  /** The browser cannot show notifications, and this installation has not been told yet. */
  tellUnavailable?: boolean;
}

/**
 * The order list's alerts: a failed order, an order whose offers lapsed twice in a row, or a
 * booked order still without a driver five minutes before its pickup time, rings
 * a short sound (unless turned off) and shows a notification naming the pickup. Fed with every
 * list the order list applies; owned by it and released with `dispose()`.
 */
export class OrderAlerts {
  private readonly watcher = new OrderAlertWatcher();
  private readonly changes = new EventStream<void>();
  private snapshot: OrderAlertsSnapshot = { soundOn: true };
  /** Orders with a notification up, and the status they had when it was raised. */
  private readonly shown = new Map<number, string>();
  private settling = false;
  private lastRecheckAt = Number.NEGATIVE_INFINITY;
  private disposed = false;
  private soundChosen = false;
  private releaseOpen?: () => void;

  constructor(private readonly deps: OrderAlertsDeps) {}

  /** Reads the installation's sound choice and the permission, and listens for clicks. */
  start(): void {
    if (this.releaseOpen || this.disposed) return;
    const { notifier, prefs } = this.deps;
    this.releaseOpen = notifier.onOpen((tag) => {
      const orderId = orderIdOfTag(tag);
      if (orderId === undefined || this.disposed) return;
      this.shown.delete(orderId);
      this.deps.onOpenOrder(orderId);
    });
    void prefs.flag(ORDER_ALERT_SOUND_OFF_KEY).then((off) => {
      // A switch turned meanwhile is the newer choice.
      if (!this.soundChosen) this.update({ soundOn: !off });
    });
    void this.readPermission();
  }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getSnapshot = (): OrderAlertsSnapshot => this.snapshot;

  setSoundOn(on: boolean): void {
    this.soundChosen = true;
    this.update({ soundOn: on });
    void this.deps.prefs.setFlag(ORDER_ALERT_SOUND_OFF_KEY, !on);
  }

  /** The browser's question, asked from a press of the dispatcher. */
  async askPermission(): Promise<void> {
    const permission = await this.deps.notifier.requestPermission().catch(() => undefined);
    if (permission) this.update({ permission });
  }

  /** One list applied by the order list at `loadedAt`; `complete` when it holds every order. */
  observe(list: readonly unknown[], loadedAt: number, complete: boolean): void {
    if (this.disposed) return;
    const { alerts, unsettled } = this.watcher.observe(list, loadedAt, complete);
    const unknown = this.withdrawOutdated(list, complete);
    this.raise(alerts);
    if (unsettled.length > 0) void this.settle(unsettled);
    else if (unknown && loadedAt - this.lastRecheckAt >= FAILED_RECHECK_MS) {
      this.lastRecheckAt = loadedAt;
      void this.settle([]);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.releaseOpen?.();
    this.releaseOpen = undefined;
    // Signing out takes the console's alerts away with it.
    for (const orderId of this.shown.keys())
      void this.deps.notifier.withdraw(orderAlertTag(orderId));
    this.shown.clear();
  }

  private async readPermission(): Promise<void> {
    const permission = await this.deps.notifier.permission().catch(() => undefined);
    if (!permission) return;
    if (permission !== 'unavailable') {
      this.update({ permission });
      return;
    }
    // Said once per installation, instead of offering a permission that could show nothing.
    const { prefs } = this.deps;
    const told = await prefs.flag(ORDER_ALERTS_UNAVAILABLE_TOLD_KEY).catch(() => true);
    this.update({ permission, tellUnavailable: !told });
    if (!told && !this.disposed) await prefs.setFlag(ORDER_ALERTS_UNAVAILABLE_TOLD_KEY, true);
  }

  /**
   * Orders that left the active list are looked up in the full list, one lookup at a time; the
   * same list tells what became of the orders whose notifications are up.
   */
  private async settle(ids: number[]): Promise<void> {
    if (this.settling) return;
    this.settling = true;
    try {
      const all = await this.deps.loadAllOrders();
      if (this.disposed) return;
      this.raise(this.watcher.settle(ids, all, this.deps.clock.now()));
      this.withdrawOutdated(all, true);
    } catch {
      // Tried again with the next list that still misses them.
    } finally {
      this.settling = false;
    }
  }

  private raise(alerts: OrderAlert[]): void {
    if (alerts.length === 0 || this.disposed) return;
    // One ring for the alerts of one load.
    if (this.snapshot.soundOn) this.deps.sound.play();
    for (const alert of alerts) {
      this.shown.set(
        alert.orderId,
        alert.status ?? (alert.kind === 'failed' ? 'failed' : 'dispatching'),
      );
      void this.deps.notifier.show({
        tag: orderAlertTag(alert.orderId),
        channel: 'orders',
        ...orderAlertText(alert),
      });
    }
  }

  /**
   * A notification goes once its order has moved on (dispatched again, cancelled, deleted).
   * Whether a list of active orders lacks a failed order with its notification up tells nothing
   * of its fate: true then, for the caller to read the full list.
   */
  private withdrawOutdated(list: readonly unknown[], complete: boolean): boolean {
    if (this.shown.size === 0) return false;
    const statusOf = new Map<number, string>();
    for (const element of list) {
      const order = watchedOrder(element);
      if (order) statusOf.set(order.id, order.status);
    }
    let unknown = false;
    for (const [orderId, status] of [...this.shown]) {
      const now = statusOf.get(orderId);
      // Absent from a list of active orders: no longer active, but maybe still failed.
      const moved = now === undefined ? complete || isActiveOrderStatus(status) : now !== status;
      if (!moved) {
        if (now === undefined) unknown = true;
        continue;
      }
      this.shown.delete(orderId);
      void this.deps.notifier.withdraw(orderAlertTag(orderId));
    }
    return unknown;
  }

  private update(change: Partial<OrderAlertsSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.changes.emit();
  }
}
