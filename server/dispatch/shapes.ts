// The JSON the app reads: offers and orders for the driver, order summaries and online drivers for
// the switchboard. Members the app does not read (timestamps, pickup coordinates in the summary)
// are extras for other clients and for tools.
import type { DriverPosition } from './DriverIndex';
import type { DriverAccount, OfferRow, OrderRow } from '../store/DispatchStore';

/**
 * Turns stored rows and live positions into the JSON sent to drivers and to the switchboard. The
 * functions are pure: they read no clock and no store, so the caller passes in the current time,
 * the open offer, a driver's name or the online and busy flags. Times are held as epoch
 * milliseconds inside and leave as ISO strings in UTC, while durations stay in milliseconds.
 * Fields are copied one by one, so a new column in a row does not reach a client until it is added
 * here.
 */
export interface DriverOrderJson {
  id: number;
  status: string;
  pickupAddress: string;
  pickupLat: number;
  pickupLng: number;
  dropoffAddress: string | null;
  customerName: string | null;
  customerPhone: string | null;
  note: string | null;
  /** A pre-booked order's pickup time; null for an order dispatched at once. */
  scheduledAt: string | null;
}

/**
 * Joins an offer with the order details a driver needs to decide. It leaves out the customer's
 * phone number, which DriverOrderJson does carry.
 */
export interface OfferJson {
  offerId: number;
  orderId: number;
  distanceM: number;
  remainingMs: number;
  totalMs: number;
  pickupAddress: string;
  pickupLat: number;
  pickupLng: number;
  dropoffAddress: string | null;
  note: string | null;
  customerName: string | null;
  expiresAt: string;
  scheduledAt: string | null;
}

/**
 * The open offer of an order as the switchboard sees it, naming the driver who is being asked.
 */
export interface OfferingJson {
  driverId: number;
  driverName: string;
  distanceM: number;
  remainingMs: number;
  totalMs: number;
}

export interface OrderSummaryJson {
  id: number;
  status: string;
  pickupAddress: string;
  pickupLat: number;
  pickupLng: number;
  pickupPlaceId: string | null;
  dropoffAddress: string | null;
  customerName: string | null;
  customerPhone: string | null;
  note: string | null;
  /**
   * The id may be null while the name is set, so clients should not rely on it to tell whether
   * there is a driver.
   */
  driver: { id: number | null; name: string; plateNo: string | null; phone: string } | null;
  offering: OfferingJson | null;
  attempts: number;
  cancelReason: string | null;
  createdAt: string;
  updatedAt: string;
  scheduledAt: string | null;
}

/** One offer of an order, as the switchboard's order details show it. */
export interface OrderOfferJson {
  id: number;
  driverId: number;
  driverName: string;
  distanceM: number;
  /** "open", "accepted", "rejected", "expired" (lapsed) or "withdrawn". */
  status: string;
  createdAt: string;
  expiresAt: string;
}

export interface OnlineDriverJson {
  id: number;
  lat: number;
  lng: number;
  name: string;
  plateNo: string | null;
  phone: string;
  busy: boolean;
  online: boolean;
  heading: number;
  accuracy: number;
  isMocked: boolean;
  updatedAt: string;
}

/**
 * Throws a RangeError when the number is not a valid date, such as NaN, so a bad timestamp fails
 * here and is not sent.
 */
const iso = (ms: number): string => new Date(ms).toISOString();
/**
 * Compares with null and not by truthiness, so a time of 0 would still give a date.
 */
const isoOrNull = (ms: number | null): string | null => (ms === null ? null : iso(ms));

export function driverOrderJson(order: OrderRow): DriverOrderJson {
  return {
    id: order.id,
    status: order.status,
    pickupAddress: order.pickupAddress,
    pickupLat: order.pickupLat,
    pickupLng: order.pickupLng,
    dropoffAddress: order.dropoffAddress,
    customerName: order.customerName,
    customerPhone: order.customerPhone,
    note: order.note,
    scheduledAt: isoOrNull(order.scheduledAt),
  };
}

/**
 * The remaining time is sent as a duration beside the absolute expiry, so a countdown need not
 * depend on the phone's own clock. For an offer made at 0 and expiring at 180,000, a now of 50,000
 * gives 130,000 remaining of 180,000; a now of 200,000 gives 0, never a negative number.
 */
export function offerJson(offer: OfferRow, order: OrderRow, now: number): OfferJson {
  return {
    offerId: offer.id,
    orderId: order.id,
    distanceM: offer.distanceM,
    remainingMs: Math.max(0, offer.expiresAt - now),
    totalMs: offer.expiresAt - offer.createdAt,
    pickupAddress: order.pickupAddress,
    pickupLat: order.pickupLat,
    pickupLng: order.pickupLng,
    dropoffAddress: order.dropoffAddress,
    note: order.note,
    customerName: order.customerName,
    expiresAt: iso(offer.expiresAt),
    scheduledAt: isoOrNull(order.scheduledAt),
  };
}

/**
 * The offering is passed through untouched, so the caller decides whether an offer is open and
 * passes null when there is none.
 */
export function orderSummaryJson(order: OrderRow, offering: OfferingJson | null): OrderSummaryJson {
  // While an order is dispatching no driver is shown, even if the row still names one. Otherwise
  // the name decides, not the id; a missing phone then becomes an empty string, while a missing
  // plate stays null.
  const hasDriver = order.status !== 'dispatching' && order.driverName !== null;
  return {
    id: order.id,
    status: order.status,
    pickupAddress: order.pickupAddress,
    pickupLat: order.pickupLat,
    pickupLng: order.pickupLng,
    pickupPlaceId: order.pickupPlaceId,
    dropoffAddress: order.dropoffAddress,
    customerName: order.customerName,
    customerPhone: order.customerPhone,
    note: order.note,
    driver: hasDriver
      ? {
          id: order.driverId,
          name: order.driverName ?? '',
          plateNo: order.driverPlate,
          phone: order.driverPhone ?? '',
        }
      : null,
    offering,
    attempts: order.attempts,
    cancelReason: order.cancelReason,
    createdAt: iso(order.createdAt),
    updatedAt: iso(order.updatedAt),
    scheduledAt: isoOrNull(order.scheduledAt),
  };
}

/**
 * The driver's name is a separate argument, so the caller has to look it up for the offer's
 * driverId.
 */
export function orderOfferJson(offer: OfferRow, driverName: string): OrderOfferJson {
  return {
    id: offer.id,
    driverId: offer.driverId,
    driverName,
    distanceM: offer.distanceM,
    status: offer.status,
    createdAt: iso(offer.createdAt),
    expiresAt: iso(offer.expiresAt),
  };
}

/**
 * Account and position must belong to the same driver, as nothing here compares them. updatedAt is
 * the time of the position, so it shows how old the location is.
 */
export function onlineDriverJson(
  account: DriverAccount,
  position: DriverPosition,
  online: boolean,
  busy: boolean,
): OnlineDriverJson {
  return {
    id: account.id,
    lat: position.lat,
    lng: position.lng,
    name: account.name,
    plateNo: account.plateNo,
    phone: account.phone,
    busy,
    online,
    heading: position.heading,
    accuracy: position.accuracy,
    isMocked: position.mocked,
    updatedAt: iso(position.at),
  };
}
