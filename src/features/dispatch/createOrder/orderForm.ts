import type { GeoPoint } from '../../../core/GeoPoint';

/** The chosen pickup point; also the source of the order's pickup members. */
export interface PickupPlace {
  /** The label shown in the search field and sent as the pickup address. */
  address: string;
  lat: number;
  lng: number;
  /** The server's place id when a place or geocoding answer carried one; otherwise null. */
  placeId: string | null;
}

/** The four optional order details, as typed. */
export interface OrderDetails {
  dropoff: string;
  customerName: string;
  customerPhone: string;
  note: string;
}

/** Place search starts at this many characters of trimmed text. */
export const MIN_QUERY_CHARS = 2;

/** Whether the text, trimmed, is long enough to search for (counted in characters, not UTF-16). */
export function isSearchable(text: string): boolean {
  return [...text.trim()].length >= MIN_QUERY_CHARS;
}

/**
 * The pickup's label: the address alone when there is no name or the address already contains
 * it, else "name（address）".
 */
export function pickupLabel(name: string | undefined, address: string): string {
  if (name === undefined || address.includes(name)) return address;
  return `${name}（${address}）`;
}

/**
 * The POST /orders body, members in this order: the pickup's three, its place id when it has
 * one, each detail that is not empty once trimmed, and for a ride booked ahead its pickup time
 * ("scheduledAt", Taipei time with its offset).
 */
export function orderBody(
  pickup: PickupPlace,
  details: OrderDetails,
  scheduledAt?: string,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    pickupAddress: pickup.address,
    pickupLat: pickup.lat,
    pickupLng: pickup.lng,
  };
  if (pickup.placeId !== null) body.pickupPlaceId = pickup.placeId;
  const optional: [string, string][] = [
    ['dropoffAddress', details.dropoff],
    ['customerName', details.customerName],
    ['customerPhone', details.customerPhone],
    ['note', details.note],
  ];
  for (const [key, value] of optional) {
    const trimmed = value.trim();
    if (trimmed !== '') body[key] = trimmed;
  }
  if (scheduledAt !== undefined) body.scheduledAt = scheduledAt;
  return body;
}

/** The query of GET /geo/autocomplete: the camera centre, when known, with 5 decimals. */
export function autocompleteQuery(text: string, centre?: GeoPoint): Record<string, string> {
  const query: Record<string, string> = { input: text.trim() };
  if (centre) {
    query.lat = centre.latitude.toFixed(5);
    query.lng = centre.longitude.toFixed(5);
  }
  return query;
}

/** The query of GET /geo/reverse: the pressed point exactly, in plain decimals. */
export function reverseQuery(point: GeoPoint): Record<string, string> {
  return { lat: plainDecimal(point.latitude), lng: plainDecimal(point.longitude) };
}

/**
 * The shortest decimal that reads back as the same double, never in exponent form (the server
 * takes plain decimals only): 1.5e-7 is "0.00000015".
 */
export function plainDecimal(value: number): string {
  const text = String(value);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-])(\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, fraction = '', direction, digits] = m;
  const exponent = Number(digits);
  if (direction === '-') return `${sign}0.${'0'.repeat(exponent - 1)}${lead}${fraction}`;
  return `${sign}${lead}${fraction}${'0'.repeat(exponent - fraction.length)}`;
}

/** The snack bar after a successful submit. */
export function orderCreatedMessage(orderId: string, offered: boolean): string {
  return offered
    ? `已建立訂單 #${orderId}，已派給最近的司機`
    : `已建立訂單 #${orderId}，附近暫無空車，系統持續尋找中`;
}

/** The snack bar after a ride booked ahead was accepted; `when` reads "預約 明天 08:30". */
export function prebookCreatedMessage(orderId: string, when: string): string {
  return `已建立預約訂單 #${orderId}（${when}），系統會在上車前自動派車`;
}

/** The hint under the map. */
export function pickupHint(pickup: PickupPlace | undefined): string {
  if (!pickup) return '長按地圖也可以直接選擇上車點';
  return `座標 ${pickup.lat.toFixed(6)}, ${pickup.lng.toFixed(6)}・長按地圖可微調`;
}

/** The hint of the form at a desk, beside the live map, where a right-click picks the point. */
export function pickupHintBesideMap(pickup: PickupPlace | undefined): string {
  if (!pickup) return '在右側地圖按右鍵（或長按）也可以直接選擇上車點';
  return `座標 ${pickup.lat.toFixed(6)}, ${pickup.lng.toFixed(6)}・在地圖按右鍵可微調`;
}
