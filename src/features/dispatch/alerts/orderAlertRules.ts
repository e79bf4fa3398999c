import { isJsonObject } from '../../../core/json';
import { isActiveOrderStatus } from '../../../core/orderStatus';
import { readScheduledAt, taipeiTimeValue } from '../../../core/prebook';

/**
 * An offer seen to end within this much of its deadline counts as lapsed: the list learns of the
 * end only at its next load, and the server's clock and the trip of the answer blur the moment.
 */
export const LAPSE_TOLERANCE_MS = 3000;

/** Consecutive lapses on one order that make the dispatcher look. */
export const LAPSES_TO_ALERT = 2;

/** A booked order still without a driver this close to its pickup time makes the dispatcher look. */
export const UNASSIGNED_BEFORE_PICKUP_MS = 5 * 60_000;

/** What the alert rules read of one element of the order list. */
export interface WatchedOrder {
  id: number;
  status: string;
  pickupAddress: string;
  /** Milliseconds the pending offer had left when the list was answered. */
  offerRemainingMs?: number;
  /**
   * Which offer is pending, as the server counts them: every offer of an order adds one to its
   * "attempts". Undefined without an offer, or when the list gives no count.
   */
  offerKey?: number;
  /** The pickup time of an order booked ahead. */
  scheduledAt?: number;
  /** Whether a driver has the order. */
  hasDriver: boolean;
}

/**
 * The list the order list applied holds its pickup times read (epoch milliseconds); the full
 * list read for settling holds them as the server wrote them (ISO texts).
 */
function pickupTimeOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : readScheduledAt(value);
}

/** Reads an order list element leniently: what lacks an id or a status is not watched. */
export function watchedOrder(json: unknown): WatchedOrder | undefined {
  if (!isJsonObject(json)) return undefined;
  const { id, status, pickupAddress, offering, attempts, driver } = json;
  if (typeof id !== 'number' || !Number.isInteger(id) || typeof status !== 'string')
    return undefined;
  const remaining = isJsonObject(offering) ? offering.remainingMs : undefined;
  const offerRemainingMs = typeof remaining === 'number' ? Math.trunc(remaining) : undefined;
  return {
    id,
    status,
    pickupAddress: typeof pickupAddress === 'string' ? pickupAddress : '',
    offerRemainingMs,
    offerKey:
      offerRemainingMs !== undefined && typeof attempts === 'number'
        ? Math.trunc(attempts)
        : undefined,
    scheduledAt: pickupTimeOf(json.scheduledAt),
    hasDriver: isJsonObject(driver),
  };
}

/** What the rules remember of one order between two loads. */
export interface TrackedOrder {
  status: string;
  pickupAddress: string;
  /**
   * Local deadline of the pending offer: the earliest the loads that showed it give (an answer
   * that came late puts it later than it is).
   */
  offerDeadline?: number;
  /** The pending offer's `offerKey`. */
  offerKey?: number;
  /** Offers on this order that ran out one after the other, without an answer between. */
  lapses: number;
  /** The pickup time a "no driver yet" alert was raised for; a new time may raise it again. */
  unassignedAlertFor?: number;
}

export type OrderAlertKind = 'failed' | 'lapsedTwice' | 'unassignedSoon';

export interface OrderAlert {
  kind: OrderAlertKind;
  orderId: number;
  pickupAddress: string;
  /** The order's status when the alert was raised; its notification goes once that changes. */
  status?: string;
  /** The pickup time, for a booked order still without a driver. */
  scheduledAt?: number;
}

/**
 * Whether a booked order is due without a driver: its pickup time is at most five minutes away
 * (or passed) and it is still waiting for its dispatch or still being dispatched.
 */
export function isUnassignedNearPickup(order: WatchedOrder, now: number): boolean {
  return (
    order.scheduledAt !== undefined &&
    !order.hasDriver &&
    (order.status === 'scheduled' || order.status === 'dispatching') &&
    now >= order.scheduledAt - UNASSIGNED_BEFORE_PICKUP_MS
  );
}

export interface OrderStep {
  tracked: TrackedOrder;
  alert?: OrderAlertKind;
}

/**
 * One order between the load that showed it before (`before`, none for an order seen for the
 * first time) and the load applied at `now`. Only a change seen while watching alerts: an order
 * that was already "failed" when first seen (an earlier failure, or the list switched to all
 * orders) does not. An offer that ends near its deadline has lapsed; one that ends earlier was
 * answered (a refusal, the driver going offline) and breaks the run of lapses, and so does any
 * status other than "dispatching".
 *
 * Each offer counts once, however many loads show it: the server numbers them (`offerKey`), so an
 * expired offer still listed with no time left, or one whose answers came with varying delays, is
 * the same offer. Only without that number are offers told apart by their deadlines.
 */
