// The engine's records as the wire carries them (src/core/wire): the one place the server's
// names become the wire's (a position's `mocked` and `at` go out as "isMocked" and "updatedAt").
import type {
  DriverOrderJson,
  OfferingJson,
  OfferJson,
  OnlineDriverJson,
  OrderOfferJson,
  OrderSummaryJson,
} from '../../src/core/wire';
import type { DriverAccount, OfferRow, OrderRow } from '../store/DispatchStore';
import type { DriverPosition } from './DriverIndex';

/**
 * Server times are epoch milliseconds and leave as UTC ISO text, so 0 becomes
 * 1970-01-01T00:00:00.000Z. toISOString throws a RangeError on NaN, so a broken time fails the
 * whole record.
 */
const iso = (ms: number): string => new Date(ms).toISOString();
/**
 * Compared with null rather than tested for truth, so a time of 0 still goes out as a date.
 */
const isoOrNull = (ms: number | null): string | null => (ms === null ? null : iso(ms));

/**
 * Fields are copied by name, not spread, so a new column of the row stays off the wire until it is
 * added here.
 */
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
 * Both spans come from the offer's own times and the caller's `now`. Created at 10,000 and
 * expiring at 25,000, an offer read at 18,000 has 7,000 of 15,000 ms left; read at 30,000 it has
 * 0, not -5,000.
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

export function orderSummaryJson(order: OrderRow, offering: OfferingJson | null): OrderSummaryJson {
  // While an order is dispatching, its driver goes out as null even if the row carries a name. In
  // other states a null name means no driver; a missing phone becomes an empty text, while a
  // missing plate is passed on as it is.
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
 * `online` and `busy` are the caller's judgement, and `updatedAt` is the time of the position, not
 * of the account.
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
