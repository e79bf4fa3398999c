import { z } from 'zod';

import { optionalText, readStrictly, wholeNumber } from '../../core/jsonReading';

/** An offer's full length when the server does not say. */
export const DEFAULT_OFFER_TOTAL_MS = 180_000;

export interface AssignedDriver {
  name: string;
  plateNo?: string;
  phone: string;
}

/** A pending offer of the order to one driver, as of the moment the server answered. */
export interface PendingOffer {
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
  name: z.string(),
  plateNo: optionalText,
  phone: z.string(),
});

const offeringJson = z.object({
  driverName: z.string(),
  distanceM: z.number(),
  remainingMs: wholeNumber,
  totalMs: z
    .number()
    .nullish()
    .transform((v) => v ?? DEFAULT_OFFER_TOTAL_MS),
});

const orderSummaryJson = z
  .object({
    id: z.number().int(),
    status: z.string(),
    pickupAddress: z.string(),
    dropoffAddress: optionalText,
    customerName: optionalText,
    customerPhone: optionalText,
    driver: driverJson.nullish(),
    offering: offeringJson.nullish(),
    attempts: wholeNumber.optional(),
    cancelReason: optionalText,
  })
  .refine((order) => order.status !== 'dispatching' || order.attempts !== undefined, {
    path: ['attempts'],
  });

const orderListJson = z.object({ orders: z.array(orderSummaryJson) });

function toOrderSummary(data: z.output<typeof orderSummaryJson>): OrderSummary {
  const order: OrderSummary = {
    id: data.id,
    status: data.status,
    pickupAddress: data.pickupAddress,
  };
  if (data.dropoffAddress !== undefined) order.dropoffAddress = data.dropoffAddress;
  if (data.customerName !== undefined) order.customerName = data.customerName;
  if (data.customerPhone !== undefined) order.customerPhone = data.customerPhone;
  if (data.driver) {
    const driver: AssignedDriver = { name: data.driver.name, phone: data.driver.phone };
    if (data.driver.plateNo !== undefined) driver.plateNo = data.driver.plateNo;
    order.driver = driver;
  }
  if (data.offering) order.offering = { ...data.offering };
  if (data.attempts !== undefined) order.attempts = data.attempts;
  if (data.cancelReason !== undefined) order.cancelReason = data.cancelReason;
  return order;
}

/** The "orders" of a GET /orders answer, in the server's order. */
export function readOrderList(answer: unknown): OrderSummary[] {
  return readStrictly(orderListJson, answer, 'answer').orders.map(toOrderSummary);
}

function sameDriver(a: AssignedDriver | undefined, b: AssignedDriver | undefined): boolean {
  if (!a || !b) return a === b;
  return a.name === b.name && a.plateNo === b.plateNo && a.phone === b.phone;
}

function sameOffer(a: PendingOffer | undefined, b: PendingOffer | undefined): boolean {
  if (!a || !b) return a === b;
  return (
    a.driverName === b.driverName &&
    a.distanceM === b.distanceM &&
    a.remainingMs === b.remainingMs &&
    a.totalMs === b.totalMs
  );
}

export function sameOrderSummary(a: OrderSummary, b: OrderSummary): boolean {
  return (
    a.id === b.id &&
    a.status === b.status &&
    a.pickupAddress === b.pickupAddress &&
    a.dropoffAddress === b.dropoffAddress &&
    a.customerName === b.customerName &&
    a.customerPhone === b.customerPhone &&
    a.attempts === b.attempts &&
    a.cancelReason === b.cancelReason &&
    sameDriver(a.driver, b.driver) &&
    sameOffer(a.offering, b.offering)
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
