import { z } from 'zod';

import { optionalText, readStrictly, wholeNumber } from './jsonReading';

/** One element of "drivers" in GET /orders/drivers/online: a driver who is online now. */
export interface OnlineDriver {
  id: number;
  lat: number;
  lng: number;
  name?: string;
  plateNo?: string;
  phone?: string;
  /** Carrying a passenger; anything but JSON true on the wire reads as free. */
  busy: boolean;
  /** Degrees clockwise from north; negative means no direction. */
  heading?: number;
  /** ISO 8601 time of the last position report. */
  updatedAt?: string;
}

const onlineDriverJson = z.object({
  id: wholeNumber,
  lat: z.number(),
  lng: z.number(),
  name: optionalText,
  plateNo: optionalText,
  phone: optionalText,
  busy: z
    .unknown()
    .optional()
    .transform((v) => v === true),
  heading: z
    .number()
    .nullish()
    .transform((v) => v ?? undefined),
  updatedAt: optionalText,
});

const onlineDriversAnswer = z.object({ drivers: z.array(onlineDriverJson) });

/** Reads one driver record (also the shape of a "driver_location" payload's full form). */
export function readOnlineDriver(json: unknown): OnlineDriver {
  return withoutAbsent(readStrictly(onlineDriverJson, json, 'driver'));
}

/** Reads the answer of GET /orders/drivers/online. */
export function readOnlineDrivers(answer: unknown): OnlineDriver[] {
  return readStrictly(onlineDriversAnswer, answer, 'answer').drivers.map(withoutAbsent);
}

function withoutAbsent(d: z.output<typeof onlineDriverJson>): OnlineDriver {
  const driver: OnlineDriver = { id: d.id, lat: d.lat, lng: d.lng, busy: d.busy };
  if (d.name !== undefined) driver.name = d.name;
  if (d.plateNo !== undefined) driver.plateNo = d.plateNo;
  if (d.phone !== undefined) driver.phone = d.phone;
  if (d.heading !== undefined) driver.heading = d.heading;
  if (d.updatedAt !== undefined) driver.updatedAt = d.updatedAt;
  return driver;
}
