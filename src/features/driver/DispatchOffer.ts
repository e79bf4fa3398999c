import { z } from 'zod';

import { readScheduledAt } from '../../core/prebook';
import { optionalText, readStrictly, wholeNumber } from '../../core/jsonReading';
import type { OfferJson, WireFields } from '../../core/wire';

/** An offer of one order to this driver, with its deadline on the local clock. */
export interface DispatchOffer {
  offerId: number;
  orderId: number;
  /** Straight-line metres from the driver to the pickup. */
  distanceM: number;
  remainingMs: number;
  totalMs: number;
  pickupAddress: string;
  pickupLat: number;
  pickupLng: number;
  dropoffAddress?: string;
  note?: string;
  customerName?: string;
  /** The pickup time of a ride booked ahead (epoch milliseconds); none for a ride now. */
  scheduledAt?: number;
  /** Local clock (ms since epoch) at reading time plus remainingMs; never recomputed. */
  expiresAt: number;
}

const dispatchOfferJson = z.object({
  offerId: z.number().int(),
  orderId: z.number().int(),
  distanceM: wholeNumber,
  remainingMs: wholeNumber,
  totalMs: wholeNumber,
  pickupAddress: z.string(),
  pickupLat: z.number(),
  pickupLng: z.number(),
  dropoffAddress: optionalText,
  note: optionalText,
  customerName: optionalText,
  // Extra: an order booked ahead says when; anything but an ISO time counts as none.
  scheduledAt: z.unknown().optional(),
} satisfies WireFields<OfferJson>);

/** Reads an offer object; `now` is the local clock reading that fixes the deadline. */
export function readDispatchOffer(json: unknown, now: number): DispatchOffer {
  const data = readStrictly(dispatchOfferJson, json, 'offer');
  const offer: DispatchOffer = {
    offerId: data.offerId,
    orderId: data.orderId,
    distanceM: data.distanceM,
    remainingMs: data.remainingMs,
    totalMs: data.totalMs,
    pickupAddress: data.pickupAddress,
    pickupLat: data.pickupLat,
    pickupLng: data.pickupLng,
    expiresAt: now + data.remainingMs,
  };
  if (data.dropoffAddress !== undefined) offer.dropoffAddress = data.dropoffAddress;
  if (data.note !== undefined) offer.note = data.note;
  if (data.customerName !== undefined) offer.customerName = data.customerName;
  const scheduledAt = readScheduledAt(data.scheduledAt);
  if (scheduledAt !== undefined) offer.scheduledAt = scheduledAt;
  return offer;
}
