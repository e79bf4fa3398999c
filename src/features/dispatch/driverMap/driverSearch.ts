import type { OnlineDriver } from '../../../core/onlineDriver';

export const SEARCH_RESULT_LIMIT = 6;

/**
 * Drivers whose name, plate or phone contains the query (white space around it removed), letter
 * case ignored; in the given order, at most six. An empty query finds nothing.
 */
export function searchDrivers(
  drivers: Iterable<OnlineDriver>,
  query: string,
  limit = SEARCH_RESULT_LIMIT,
): OnlineDriver[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [];
  const found: OnlineDriver[] = [];
  for (const d of drivers) {
    if (
      [d.name, d.plateNo, d.phone].some(
        (v) => typeof v === 'string' && v.toLowerCase().includes(needle),
      )
    ) {
      found.push(d);
      if (found.length >= limit) break;
    }
  }
  return found;
}
