/*
 * Turns typed text into places and points into addresses, either from a bundled gazetteer held in
 * memory or by asking a Nominatim server. Both sit behind one interface, and createPlaceProvider
 * picks between them from settings. A client first gets suggestions, then looks the chosen one up
 * by its placeId; the prefix, "tw:" or "osm:", belongs to the provider that issued the id, and the
 * other provider does not resolve it. Unknown places come back as undefined, while a failed
 * request to Nominatim rejects.
 */
import { createHash } from 'node:crypto';

import { greatCircleDistanceM } from '../distance';

import { GAZETTEER_ROWS, type GazetteerRow } from './gazetteer';
import { foldPlaceText, matchQuality, MatchQuality } from './normalize';

export interface GeoPoint {
  lat: number;
  lng: number;
}

/** One row of an autocomplete answer; every member is optional on the wire. */
export interface PlaceSuggestion {
  placeId: string;
  mainText: string;
  secondaryText: string;
  text: string;
  lat?: number;
  lng?: number;
}

export interface Place {
  placeId: string;
  name: string;
  address: string;
  lat: number;
  lng: number;
}

export interface ReverseResult {
  address: string;
  /** The known place the address belongs to, when one lies close enough. */
  place?: Place;
  /**
   * Whole metres from the point to the place. The offline provider sets it together with place;
   * the Nominatim one leaves it out.
   */
  distanceM?: number;
}

export interface PlaceProvider {
  autocomplete(input: string, near?: GeoPoint): Promise<PlaceSuggestion[]>;
  place(placeId: string): Promise<Place | undefined>;
  geocode(address: string, near?: GeoPoint): Promise<Place | undefined>;
  reverse(point: GeoPoint): Promise<ReverseResult>;
}

export const AUTOCOMPLETE_LIMIT = 8;
/** Suggestions at the top that carry their coordinates; the rest are looked up by id when
 * chosen, which keeps the answer small and the place lookup in use. */
export const SUGGESTIONS_WITH_COORDINATES = 3;
export const REVERSE_RADIUS_M = 300;
/** Within this distance of a known place a bare coordinate is named after its district. */
const DISTRICT_RADIUS_M = 5000;

/**
 * A gazetteer row prepared for search: names and address are folded once here, so a search folds
 * just the query. The place keeps the original spelling for display.
 */
interface Entry {
  place: Place;
  names: string[];
  address: string;
  index: number;
}

/** Stable across restarts: the id depends only on the place's name and address. */
export function gazetteerPlaceId(name: string, address: string): string {
  // The line break keeps name and address apart, so "ab" with "c" and "a" with "bc" hash
  // differently. Editing either text in the gazetteer changes the id, and ids handed out before
  // then stop resolving.
  return 'tw:' + createHash('sha1').update(`${name}\n${address}`).digest('hex').slice(0, 12);
}

/** The full description used as the suggestion text: the same label a client builds from a
 * place's name and address. */
export function placeLabel(name: string, address: string): string {
  // An address that already contains the name stands alone, which avoids saying it twice;
  // otherwise 臺北101 gives 臺北101（address）.
  if (name === '' || address.includes(name)) return address;
  return `${name}（${address}）`;
}

/**
 * Splits the head of an address into county and district: 臺北市中正區北平西路3號 gives 臺北市 and 中正區.
 */
const DISTRICT_PATTERN = /^(.{2}[市縣])(.{1,3}?[區鄉鎮市])/;

/**
 * Five decimals is about one metre of latitude; shorter numbers are padded, so 24.5 becomes
 * 24.50000.
 */
function coordinateText(p: GeoPoint): string {
  return `${p.lat.toFixed(5)}, ${p.lng.toFixed(5)}`;
}

export class OfflinePlaceProvider implements PlaceProvider {
  private readonly entries: Entry[];
  private readonly byId = new Map<string, Entry>();

  constructor(rows: readonly GazetteerRow[] = GAZETTEER_ROWS) {
    this.entries = rows.map(([name, address, lat, lng, aliases], index) => {
      const place: Place = { placeId: gazetteerPlaceId(name, address), name, address, lat, lng };
      const entry: Entry = {
        place,
        names: [name, ...(aliases ?? [])].map(foldPlaceText),
        address: foldPlaceText(address),
        index,
      };
      // Rows sharing both name and address would share an id; the map would keep the later one
      // while the search list kept both.
      this.byId.set(place.placeId, entry);
      return entry;
    });
  }

  get size(): number {
    return this.entries.length;
  }

