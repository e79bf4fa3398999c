// Place search for the new-order form: the app never talks to a map provider itself.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';

import { createPlaceProvider, type GeoPoint, type PlaceProvider } from '../geo/places/provider';
import { HttpError, parseInput } from './errors';
import { requireUser } from './guards';

export const ADDRESS_NOT_FOUND_TEXT = '找不到這個地址';
export const PLACE_NOT_FOUND_TEXT = '找不到這個地點';
export const BAD_COORDINATE_TEXT = '座標格式錯誤';
export const QUERY_TOO_LONG_TEXT = '搜尋文字過長';
export const EMPTY_ADDRESS_TEXT = '請輸入地址或地標';
export const PLACE_SEARCH_FAILED_TEXT = '地點搜尋暫時無法使用，請稍後再試';

/**
 * Counted on the text as sent, before trimming: 201 spaces are refused as too long instead of
 * passing as blank. The same limit bounds a placeId.
 */
const MAX_QUERY_CHARS = 200;

/**
 * Query values arrive as text, so the pattern runs before Number, which would turn an empty string
 * into 0 and accept "1e2". The range check comes last and includes both ends: "95" passes the
 * pattern but fails as a latitude.
 */
const coordinate = (min: number, max: number) =>
  z
    .string({ error: BAD_COORDINATE_TEXT })
    .trim()
    .regex(/^-?\d{1,3}(\.\d+)?$/, { error: BAD_COORDINATE_TEXT })
    .transform(Number)
    .refine((v) => v >= min && v <= max, { error: BAD_COORDINATE_TEXT });

const queryText = z.string().max(MAX_QUERY_CHARS, { error: QUERY_TOO_LONG_TEXT });

const autocompleteQuery = z.object({
  input: queryText.optional(),
  lat: coordinate(-90, 90).optional(),
  lng: coordinate(-180, 180).optional(),
});

const geocodeQuery = z.object({
  address: queryText.optional(),
  lat: coordinate(-90, 90).optional(),
  lng: coordinate(-180, 180).optional(),
});

const reverseQuery = z.object({
  lat: coordinate(-90, 90),
  lng: coordinate(-180, 180),
});

/**
 * Half a point is dropped, not refused. The comparison is with undefined because 0 is a valid
 * latitude and longitude.
 */
function nearPoint(q: { lat?: number; lng?: number }): GeoPoint | undefined {
  return q.lat !== undefined && q.lng !== undefined ? { lat: q.lat, lng: q.lng } : undefined;
}

/** A provider that fails (an outside search service down) answers 502 with a readable text;
 * the cause goes to the log only. */
async function ask<T>(log: { warn(o: object, m: string): void }, call: () => Promise<T>) {
  try {
    // The await matters: returning the bare promise would leave the try block before a rejection
    // could be caught here.
    return await call();
  } catch (err) {
    log.warn({ err }, 'place search failed');
    throw new HttpError(502, PLACE_SEARCH_FAILED_TEXT);
  }
}

export interface GeoRoutesOptions {
  provider?: PlaceProvider;
}

export const geoRoutes: FastifyPluginAsync<GeoRoutesOptions> = async (app, options) => {
  const provider = options.provider ?? createPlaceProvider();
  // The guard runs before the handler parses the query, so a premium user sending a bad coordinate
  // gets 403, not 400.
  const staffOnly = { preHandler: requireUser('super_admin', 'dispatcher') };

  app.get('/geo/autocomplete', staffOnly, async (request) => {
    const q = parseInput(autocompleteQuery, request.query);
    const input = q.input?.trim() ?? '';
    // Nothing typed yet is a normal state for suggestions, so the provider is not asked. Geocoding
    // treats the same blank text as a 400.
    if (input === '') return { suggestions: [] };
    const suggestions = await ask(request.log, () => provider.autocomplete(input, nearPoint(q)));
    return { suggestions };
  });

  app.get<{ Params: { placeId: string } }>('/geo/place/:placeId', staffOnly, async (request) => {
    const placeId = request.params.placeId;
    if (placeId.length > MAX_QUERY_CHARS) throw new HttpError(404, PLACE_NOT_FOUND_TEXT);
    const place = await ask(request.log, () => provider.place(placeId));
    // Thrown outside ask(), which would otherwise turn this 404 into a 502.
    if (!place) throw new HttpError(404, PLACE_NOT_FOUND_TEXT);
    return place;
  });

  app.get('/geo/geocode', staffOnly, async (request) => {
    const q = parseInput(geocodeQuery, request.query);
    const address = q.address?.trim() ?? '';
    if (address === '') throw new HttpError(400, EMPTY_ADDRESS_TEXT);
    const place = await ask(request.log, () => provider.geocode(address, nearPoint(q)));
    if (!place) throw new HttpError(404, ADDRESS_NOT_FOUND_TEXT);
    return place;
  });

  app.get('/geo/reverse', staffOnly, async (request) => {
    const q = parseInput(reverseQuery, request.query);
    const point = { lat: q.lat, lng: q.lng };
    const result = await ask(request.log, () => provider.reverse(point));
    // The coordinates are the ones asked about, not those of the place found. The name, placeId
    // and distanceM come together or not at all, depending on whether the result has a place.
    return {
      address: result.address,
      lat: point.lat,
      lng: point.lng,
      ...(result.place
        ? { name: result.place.name, placeId: result.place.placeId, distanceM: result.distanceM }
        : {}),
    };
  });
};
