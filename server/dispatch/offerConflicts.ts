import { isUniqueViolation } from '../store/errors';

// What a failed write of the offer cycle ran into, told from the unique index the database names.

/** The index (PostgreSQL) or column (SQLite) a unique violation names, else undefined. */
function uniqueViolationText(err: unknown): string | undefined {
  if (!isUniqueViolation(err)) return undefined;
  const e = err as { constraint?: unknown; message?: unknown };
  return `${String(e.constraint ?? '')} ${String(e.message ?? '')}`;
}

/**
 * Which open-offer invariant a failed insert ran into: another process offered the order, or the
 * driver, first. Both engines name the index or its column in the error.
 */
export function openOfferConflict(err: unknown): 'order' | 'driver' | undefined {
  const text = uniqueViolationText(err);
  if (text === undefined) return undefined;
  if (/offers_open_per_order|offers\.order_id/.test(text)) return 'order';
  if (/offers_open_per_driver|offers\.driver_id/.test(text)) return 'driver';
  return undefined;
}

/** Whether a failed assignment ran into "a driver drives one order at a time". */
export function secondOrderForDriver(err: unknown): boolean {
  return /orders_one_per_driver|orders\.driver_id/.test(uniqueViolationText(err) ?? '');
}