  /** Matches ranked by quality, then by distance to `near` when given, then by the shorter
   * name, then by gazetteer order. */
  search(input: string, near?: GeoPoint): { place: Place; quality: MatchQuality }[] {
    const query = foldPlaceText(input);
    // White space or punctuation alone folds to nothing and finds nothing, instead of matching all
    // rows.
    if (query === '') return [];
    const hits: { entry: Entry; quality: MatchQuality; distance: number }[] = [];
    for (const entry of this.entries) {
      const quality = matchQuality(query, entry.names, entry.address);
      if (quality === undefined) continue;
      hits.push({
        entry,
        quality,
        distance: near
          ? greatCircleDistanceM(near.lat, near.lng, entry.place.lat, entry.place.lng)
          : 0,
      });
    }
    // Each key counts only when those before it tie. Without a near point all distances are 0, so
    // the shorter folded name decides; the row index comes last and leaves no ties.
    hits.sort(
      (a, b) =>
        a.quality - b.quality ||
        a.distance - b.distance ||
        a.entry.names[0].length - b.entry.names[0].length ||
        a.entry.index - b.entry.index,
    );
    return hits.map((h) => ({ place: h.entry.place, quality: h.quality }));
  }

  /**
   * Cuts to the limit before mapping, so the index below is the rank in the answer and the
   * coordinates go to the best matches.
   */
  async autocomplete(input: string, near?: GeoPoint): Promise<PlaceSuggestion[]> {
    return this.search(input, near)
      .slice(0, AUTOCOMPLETE_LIMIT)
      .map(({ place }, i) => {
        const suggestion: PlaceSuggestion = {
          placeId: place.placeId,
          mainText: place.name,
          secondaryText: place.address,
          text: placeLabel(place.name, place.address),
        };
        if (i < SUGGESTIONS_WITH_COORDINATES) {
          suggestion.lat = place.lat;
          suggestion.lng = place.lng;
        }
        return suggestion;
      });
  }

  async place(placeId: string): Promise<Place | undefined> {
    const entry = this.byId.get(placeId);
    // Returns a copy, so a caller changing the result does not alter the shared entry that later
    // searches read.
    return entry ? { ...entry.place } : undefined;
  }

  /**
   * Takes the top search hit, however weak: an address match is accepted when no name matches.
   */
  async geocode(address: string, near?: GeoPoint): Promise<Place | undefined> {
    const best = this.search(address, near)[0];
    return best ? { ...best.place } : undefined;
  }

  /**
   * Scans all entries and keeps the first of equally near ones; undefined means there are no rows.
   */
  nearest(point: GeoPoint): { place: Place; distanceM: number } | undefined {
    let best: { place: Place; distanceM: number } | undefined;
    for (const { place } of this.entries) {
      const distanceM = greatCircleDistanceM(point.lat, point.lng, place.lat, place.lng);
      if (!best || distanceM < best.distanceM) best = { place, distanceM };
    }
    return best;
  }

  /**
   * Answers in three steps: the address of a place within 300 m, else the district of the nearest
   * place within 5 km with the coordinates, else coordinates alone. The district is borrowed from
   * that nearest place, so close to a boundary it can be the neighbouring one.
   */
  async reverse(point: GeoPoint): Promise<ReverseResult> {
    const near = this.nearest(point);
    // Compares the unrounded distance: 300.4 m is too far although it would round to 300.
    if (near && near.distanceM <= REVERSE_RADIUS_M) {
      return {
        address: near.place.address,
        place: { ...near.place },
        distanceM: Math.round(near.distanceM),
      };
    }
    const district =
      near && near.distanceM <= DISTRICT_RADIUS_M
        ? DISTRICT_PATTERN.exec(near.place.address)
        : null;
    // An address the pattern cannot split falls back to the plain coordinate label too.
    const prefix = district ? `${district[1]}${district[2]}` : '座標';
    return { address: `${prefix}（${coordinateText(point)}）` };
  }
}

/** A Nominatim server (self-hosted or public within its usage policy). Chosen by setting; the
 * tests of this project run only the offline provider. */
export class NominatimPlaceProvider implements PlaceProvider {
  constructor(
    private readonly baseUrl: string,
    private readonly fetchFn: typeof fetch = fetch,
    private readonly userAgent = 'Tavora dispatch server',
  ) {}

  private async getJson(path: string, query: Record<string, string>): Promise<unknown> {
    // Without the closing slash, URL resolution would drop the last path segment: a base ending in
    // /geo would give /search instead of /geo/search.
    const url = new URL(path, this.baseUrl.endsWith('/') ? this.baseUrl : this.baseUrl + '/');
    // The caller's query is spread last, so it can replace the default format or language.
    for (const [k, v] of Object.entries({
      format: 'jsonv2',
      'accept-language': 'zh-TW',
      ...query,
    })) {
      url.searchParams.set(k, v);
    }
    // Gives up after 8 s; the abort rejects the call, so a stalled server does not hold the
    // request open.
    const res = await this.fetchFn(url, {
      headers: { 'User-Agent': this.userAgent, Accept: 'application/json' },
      signal: AbortSignal.timeout(8000),
    });
    if (!res.ok) throw new Error(`place search answered ${res.status}`);
    return res.json();
  }

