// What the dispatch engine needs of storage. The implementation lives in the store module; every
// method is one statement or one transaction, and `transaction` lets the engine group the writes
// that must land together (accept, lapse, cancel): its callback gets the same interface bound to
// that transaction, and every statement of the group must go through it.
import type { Account } from './types';

export type OrderStatus =
  'scheduled' | 'dispatching' | 'assigned' | 'picked_up' | 'completed' | 'cancelled' | 'failed';

export const DELETABLE_STATUSES: readonly OrderStatus[] = ['completed', 'cancelled', 'failed'];

export type OfferStatus = 'open' | 'accepted' | 'rejected' | 'expired' | 'withdrawn';

export interface DriverAccount {
  id: number;
  name: string;
  phone: string;
  plateNo: string | null;
  role: string;
  status: string;
  /** End of the paid period (ms since epoch); null when it has no end. */
  premiumUntil: number | null;
  /** The online flag as stored; administrators' changes reach the engine through it. */
  online: boolean;
}

/** The part of an account dispatch works with. */
export function driverAccountOf(account: Account): DriverAccount {
  return {
    id: account.id,
    name: account.name,
    phone: account.phone ?? '',
    plateNo: account.plateNo,
    role: account.role,
    status: account.status,
    premiumUntil: account.premiumUntil,
    online: account.online,
  };
}

/** Every field the same. */
export function sameDriverAccount(a: DriverAccount, b: DriverAccount): boolean {
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.phone === b.phone &&
    a.plateNo === b.plateNo &&
    a.role === b.role &&
    a.status === b.status &&
    a.premiumUntil === b.premiumUntil &&
    a.online === b.online
  );
}

export interface DriverStateRow {
  driverId: number;
  online: boolean;
  lat: number | null;
  lng: number | null;
  accuracy: number;
  heading: number;
  mocked: boolean;
  /** When the last position was received (ms), null without one. */
  locatedAt: number | null;
}

export interface NewOrder {
  pickupAddress: string;
  pickupLat: number;
  pickupLng: number;
  pickupPlaceId: string | null;
  dropoffAddress: string | null;
  customerName: string | null;
  customerPhone: string | null;
  note: string | null;
  createdBy: number | null;
  /** A pre-booked order's pickup time (ms); it waits as "scheduled" until its dispatch starts. */
  scheduledAt?: number | null;
}

export interface OrderRow extends NewOrder {
  id: number;
  status: OrderStatus;
  driverId: number | null;
  driverName: string | null;
  driverPlate: string | null;
  driverPhone: string | null;
  attempts: number;
  cancelReason: string | null;
  /** Dispatch round; a redispatch starts a new one with a clean list of declining drivers. */
  round: number;
  /** Start of the current round (ms), from which the give-up time runs. */
  dispatchSince: number;
  createdAt: number;
  updatedAt: number;
  scheduledAt: number | null;
}

export interface OfferRow {
  id: number;
  orderId: number;
  driverId: number;
  round: number;
  distanceM: number;
  createdAt: number;
  expiresAt: number;
  status: OfferStatus;
}

export interface DispatchStore {
  transaction<T>(fn: (tx: DispatchStore) => Promise<T>): Promise<T>;

  /**
   * The driver's account. A copy kept by this process may lag a change another process made a
   * moment ago; `fresh` reads the database (and lets such a copy go).
   */
  getDriverAccount(
    driverId: number,
    options?: { fresh?: boolean },
  ): Promise<DriverAccount | undefined>;
  listDriverStates(): Promise<DriverStateRow[]>;
  setDriverOnline(driverId: number, online: boolean, now: number): Promise<void>;
  savePositions(positions: readonly Omit<DriverStateRow, 'online'>[]): Promise<void>;

