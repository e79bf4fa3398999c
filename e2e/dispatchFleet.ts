// Drivers and orders made through the reference server's interface, for the dispatcher's tests:
// paid drivers that go online at a point, answer offers and drive orders, without a browser.
import type { TestSystem } from './harness';

export interface Point {
  lat: number;
  lng: number;
}

export const TAIPEI_STATION: Point = { lat: 25.0478, lng: 121.517 };

export interface FleetDriver {
  id: number;
  name: string;
  token: string;
}

/**
 * Turns a status of 300 or more into an error naming the method, path, status and body, so the
 * helpers below read the returned body without checking it, and a test fails at the request that
 * was refused.
 */
async function call(
  system: TestSystem,
  method: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<any> {
  const res = await system.request(method, path, { token, body });
  if (res.status >= 300)
    throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

/** A paid driver with a fresh position at `at`, online and waiting for offers. */
export async function onlineDriver(
  system: TestSystem,
  phone: string,
  name: string,
  at: Point,
  plate = 'RAB-' + phone.slice(-4),
): Promise<FleetDriver> {
  // The plate defaults to the phone's last four digits: 0911000101 gives RAB-0101. Phones that
  // share those digits need explicit plates to differ.
  const member = await system.createMember({ phone, name, plate, role: 'premium' });
  const token = await system.token(member.phone, member.password, `e2e-driver-${phone}`);
  // The position is sent before going online, so the driver already has a place when offers can
  // begin.
  await call(system, 'POST', '/driver/location', token, {
    lat: at.lat,
    lng: at.lng,
    accuracy: 5,
    heading: 0,
    isMocked: false,
  });
  await call(system, 'POST', '/driver/online', token, { online: true });
  return { id: member.id, name, token };
}

/**
 * Makes a new dispatcher and returns only the token; the password is not kept, so the caller
 * cannot sign in again with it.
 */
export async function staffToken(system: TestSystem, phone: string, name: string): Promise<string> {
  const member = await system.createMember({ phone, name, role: 'dispatcher' });
  return system.token(member.phone, member.password, `e2e-staff-${phone}`);
}

export interface NewOrder {
  pickupAddress: string;
  at: Point;
  dropoffAddress?: string;
  customerName?: string;
  customerPhone?: string;
}

/**
 * Flattens the point into pickupLat and pickupLng and returns the new order's id, which
 * cancelOrder and orderStatus take.
 */
export async function createOrder(system: TestSystem, staff: string, o: NewOrder): Promise<number> {
  const body = await call(system, 'POST', '/orders', staff, {
    pickupAddress: o.pickupAddress,
    pickupLat: o.at.lat,
    pickupLng: o.at.lng,
    dropoffAddress: o.dropoffAddress,
    customerName: o.customerName,
    customerPhone: o.customerPhone,
  });
  return body.orderId as number;
}

/** Waits until the driver holds an offer and gives its id. */
export async function heldOffer(system: TestSystem, driver: FleetDriver): Promise<number> {
  // Polls about every 150 ms for 15 s. The deadline is tested after the status is read, so an
  // offer found by the last poll still counts.
  const deadline = Date.now() + 15_000;
  for (;;) {
    const status = await call(system, 'GET', '/driver/status', driver.token);
    if (status.offer) return status.offer.offerId as number;
    if (Date.now() > deadline) throw new Error(`${driver.name} got no offer`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/**
 * Waits for an offer first, so it can be called right after createOrder. The offer's id serves
 * only for accepting; the returned order id is the one advanceOrder needs.
 */
export async function acceptOffer(system: TestSystem, driver: FleetDriver): Promise<number> {
  const offerId = await heldOffer(system, driver);
  const body = await call(system, 'POST', `/driver/offers/${offerId}/accept`, driver.token);
  return body.order.id as number;
}

/**
 * The step becomes the last part of the path, and the request uses the driver's own token, not a
 * staff one.
 */
export async function advanceOrder(
  system: TestSystem,
  driver: FleetDriver,
  orderId: number,
  step: 'pickup' | 'complete',
): Promise<void> {
  await call(system, 'POST', `/driver/orders/${orderId}/${step}`, driver.token);
}

export async function cancelOrder(
  system: TestSystem,
  staff: string,
  orderId: number,
  reason: string,
): Promise<void> {
  await call(system, 'POST', `/orders/${orderId}/cancel`, staff, { reason });
}

/**
 * Searches the list of orders in all states, so finished ones are found too. An id that is not
 * listed gives undefined instead of an error.
 */
export async function orderStatus(system: TestSystem, staff: string, orderId: number) {
  const body = await call(system, 'GET', '/orders?status=all', staff);
  return (body.orders as { id: number; status: string }[]).find((o) => o.id === orderId)?.status;
}