  /**
   * Reads an untrusted JSON row member by member and gives undefined when it has no usable
   * coordinates. It does not use this, so it can be passed straight to map.
   */
  private static toPlace(row: unknown): Place | undefined {
    if (typeof row !== 'object' || row === null) return undefined;
    const r = row as Record<string, unknown>;
    const lat = Number(r.lat);
    const lng = Number(r.lon);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
    // Shortens the type to the letter the lookup expects: "node" with id 123 becomes osm:N123.
    const type = typeof r.osm_type === 'string' ? r.osm_type.charAt(0).toUpperCase() : '';
    const id = typeof r.osm_id === 'number' || typeof r.osm_id === 'string' ? String(r.osm_id) : '';
    const address =
      typeof r.display_name === 'string' ? r.display_name : coordinateText({ lat, lng });
    // An unnamed object takes the part of its address before the first comma.
    const name = typeof r.name === 'string' && r.name !== '' ? r.name : address.split(',')[0];
    return { placeId: `osm:${type}${id}`, name, address, lat, lng };
  }

  async autocomplete(input: string, near?: GeoPoint): Promise<PlaceSuggestion[]> {
    const query: Record<string, string> = {
      q: input,
      countrycodes: 'tw',
      limit: String(AUTOCOMPLETE_LIMIT),
    };
    if (near) {
      // Degrees to each side of the point. The box is sent as west, north, east, south: for 25.0,
      // 121.5 that is about 121.2, 25.3, 121.8, 24.7. Nominatim uses it as a preference, so
      // matches outside can still appear.
      const d = 0.3;
      query.viewbox = [near.lng - d, near.lat + d, near.lng + d, near.lat - d].join(',');
    }
    const rows = await this.getJson('search', query);
    // An answer that is not a list gives no suggestions, and unusable rows are dropped. Unlike the
    // offline provider, every suggestion carries its coordinates.
    return (Array.isArray(rows) ? rows : [])
      .map(NominatimPlaceProvider.toPlace)
      .filter((p): p is Place => p !== undefined)
      .map((p) => ({
        placeId: p.placeId,
        mainText: p.name,
        secondaryText: p.address,
        text: placeLabel(p.name, p.address),
        lat: p.lat,
        lng: p.lng,
      }));
  }

  async place(placeId: string): Promise<Place | undefined> {
    // Ids of another form, such as the offline provider's "tw:" ones, give undefined without a
    // request.
    const m = /^osm:([NWR]\d+)$/.exec(placeId);
    if (!m) return undefined;
    const rows = await this.getJson('lookup', { osm_ids: m[1] });
    // The lookup answers with a list; when it is empty, rows[0] is undefined and so is the result.
    return Array.isArray(rows) ? NominatimPlaceProvider.toPlace(rows[0]) : undefined;
  }

  /**
   * Takes no near point, so the one a caller may pass through the interface has no effect here.
   */
  async geocode(address: string): Promise<Place | undefined> {
    const rows = await this.getJson('search', { q: address, countrycodes: 'tw', limit: '1' });
    return Array.isArray(rows) ? NominatimPlaceProvider.toPlace(rows[0]) : undefined;
  }

  async reverse(point: GeoPoint): Promise<ReverseResult> {
    const row = await this.getJson('reverse', { lat: String(point.lat), lon: String(point.lng) });
    // An answer without coordinates, as for a point where nothing is found, becomes undefined and
    // leads to the plain coordinate label.
    const place = NominatimPlaceProvider.toPlace(row);
    return place
      ? { address: place.address, place }
      : { address: `座標（${coordinateText(point)}）` };
  }
}

/** The provider chosen by TAVORA_GEO_PROVIDER ("offline", the default, or "nominatim" with
 * TAVORA_NOMINATIM_URL). */
export function createPlaceProvider(
  env: Record<string, string | undefined> = process.env,
): PlaceProvider {
  // Case and outer spaces are ignored, and a blank setting counts as unset, so " Offline " and ""
  // both choose the offline provider.
  const kind = (env.TAVORA_GEO_PROVIDER ?? 'offline').trim().toLowerCase();
  if (kind === '' || kind === 'offline') return new OfflinePlaceProvider();
  if (kind === 'nominatim') {
    const url = env.TAVORA_NOMINATIM_URL?.trim();
    // Checked at creation, so a missing or non-http(s) address stops here and not at the first
    // search.
    if (!url || !/^https?:\/\//.test(url)) {
      throw new Error(
        'TAVORA_NOMINATIM_URL must be an http(s) URL when TAVORA_GEO_PROVIDER=nominatim',
      );
    }
    return new NominatimPlaceProvider(url);
  }
  throw new Error(`unknown TAVORA_GEO_PROVIDER "${kind}" (offline or nominatim)`);
}
