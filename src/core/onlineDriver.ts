import { z } from 'zod';

import { optionalText, readStrictly, wholeNumber } from './jsonReading';
import type { OnlineDriverJson, WireFields } from './wire';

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
} satisfies WireFields<OnlineDriverJson>);

const onlineDriversAnswer = z.object({ drivers: z.array(onlineDriverJson) });

/** Reads one driver record (also the shape of a "driver_location" payload's full form). */
export function readOnlineDriver(json: unknown): OnlineDriver {
  return readWellFormed(json) ?? withoutAbsent(readStrictly(onlineDriverJson, json, 'driver'));
}

const isText = (v: unknown) => v === undefined || v === null || typeof v === 'string';

/**
 * The same reading as the schema for an element whose members all have their expected types, in
 * a fraction of its time (a whole city's list is read every 15 seconds); anything else, and every
 * failure with its message, goes through the schema.
 */
function readWellFormed(json: unknown): OnlineDriver | undefined {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const { id, lat, lng, name, plateNo, phone, busy, heading, updatedAt } = json as Record<
    string,
    unknown
  >;
  if (typeof id !== 'number' || typeof lat !== 'number' || typeof lng !== 'number') {
    return undefined;
  }
  if (!Number.isFinite(id) || !Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  if (!isText(name) || !isText(plateNo) || !isText(phone) || !isText(updatedAt)) return undefined;
  if (heading !== undefined && heading !== null && typeof heading !== 'number') return undefined;
  const driver: OnlineDriver = { id: Math.trunc(id) + 0, lat, lng, busy: busy === true };
  if (typeof name === 'string') driver.name = name;
  if (typeof plateNo === 'string') driver.plateNo = plateNo;
  if (typeof phone === 'string') driver.phone = phone;
  if (typeof heading === 'number') driver.heading = heading;
  if (typeof updatedAt === 'string') driver.updatedAt = updatedAt;
  return driver;
}

/**
 * Whether an element reads as exactly this record, found without making one: a city's poll mostly
 * repeats what the realtime positions have already brought.
 */
export function readsAs(json: unknown, record: OnlineDriver): boolean {
  if (typeof json !== 'object' || json === null) return false;
  const j = json as Record<string, unknown>;
  return (
    j.id === record.id &&
    Object.is(j.lat, record.lat) &&
    Object.is(j.lng, record.lng) &&
    (j.busy === true) === record.busy &&
    j.name === record.name &&
    j.plateNo === record.plateNo &&
    j.phone === record.phone &&
    j.heading === record.heading &&
    j.updatedAt === record.updatedAt
  );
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
