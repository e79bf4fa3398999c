/*
 * Checks what is derived from one list of online drivers: the summary's counts or coloured text,
 * the points the camera frames, and the map's markers. The cars stand on the pickup's own
 * latitude, so the longitude alone sets each distance and the cases can sit right at the 3000 m
 * limit. Passing a pickup or `undefined` switches both the summary and the markers between their
 * two forms.
 */
import type { OnlineDriver } from '../../../core/onlineDriver';
import {
  CAUTION_AMBER,
  ERROR_RED,
  POSITIVE_GREEN,
  PRIMARY,
  SECONDARY_GREY,
} from '../../../ui/common/colors';
import {
  createOrderMarkers,
  nearbyCarsSummary,
  nearestIdleCars,
  NO_IDLE_CAR_TEXT,
} from './nearbyCars';
import type { PickupPlace } from './orderForm';

const PICKUP: PickupPlace = { address: '台北車站', lat: 25.0478, lng: 121.517, placeId: null };
// Due east of the pickup at these longitudes: whole-metre distances 840, 1500, 3000 (3000.387),
// 3001 (3000.589) and 4000.
const AT_840 = 121.525324;
const AT_1500 = 121.531865;
/**
 * This longitude and the next are about 0.2 m apart yet fall on different sides of the limit,
 * because whole metres are compared: 3000.387 becomes 3000 and is near, 3000.589 becomes 3001 and
 * is not.
 */
const AT_3000 = 121.546733;
const AT_3001 = 121.546735;
const AT_4000 = 121.556639;

let nextId = 1;
/**
 * Without a name the member is left out altogether, not set to undefined, as for a driver who has
 * none.
 */
const car = (lng: number, busy = false, name?: string): OnlineDriver => ({
  id: nextId++,
  lat: PICKUP.lat,
  lng,
  busy,
  ...(name === undefined ? {} : { name }),
});

describe('nearby cars summary', () => {
  it('counts free and busy cars while no pickup is chosen', () => {
    expect(nearbyCarsSummary([car(AT_840), car(AT_1500, true), car(AT_4000)], undefined)).toEqual({
      kind: 'counts',
      idle: 2,
      busy: 1,
    });
  });

  // The busy car at 1500 m adds nothing to the first row, whose near cars are those at 840 and
  // 3000 m. In the amber row the nearest car is 3001 m away, which one decimal also writes as 3.0,
  // so the count of 0 and the colour are what tell it from the green row before.
  it.each([
    [
      'green, two near and the nearest at 0.84 km',
      [car(AT_840), car(AT_3000), car(AT_4000), car(AT_1500, true)],
      POSITIVE_GREEN,
      '3.0 公里內空車 2 台・最近一台約 0.8 公里',
    ],
    [
      'green, a car exactly 3000 m away counts as near',
      [car(AT_3000)],
      POSITIVE_GREEN,
      '3.0 公里內空車 1 台・最近一台約 3.0 公里',
    ],
    [
      'amber, free cars all farther than 3 km',
      [car(AT_4000), car(AT_3001)],
      CAUTION_AMBER,
      '3.0 公里內空車 0 台・最近一台約 3.0 公里',
    ],
    ['red, only busy cars', [car(AT_840, true)], ERROR_RED, NO_IDLE_CAR_TEXT],
    ['red, no car online', [], ERROR_RED, NO_IDLE_CAR_TEXT],
  ])('is %s', (_name, drivers, color, text) => {
    expect(nearbyCarsSummary(drivers, PICKUP)).toEqual({ kind: 'pickup', color, text });
  });
});

describe('nearest free cars for the camera', () => {
  const p = { latitude: PICKUP.lat, longitude: PICKUP.lng };

  it('takes the three nearest free cars within 3000 m, nearest first, the limit included', () => {
    // The list is deliberately unsorted, and its busy car shares the nearest longitude with a free
    // one, so the filter and the sort both matter to the result.
    const drivers = [car(AT_3000), car(AT_4000), car(AT_840, true), car(AT_1500), car(AT_840)];
    expect(nearestIdleCars(drivers, p).map((q) => q.longitude)).toEqual([AT_840, AT_1500, AT_3000]);
    // A free car some 10 m away makes four within the radius; the cut to three applies after
    // sorting.
    expect(nearestIdleCars([...drivers, car(121.5171)], p)).toHaveLength(3);
  });

  it('finds none when the free cars are farther or every car is busy', () => {
    expect(nearestIdleCars([car(AT_3001), car(AT_840, true)], p)).toEqual([]);
  });
});

describe('markers of the pickup map', () => {
  // The second suggestion has no coordinates and gets no marker; the third has no title and gets
  // an empty label.
  const suggestions = [
    { mainText: '台北車站', lat: 25.0478, lng: 121.517 },
    { mainText: '台北101', text: '台北101', placeId: 'p2' },
    { lat: 25.05, lng: 121.52 },
  ];
  const drivers = [car(AT_840, false, '陳大文'), car(AT_1500, true, '林小美'), car(AT_4000, true)];

  it('draws cars, then the suggestions that have a place, as place pins', () => {
    const markers = createOrderMarkers(drivers, suggestions, undefined);
    expect(markers.map((m) => [m.color, m.label])).toEqual([
      [PRIMARY, '陳大文'],
      [CAUTION_AMBER, '林小美・載客'],
      [CAUTION_AMBER, '・載客'],
      [SECONDARY_GREY, '台北車站'],
      [SECONDARY_GREY, ''],
    ]);
    expect(markers.every((m) => !m.driverStyle && !m.selected && !m.onTap)).toBe(true);
    expect(markers.every((m) => m.heading === undefined)).toBe(true);
  });

  it('draws the pickup on top instead of the suggestions once one is chosen', () => {
    const markers = createOrderMarkers(drivers, suggestions, PICKUP);
    // The same suggestions are passed here, but a chosen pickup replaces them. It is pushed after
    // the three cars, hence index 3 and the topmost place.
    expect(markers.map((m) => m.label)).toEqual(['陳大文', '林小美・載客', '・載客', '上車點']);
    expect(markers[3]).toMatchObject({
      color: POSITIVE_GREEN,
      point: { latitude: PICKUP.lat, longitude: PICKUP.lng },
    });
  });
});
