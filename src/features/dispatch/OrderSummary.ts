import { z } from 'zod';

import type { GeoPoint } from '../../core/GeoPoint';
import { isJsonObject } from '../../core/json';
import { optionalText, readStrictly, wholeNumber } from '../../core/jsonReading';
import { readScheduledAt } from '../../core/prebook';
import type { OfferingJson, OrderSummaryJson, WireFields } from '../../core/wire';

/** An offer's full length when the server does not say. */
export const DEFAULT_OFFER_TOTAL_MS = 180_000;

export interface AssignedDriver {
  /** The driver's member id, where the server names it (to write to the driver). */
  id?: number;
  name: string;
  plateNo?: string;
  phone: string;
}

/** A pending offer of the order to one driver, as of the moment the server answered. */
export interface PendingOffer {
  driverId?: number;
  driverName: string;
  /** Metres from the driver to the pickup. */
  distanceM: number;
  /** Whole milliseconds left when the server answered. */
  remainingMs: number;
  /** The offer's full length in milliseconds. */
  totalMs: number;
}

/** One order of the dispatcher's list. */
export interface OrderSummary {
  id: number;
  /** A server status; unknown values are kept and shown as they came. */
  status: string;
  pickupAddress: string;
  /** Where the pickup is, when the server says: the desk's map shows it. */
  pickup?: GeoPoint;
  /** When the order was made (epoch milliseconds), when the server says. */
  createdAt?: number;
  /** The pickup time of an order booked ahead (epoch milliseconds); none for a ride now. */
  scheduledAt?: number;
  dropoffAddress?: string;
  customerName?: string;
  customerPhone?: string;
  driver?: AssignedDriver;
  offering?: PendingOffer;
  /** Dispatch attempts so far; the server sends it at least while the order is searching. */
  attempts?: number;
  cancelReason?: string;
}

const driverJson = z.object({
  id: wholeNumber.nullish().transform((v) => v ?? undefined),
  name: z.string(),
  plateNo: optionalText,
  phone: z.string(),
} satisfies WireFields<NonNullable<OrderSummaryJson['driver']>>);

const offeringJson = z.object({
  driverId: z.unknown().optional(),
  driverName: z.string(),
  distanceM: z.number(),
  remainingMs: wholeNumber,
  totalMs: z
    .number()
    .nullish()
    .transform((v) => v ?? DEFAULT_OFFER_TOTAL_MS),
} satisfies WireFields<OfferingJson>);

const orderSummaryJson = z
  .object({
    id: z.number().int(),
    status: z.string(),
    pickupAddress: z.string(),
    // Extras: read when they are there and well formed, never a reason to refuse the list.
    pickupLat: z.unknown().optional(),
    pickupLng: z.unknown().optional(),
    createdAt: z.unknown().optional(),
    scheduledAt: z.unknown().optional(),
    dropoffAddress: optionalText,
    customerName: optionalText,
    customerPhone: optionalText,
    driver: driverJson.nullish(),
    offering: offeringJson.nullish(),
    attempts: wholeNumber.nullish().transform((v) => v ?? undefined),
    cancelReason: optionalText,
  } satisfies WireFields<OrderSummaryJson>)
  // An order still searching shows its attempts; one with an offer out shows the offer instead.
  .refine(
    (order) => order.status !== 'dispatching' || order.offering || order.attempts !== undefined,
    { path: ['attempts'] },
  );

const orderListJson = z.object({ orders: z.array(orderSummaryJson) });

function toOrderSummary(data: z.output<typeof orderSummaryJson>): OrderSummary {
  const order: OrderSummary = {
    id: data.id,
    status: data.status,
    pickupAddress: data.pickupAddress,
  };
  addPlaceAndTime(order, data.pickupLat, data.pickupLng, data.createdAt);
  addScheduledAt(order, data.scheduledAt);
  if (data.dropoffAddress !== undefined) order.dropoffAddress = data.dropoffAddress;
  if (data.customerName !== undefined) order.customerName = data.customerName;
  if (data.customerPhone !== undefined) order.customerPhone = data.customerPhone;
  if (data.driver) {
    const driver: AssignedDriver = { name: data.driver.name, phone: data.driver.phone };
    if (data.driver.id !== undefined) driver.id = data.driver.id;
    if (data.driver.plateNo !== undefined) driver.plateNo = data.driver.plateNo;
    order.driver = driver;
  }
  if (data.offering) {
    const { driverId, ...offer } = data.offering;
    order.offering = isId(driverId) ? { driverId, ...offer } : offer;
  }
  if (data.attempts !== undefined) order.attempts = data.attempts;
  if (data.cancelReason !== undefined) order.cancelReason = data.cancelReason;
  return order;
}

// Account ids of the driver, extras like the pickup point: a malformed one is left out.
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** The optional pickup point and creation time; members of the wrong type are left out. */
function addPlaceAndTime(order: OrderSummary, lat: unknown, lng: unknown, createdAt: unknown) {
  if (isNumber(lat) && isNumber(lng)) order.pickup = { latitude: lat, longitude: lng };
  if (typeof createdAt === 'string') {
    const at = Date.parse(createdAt);
    if (Number.isFinite(at)) order.createdAt = at;
  }
}

/** The pickup time of an order booked ahead; anything but an ISO date-time is none. */
function addScheduledAt(order: OrderSummary, scheduledAt: unknown) {
  const at = readScheduledAt(scheduledAt);
  if (at !== undefined) order.scheduledAt = at;
}

/** The "orders" of a GET /orders answer, in the server's order. */
export function readOrderList(answer: unknown): OrderSummary[] {
  const elements = isJsonObject(answer) ? answer.orders : undefined;
  if (Array.isArray(elements)) {
    const orders: OrderSummary[] = [];
    for (const element of elements) {
      const order = readWellFormedOrder(element);
      if (!order) return readOrderListBySchema(answer);
      orders.push(order);
    }
    return orders;
  }
  return readOrderListBySchema(answer);
}

