import { z } from 'zod';

import { readScheduledAt } from '../../core/prebook';
import { optionalText, readStrictly } from '../../core/jsonReading';
import type { DriverOrderJson, WireFields } from '../../core/wire';

/** The order this driver is carrying out. */
export interface DriverOrder {
  id: number;
  pickupAddress: string;
  pickupLat: number;
  pickupLng: number;
  dropoffAddress?: string;
  customerName?: string;
  customerPhone?: string;
  note?: string;
  /** The pickup time of a ride booked ahead (epoch milliseconds); none for a ride now. */
  scheduledAt?: number;
  /** "assigned" or "picked_up" in practice; anything but "picked_up" means driving to the pickup. */
  status: string;
}

const driverOrderJson = z.object({
  id: z.number().int(),
  pickupAddress: z.string(),
  pickupLat: z.number(),
  pickupLng: z.number(),
  dropoffAddress: optionalText,
  customerName: optionalText,
  customerPhone: optionalText,
  note: optionalText,
  status: z.string(),
  // Extra: an order booked ahead says when; anything but an ISO time counts as none.
  scheduledAt: z.unknown().optional(),
} satisfies WireFields<DriverOrderJson>);

function toDriverOrder(data: z.output<typeof driverOrderJson>): DriverOrder {
  const order: DriverOrder = {
    id: data.id,
    pickupAddress: data.pickupAddress,
    pickupLat: data.pickupLat,
    pickupLng: data.pickupLng,
    status: data.status,
  };
  if (data.dropoffAddress !== undefined) order.dropoffAddress = data.dropoffAddress;
  if (data.customerName !== undefined) order.customerName = data.customerName;
  if (data.customerPhone !== undefined) order.customerPhone = data.customerPhone;
  if (data.note !== undefined) order.note = data.note;
  const scheduledAt = readScheduledAt(data.scheduledAt);
  if (scheduledAt !== undefined) order.scheduledAt = scheduledAt;
  return order;
}

export function readDriverOrder(json: unknown): DriverOrder {
  return toDriverOrder(readStrictly(driverOrderJson, json, 'order'));
}

const optionalOrderAnswerJson = z.object({ order: driverOrderJson.nullish() });
const requiredOrderAnswerJson = z.object({ order: driverOrderJson });

/** The "order" member of an answer: absent or null means that no order is held any more. */
export function readOptionalOrderMember(answer: unknown): DriverOrder | undefined {
  const { order } = readStrictly(optionalOrderAnswerJson, answer, 'answer');
  return order ? toDriverOrder(order) : undefined;
}

/** The "order" member of an answer that must carry one (the accept answer). */
export function readRequiredOrderMember(answer: unknown): DriverOrder {
  return toDriverOrder(readStrictly(requiredOrderAnswerJson, answer, 'answer').order);
}
