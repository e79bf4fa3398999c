// Reading the realtime position payload ("driver_location") into the stored driver record.
import { isJsonObject } from '../../../core/json';
import type { OnlineDriver } from '../../../core/onlineDriver';

/** The member as an integer when it is a JSON number, else undefined. */
export function integerMember(payload: unknown, key: string): number | undefined {
  const value = isJsonObject(payload) ? payload[key] : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) + 0 : undefined;
}

const TEXT_KEYS = ['name', 'plateNo', 'phone', 'updatedAt'] as const;

/**
 * The stored record overlaid with the members of a position payload. A member of the wrong type
 * drops the stored value rather than keep a stale one beside a newer position; "busy" reads as the
 * list does (only JSON true is busy).
 */
export function mergeDriverLocation(
  stored: OnlineDriver | undefined,
  id: number,
  lat: number,
  lng: number,
  payload: Record<string, unknown>,
): OnlineDriver {
  const merged: OnlineDriver = { ...(stored ?? { busy: false }), id, lat, lng };
  const loose = merged as unknown as Record<string, unknown>;
  for (const key of TEXT_KEYS) {
    if (!(key in payload)) continue;
    const value = payload[key];
    if (typeof value === 'string') loose[key] = value;
    else delete loose[key];
  }
  if ('busy' in payload) merged.busy = payload.busy === true;
  if ('heading' in payload) {
    if (typeof payload.heading === 'number') merged.heading = payload.heading;
    else delete merged.heading;
  }
  return merged;
}
