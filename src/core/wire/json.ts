// The JSON both sides of the wire agree on: offers and orders for the driver, order summaries
// and online drivers for the switchboard, a driver's position report. The server writes these
// (server/dispatch/wireJson.ts); the app's readers name only members listed here (`WireFields`).
// Members the app does not read (timestamps, pickup coordinates in the summary) are extras for
// other clients and for tools.

/**
 * The members a reader of `T` may name: a reader's schema written `satisfies WireFields<T>`
 * fails to compile when it reads a member the wire does not carry.
 */
export type WireFields<T> = { readonly [K in keyof T]?: unknown };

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

/** POST /driver/location: the body the app sends, of which the server requires lat and lng. */
export interface LocationReportJson {
  lat: number;
  lng: number;
  accuracy?: number | null;
  /** Degrees clockwise from north; negative or absent: no direction. */
  heading?: number | null;
  isMocked?: boolean | null;
}

/** "driver_update": a driver came online or went offline. */
export interface DriverUpdateJson {
  driverId: number;
  online: boolean;
}