  insertOrder(order: NewOrder, now: number): Promise<OrderRow>;
  /** A scheduled order's new pickup time; false when it is no longer scheduled. */
  rescheduleOrder(orderId: number, scheduledAt: number, now: number): Promise<boolean>;
  /**
   * A scheduled order whose pickup is at `dueBy` or before turns dispatching, its round starting
   * now; false when it is not (any more) scheduled or not yet due. One caller wins.
   */
  startScheduled(orderId: number, dueBy: number, now: number): Promise<boolean>;
  /** Every scheduled order, pickup time first; with `dueBy`, only those due by then. */
  listScheduled(dueBy?: number): Promise<OrderRow[]>;
  getOrder(orderId: number): Promise<OrderRow | undefined>;
  /**
   * Inside a transaction: reads the order and locks its row until the transaction ends, so
   * decisions about one order (offer, accept, lapse, cancel, redispatch, give up) taken by
   * several processes run one after another. Every such transaction locks the order first.
   */
  lockOrder(orderId: number): Promise<OrderRow | undefined>;
  /**
   * Outside a transaction: opens `offer` while its order is still dispatching in the offer's
   * round, and counts the attempt (at the offer's creation time). Gives back the offer and the
   * order as it left them, or undefined when the order moved on meanwhile. Locks the order's row
   * first, as every transaction deciding about an order does; a second open offer of the order or
   * of the driver is refused by a unique index (see `openOfferConflict`).
   */
  openOffer(
    offer: Omit<OfferRow, 'id' | 'status'>,
  ): Promise<{ row: OfferRow; order: OrderRow } | undefined>;
  /**
   * Outside a transaction: the driver accepts the open offer of a dispatching order, which is
   * assigned to the driver. Gives back the order as it left it, or undefined when the offer was
   * no longer open. Locks the order's row first; an order that left dispatching while its offer
   * stayed open is an error (the database withdraws the offers of such orders), and so is a
   * second order of the driver, refused by a unique index. Nothing is changed when it fails.
   */
  acceptOffer(
    offerId: number,
    orderId: number,
    driver: DriverAccount,
    now: number,
  ): Promise<OrderRow | undefined>;
  /**
   * Newest first; `activeOnly` keeps dispatching, assigned and picked-up orders, and the failed
   * ones created at or after `failedSince` when it is given.
   */
  listOrders(activeOnly: boolean, failedSince?: number): Promise<OrderRow[]>;
  listOrdersWithStatus(status: OrderStatus): Promise<OrderRow[]>;
  /** Orders being driven (assigned or picked up) with their driver. */
  listAssignments(): Promise<{ orderId: number; driverId: number }[]>;
  addAttempt(orderId: number, now: number): Promise<void>;
  /** Moves the order from one status to another; false when it was not in `from`. */
  setOrderStatus(
    orderId: number,
    from: OrderStatus,
    to: OrderStatus,
    now: number,
  ): Promise<boolean>;
  assignOrder(orderId: number, driver: DriverAccount, now: number): Promise<boolean>;
  cancelOrder(orderId: number, reason: string | null, now: number): Promise<boolean>;
  /** Back to dispatching in a new round with no attempts. */
  restartDispatch(orderId: number, now: number): Promise<boolean>;
  /** An order the driver carries goes back to dispatching in a new round, without a driver. */
  returnToDispatch(orderId: number, driverId: number, now: number): Promise<boolean>;
  deleteOrder(orderId: number): Promise<boolean>;
  /** Removes an order just inserted that nobody was told of (its request was refused). */
  takeBackNewOrder(orderId: number): Promise<boolean>;

  insertOffer(offer: Omit<OfferRow, 'id' | 'status'>): Promise<number>;
  /** Closes an open offer; false when it was not open any more (or, to lapse it, not yet due). */
  closeOffer(offerId: number, status: Exclude<OfferStatus, 'open'>, now: number): Promise<boolean>;
  /**
   * Moves an open offer's deadline later, to `expiresAt`; false when it is not open any more or
   * its deadline is that late already.
   */
  extendOffer(offerId: number, expiresAt: number): Promise<boolean>;
  listOpenOffers(): Promise<OfferRow[]>;
  /** Every offer of one order, oldest first. */
  listOrderOffers(orderId: number): Promise<OfferRow[]>;
  /** Dispatching orders without an open offer, not tried (or changed) since `before`. */
  listUntriedOrders(before: number): Promise<OrderRow[]>;
  /** Open offers whose deadline was before `before`. */
  listOverdueOffers(before: number): Promise<OfferRow[]>;
  /** Drivers who rejected or let lapse an offer of this order in this round. */
  listDecliners(orderId: number, round: number): Promise<number[]>;
}
