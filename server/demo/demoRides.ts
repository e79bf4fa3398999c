import type { TavoraServer } from '../app';

// Pre-booked rides the demo starts with, so a newcomer sees "預約" orders in the list: one within
// the hour, a hospital visit tomorrow morning and an airport run the day after, Taipei time.

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const TAIPEI_OFFSET_MS = 8 * HOUR_MS;
const FIVE_MINUTES_MS = 5 * 60_000;

/** The instant of `hours` after midnight of the Taipei day `days` after today's. */
function taipeiAt(now: number, days: number, hours: number): number {
  const todayStart = Math.floor((now + TAIPEI_OFFSET_MS) / DAY_MS) * DAY_MS - TAIPEI_OFFSET_MS;
  return todayStart + days * DAY_MS + hours * HOUR_MS;
}

export function demoRides(now: number) {
  const soon = Math.ceil((now + 45 * 60_000) / FIVE_MINUTES_MS) * FIVE_MINUTES_MS;
  return [
    {
      pickupAddress: '臺北市中正區忠孝西路一段49號（臺北車站東三門）',
      pickupLat: 25.0478,
      pickupLng: 121.5175,
      dropoffAddress: '臺北市信義區市府路45號（臺北101）',
      customerName: '王小姐',
      customerPhone: '0912345678',
      note: '兩件行李',
      scheduledAt: soon,
    },
    {
      pickupAddress: '臺北市中正區中山南路7號（臺大醫院）',
      pickupLat: 25.0408,
      pickupLng: 121.5187,
      dropoffAddress: '新北市板橋區文化路一段188巷',
      customerName: '陳先生',
      customerPhone: '0923456789',
      note: '回診，行動不便請協助上車',
      scheduledAt: taipeiAt(now, 1, 8.5),
    },
    {
      pickupAddress: '臺北市松山區敦化北路340號（松山機場第一航廈）',
      pickupLat: 25.0637,
      pickupLng: 121.5521,
      dropoffAddress: '臺北市大安區忠孝東路四段',
      customerName: '林小姐',
      customerPhone: '0934567890',
      note: null,
      scheduledAt: taipeiAt(now, 2, 14),
    },
  ];
}

/** Books the demo's rides once, on a database that has no orders yet. */
export async function bookDemoRides(server: TavoraServer): Promise<void> {
  const dispatch = server.app.tavora.dispatch;
  if ((await dispatch.listOrders(false)).length > 0) return;
  for (const ride of demoRides(server.clock.now())) {
    await dispatch.createOrder({ ...ride, pickupPlaceId: null, createdBy: null });
  }
}
