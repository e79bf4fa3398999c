// The rules of who may be offered what, as the engine means them. Both live states (memory and
// Redis) answer by these, and their contract suite checks them against these functions.

/** What a live state knows of one driver between decisions. */
export interface DriverLiveFacts {
  online: boolean;
  /** Carrying an order. */
  busy: boolean;
  /** Holding an open offer. */
  offered: boolean;
}

/** "Idle": online, carrying nothing and holding no offer; only an idle driver is offered orders. */
export function isIdle(driver: DriverLiveFacts): boolean {
  return driver.online && !driver.busy && !driver.offered;
}

/**
 * Whether a driver at a position is found for orders at all: one whose last position was
 * flagged as mocked only when the fleet allows mocked drivers.
 */
export function mayBeFound(position: { mocked: boolean }, allowMocked: boolean): boolean {
  return allowMocked || !position.mocked;
}

/** What a live state knows of one searching order. */
export interface OrderLiveFacts {
  /** Its try in the current round found no driver (see `LiveState.markUnserved`). */
  foundNobody: boolean;
  /** It has an open offer. */
  offered: boolean;
}

/**
 * "Unserved": a searching order whose last try in this round found nobody and that has had no
 * offer since. Any process may offer it to a driver who reports near it or becomes free; until
 * then it is left to the process trying it.
 */
export function isUnserved(order: OrderLiveFacts): boolean {
  return order.foundNobody && !order.offered;
}
