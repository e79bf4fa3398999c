/*
 * Checks the status answer in two passes: strictly for its outer shape, then the offer and the
 * order through their own readers, so a throw from either fails the whole read.
 */
import { z } from 'zod';

import { readDispatchOffer, type DispatchOffer } from './DispatchOffer';
import { readDriverOrder, type DriverOrder } from './DriverOrder';
import { readStrictly } from '../../core/jsonReading';

/** The server's view of this driver (GET /driver/status). */
export interface DriverStatus {
  online: boolean;
  offer?: DispatchOffer;
  order?: DriverOrder;
}

const driverStatusJson = z.object({
  online: z.boolean(),
  offer: z.unknown().optional(),
  order: z.unknown().optional(),
});

export function readDriverStatus(json: unknown, now: number): DriverStatus {
  const data = readStrictly(driverStatusJson, json, 'status');
  const status: DriverStatus = { online: data.online };
  // Null and a missing key both mean no offer, and the result then has no `offer` key.
  if (data.offer !== undefined && data.offer !== null) {
    status.offer = readDispatchOffer(data.offer, now);
  }
  if (data.order !== undefined && data.order !== null) status.order = readDriverOrder(data.order);
  return status;
}