/** The schema's reading of the whole answer; every failure and its message come from here. */
export function readOrderListBySchema(answer: unknown): OrderSummary[] {
  return readStrictly(orderListJson, answer, 'answer').orders.map(toOrderSummary);
}

const isText = (v: unknown): v is string | null | undefined =>
  v === undefined || v === null || typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The schema's reading of an order whose members all have their expected types, in a fraction of
 * its time (every dispatcher reads up to a few thousand orders every five seconds); anything else
 * is left to the schema (undefined).
 */
function readWellFormedOrder(json: unknown): OrderSummary | undefined {
  if (!isJsonObject(json)) return undefined;
  const { id, status, pickupAddress, dropoffAddress, customerName, customerPhone } = json;
  const { driver, offering, attempts, cancelReason } = json;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return undefined;
  if (typeof status !== 'string' || typeof pickupAddress !== 'string') return undefined;
  if (!isText(dropoffAddress) || !isText(customerName) || !isText(customerPhone)) return undefined;
  if (!isText(cancelReason)) return undefined;
  if (attempts !== undefined && attempts !== null && !isNumber(attempts)) return undefined;
  if ((attempts ?? undefined) === undefined && status === 'dispatching' && !offering) {
    return undefined;
  }
  const order: OrderSummary = { id, status, pickupAddress };
  addPlaceAndTime(order, json.pickupLat, json.pickupLng, json.createdAt);
  addScheduledAt(order, json.scheduledAt);
  if (typeof dropoffAddress === 'string') order.dropoffAddress = dropoffAddress;
  if (typeof customerName === 'string') order.customerName = customerName;
  if (typeof customerPhone === 'string') order.customerPhone = customerPhone;
  if (driver !== undefined && driver !== null) {
    if (!isJsonObject(driver)) return undefined;
    const { id: driverId, name, plateNo, phone } = driver;
    if (typeof name !== 'string' || typeof phone !== 'string' || !isText(plateNo)) return undefined;
    if (driverId !== undefined && driverId !== null && !isNumber(driverId)) return undefined;
    const assigned: AssignedDriver = { name, phone };
    if (isNumber(driverId)) assigned.id = Math.trunc(driverId) + 0;
    if (typeof plateNo === 'string') assigned.plateNo = plateNo;
    order.driver = assigned;
  }
  if (offering !== undefined && offering !== null) {
    if (!isJsonObject(offering)) return undefined;
    const { driverName, distanceM, remainingMs, totalMs } = offering;
    if (typeof driverName !== 'string' || !isNumber(distanceM) || !isNumber(remainingMs)) {
      return undefined;
    }
    if (totalMs !== undefined && totalMs !== null && !isNumber(totalMs)) return undefined;
    const offerDriver = offering.driverId;
    order.offering = {
      ...(isId(offerDriver) ? { driverId: offerDriver } : {}),
      driverName,
      distanceM,
      remainingMs: Math.trunc(remainingMs) + 0,
      totalMs: totalMs ?? DEFAULT_OFFER_TOTAL_MS,
    };
  }
  if (isNumber(attempts)) order.attempts = Math.trunc(attempts) + 0;
  if (typeof cancelReason === 'string') order.cancelReason = cancelReason;
  return order;
}

function sameDriver(a: AssignedDriver | undefined, b: AssignedDriver | undefined): boolean {
  if (!a || !b) return a === b;
  return a.id === b.id && a.name === b.name && a.plateNo === b.plateNo && a.phone === b.phone;
}

function sameOffer(
  a: PendingOffer | undefined,
  b: PendingOffer | undefined,
  timing: boolean,
): boolean {
  if (!a || !b) return a === b;
  return (
    a.driverId === b.driverId &&
    a.driverName === b.driverName &&
    a.distanceM === b.distanceM &&
    (!timing || (a.remainingMs === b.remainingMs && a.totalMs === b.totalMs))
  );
}

/** Whether two readings of an order agree; `offerTiming: false` ignores the offer's time left. */
export function sameOrderSummary(
  a: OrderSummary,
  b: OrderSummary,
  { offerTiming = true }: { offerTiming?: boolean } = {},
): boolean {
  return (
    a.id === b.id &&
    a.status === b.status &&
    a.pickupAddress === b.pickupAddress &&
    a.pickup?.latitude === b.pickup?.latitude &&
    a.pickup?.longitude === b.pickup?.longitude &&
    a.createdAt === b.createdAt &&
    a.scheduledAt === b.scheduledAt &&
    a.dropoffAddress === b.dropoffAddress &&
    a.customerName === b.customerName &&
    a.customerPhone === b.customerPhone &&
    a.attempts === b.attempts &&
    a.cancelReason === b.cancelReason &&
    sameDriver(a.driver, b.driver) &&
    sameOffer(a.offering, b.offering, offerTiming)
  );
}

/**
 * The new list with every order that did not change replaced by the object already shown, so
 * that memoised cards skip it; when nothing changed at all, the previous list itself.
 */
export function mergeOrderLists(
  previous: readonly OrderSummary[],
  next: readonly OrderSummary[],
): readonly OrderSummary[] {
  const byId = new Map<number, OrderSummary>();
  for (const order of previous) byId.set(order.id, order);
  let unchanged = previous.length === next.length;
  const merged = next.map((order, index) => {
    const old = byId.get(order.id);
    const kept = old !== undefined && sameOrderSummary(old, order) ? old : order;
    if (kept !== previous[index]) unchanged = false;
    return kept;
  });
  return unchanged ? previous : merged;
}
