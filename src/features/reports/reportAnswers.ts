/*
 * Describes the shape of three report answers and turns unknown JSON into typed values. The row
 * types are inferred from the schemas, so a field changed in a schema changes for the table, the
 * CSV export and the model too. Each reader passes its schema and a short name to the same strict
 * reader.
 */
import { z } from 'zod';

import { readStrictly, wholeNumber } from '../../core/jsonReading';

// The report endpoints' answers, read strictly at the boundary.

const count = wholeNumber;
/**
 * Null stands for a time that does not exist, such as the median of nothing or a step an order has
 * not reached; zero would be a real figure.
 */
const nullableMs = wholeNumber.nullable();
const percentiles = z.object({ median: nullableMs, p90: nullableMs });
const orderBucket = z.object({ served: count, unserved: count });
const offerBucket = z.object({ accepted: count, rejected: count, lapsed: count });

/**
 * The hourly lists carry no hour, so an entry's position is its only mark, while the daily ones
 * name their day. The schema does not fix the length of either.
 */
const summarySchema = z.object({
  from: z.string(),
  to: z.string(),
  totals: z.object({
    orders: count,
    served: count,
    completed: count,
    cancelled: count,
    failed: count,
    active: count,
  }),
  cancelReasons: z.array(z.object({ reason: z.string().nullable(), count })),
  acceptMs: percentiles,
  pickupMs: percentiles,
  ordersByHour: z.array(orderBucket),
  ordersByDay: z.array(orderBucket.extend({ day: z.string() })),
  offers: offerBucket.extend({ withdrawn: count }),
  offersByHour: z.array(offerBucket),
  offersByDay: z.array(offerBucket.extend({ day: z.string() })),
});

export type ReportSummary = z.output<typeof summarySchema>;

const driverSchema = z.object({
  driverId: count,
  name: z.string().nullable(),
  plateNo: z.string().nullable(),
  completed: count,
  accepted: count,
  rejected: count,
  lapsed: count,
  onlineMs: count,
});

export type DriverReportRow = z.output<typeof driverSchema>;

/**
 * Status is any string here, so a new status does not fail the schema. Only createdAt is required
 * among the times; the CSV leaves a null one as an empty cell.
 */
const orderSchema = z.object({
  id: count,
  status: z.string(),
  createdAt: count,
  pickupAddress: z.string(),
  dropoffAddress: z.string().nullable(),
  driverName: z.string().nullable(),
  driverPlate: z.string().nullable(),
  cancelReason: z.string().nullable(),
  assignedAt: nullableMs,
  pickedUpAt: nullableMs,
  completedAt: nullableMs,
  cancelledAt: nullableMs,
});

export type ReportOrder = z.output<typeof orderSchema>;

export function readReportSummary(json: unknown): ReportSummary {
  return readStrictly(summarySchema, json, 'summary');
}

/**
 * The answer wraps its rows in an object, which is taken off here so that callers get the plain
 * array.
 */
export function readDriverReport(json: unknown): DriverReportRow[] {
  return readStrictly(z.object({ drivers: z.array(driverSchema) }), json, 'drivers').drivers;
}

/**
 * `next` is the cursor for the following page and null on the last one; the order export keeps
 * asking for as long as it gets one.
 */
export function readOrderPage(json: unknown): { orders: ReportOrder[]; next: string | null } {
  return readStrictly(
    z.object({ orders: z.array(orderSchema), next: z.string().nullable() }),
    json,
    'orders',
  );
}