export function orderStep(
  before: TrackedOrder | undefined,
  order: WatchedOrder,
  now: number,
): OrderStep {
  let offerDeadline =
    order.offerRemainingMs !== undefined ? now + order.offerRemainingMs : undefined;
  let lapses = before?.lapses ?? 0;
  if (before?.offerDeadline !== undefined) {
    let sameOffer: boolean;
    if (offerDeadline === undefined) sameOffer = false;
    else if (before.offerKey !== undefined && order.offerKey !== undefined) {
      sameOffer = before.offerKey === order.offerKey;
    } else {
      sameOffer = Math.abs(offerDeadline - before.offerDeadline) <= LAPSE_TOLERANCE_MS;
    }
    if (sameOffer) {
      offerDeadline = Math.min(offerDeadline!, before.offerDeadline);
    } else {
      lapses = now >= before.offerDeadline - LAPSE_TOLERANCE_MS ? lapses + 1 : 0;
    }
  }
  if (order.status !== 'dispatching') lapses = 0;
  const tracked: TrackedOrder = {
    status: order.status,
    pickupAddress: order.pickupAddress,
    offerDeadline,
    offerKey: offerDeadline !== undefined ? order.offerKey : undefined,
    lapses,
    unassignedAlertFor: before?.unassignedAlertFor,
  };
  if (before && before.status !== 'failed' && order.status === 'failed') {
    return { tracked, alert: 'failed' };
  }
  // Also for an order first seen this late: the passenger is about to wait either way.
  if (isUnassignedNearPickup(order, now) && tracked.unassignedAlertFor !== order.scheduledAt) {
    tracked.unassignedAlertFor = order.scheduledAt;
    return { tracked, alert: 'unassignedSoon' };
  }
  if (lapses === LAPSES_TO_ALERT && (before?.lapses ?? 0) < LAPSES_TO_ALERT) {
    return { tracked, alert: 'lapsedTwice' };
  }
  return { tracked };
}

/** "訂單 #12 無車可派" over "上車：台北車站". */
export function orderAlertText(alert: OrderAlert): { title: string; body: string } {
  const title =
    alert.kind === 'failed'
      ? `訂單 #${alert.orderId} 無車可派`
      : alert.kind === 'unassignedSoon'
        ? `預約訂單 #${alert.orderId} ${
            alert.scheduledAt !== undefined ? `${taipeiTimeValue(alert.scheduledAt)} ` : ''
          }上車，仍未派到司機`
        : `訂單 #${alert.orderId} 派單連續 ${LAPSES_TO_ALERT} 次逾時`;
  return { title, body: `上車：${alert.pickupAddress}` };
}

export function orderAlertTag(orderId: number): string {
  return `order-${orderId}`;
}

/** The order an alert's tag names, if it is one of these alerts. */
export function orderIdOfTag(tag: string): number | undefined {
  const match = /^order-(\d+)$/.exec(tag);
  return match ? Number(match[1]) : undefined;
}

/**
 * Follows the order list from load to load and tells which orders alert. An order that leaves a
 * list of active orders may have failed: it is remembered as it was until its fate is read from
 * the list of all orders (`settle`).
 */
export class OrderAlertWatcher {
  private readonly tracked = new Map<number, TrackedOrder>();
  /** Orders that left the active list and wait for `settle`. */
  private readonly leftActive = new Set<number>();

  /**
   * Applies one loaded list. `complete` when it holds every order ("顯示全部"); `unsettled` names
   * the orders that have left an active list and not been settled yet.
   */
  observe(
    list: readonly unknown[],
    now: number,
    complete: boolean,
  ): { alerts: OrderAlert[]; unsettled: number[] } {
    const alerts: OrderAlert[] = [];
    const seen = new Set<number>();
    for (const element of list) {
      const order = watchedOrder(element);
      if (!order || seen.has(order.id)) continue;
      seen.add(order.id);
      this.leftActive.delete(order.id);
      const step = orderStep(this.tracked.get(order.id), order, now);
      this.tracked.set(order.id, step.tracked);
      if (step.alert) alerts.push(alertOf(step.alert, order));
    }
    for (const [id, order] of this.tracked) {
      if (seen.has(id)) continue;
      // Gone from the full list: deleted. An order that has ended cannot fail any more.
      if (complete || !isActiveOrderStatus(order.status)) {
        this.tracked.delete(id);
        this.leftActive.delete(id);
      } else {
        this.leftActive.add(id);
      }
    }
    return { alerts, unsettled: [...this.leftActive] };
  }

  /**
   * The full list, read for the orders `ids` that had left the active list when it was asked
   * for; a failed one alerts. One that has come back since (seen again) is left as it is.
   */
  settle(ids: readonly number[], fullList: readonly unknown[], now: number): OrderAlert[] {
    const alerts: OrderAlert[] = [];
    const byId = new Map<number, WatchedOrder>();
    for (const element of fullList) {
      const order = watchedOrder(element);
      if (order) byId.set(order.id, order);
    }
    for (const id of ids) {
      const before = this.tracked.get(id);
      if (!before || !this.leftActive.has(id)) continue;
      this.leftActive.delete(id);
      const order = byId.get(id);
      if (!order) {
        // Absent from the full list too: the order was deleted.
        this.tracked.delete(id);
        continue;
      }
      const step = orderStep(before, order, now);
      // Kept while it may still change (for instance dispatched again after failing).
      if (isActiveOrderStatus(order.status)) this.tracked.set(id, step.tracked);
      else this.tracked.delete(id);
      if (step.alert === 'failed') alerts.push(alertOf('failed', order));
    }
    return alerts;
  }
}

function alertOf(kind: OrderAlertKind, order: WatchedOrder): OrderAlert {
  const alert: OrderAlert = { kind, orderId: order.id, pickupAddress: order.pickupAddress };
  if (kind === 'unassignedSoon') {
    alert.status = order.status;
    alert.scheduledAt = order.scheduledAt;
  }
  return alert;
}
