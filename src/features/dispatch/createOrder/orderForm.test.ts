/*
 * Fixes the exact strings and members that the order form's pure functions produce: the pickup
 * label, the request body, the two geo queries and the messages. Exact text matters because
 * coordinates are sent as decimal strings and the body has a fixed member order. The edge cases
 * are blank input, rounding, exponent notation and characters that take two UTF-16 units.
 */
import {
  autocompleteQuery,
  isSearchable,
  orderBody,
  orderCreatedMessage,
  prebookCreatedMessage,
  pickupHint,
  pickupLabel,
  plainDecimal,
  reverseQuery,
  type PickupPlace,
} from './orderForm';

const EMPTY = { dropoff: '', customerName: '', customerPhone: '', note: '' };
/**
 * A null `placeId` means that the body has no `pickupPlaceId` member at all.
 */
const PICKUP: PickupPlace = { address: '台北車站', lat: 25.0478, lng: 121.517, placeId: null };

describe('pickup label', () => {
  // Every string contains the empty string, so an empty name yields the address alone. An empty
  // address contains no real name, which leaves the brackets empty.
  it.each([
    ['no name: the address alone', undefined, '臺北市中正區北平西路3號', '臺北市中正區北平西路3號'],
    ['the address contains the name', '台北車站', '台北車站東三門', '台北車站東三門'],
    ['an empty name', '', '中山北路一段', '中山北路一段'],
    [
      'any other name',
      '台北車站',
      '臺北市中正區北平西路3號',
      '台北車站（臺北市中正區北平西路3號）',
    ],
    ['a name and no address', '台北車站', '', '台北車站（）'],
  ])('%s', (_name, name, address, label) => {
    expect(pickupLabel(name, address)).toBe(label);
  });
});

describe('order body', () => {
  it('has the pickup members first and leaves empty or blank details out', () => {
    // `trim` also strips the ideographic space U+3000 and the tab, so these details count as
    // blank.
    const body = orderBody(PICKUP, {
      dropoff: '  ',
      customerName: '\u3000',
      customerPhone: '',
      note: ' \t',
    });
    // Comparing the JSON text checks the member order too, which `toEqual` on two objects would
    // ignore.
    expect(JSON.stringify(body)).toBe(
      '{"pickupAddress":"台北車站","pickupLat":25.0478,"pickupLng":121.517}',
    );
  });

  it('sends the place id when there is one, then the trimmed details in their order', () => {
    // The details are given in reverse to show that the order comes from `orderBody`, not from the
    // caller's object. Trimming touches the ends only: the spaces inside the phone number stay.
    const body = orderBody(
      { ...PICKUP, placeId: 'osm:123' },
      {
        note: ' 有大件行李 ',
        customerPhone: '0912 345 678 ',
        customerName: ' 王先生',
        dropoff: '松山機場',
      },
    );
    expect(Object.entries(body)).toEqual([
      ['pickupAddress', '台北車站'],
      ['pickupLat', 25.0478],
      ['pickupLng', 121.517],
      ['pickupPlaceId', 'osm:123'],
      ['dropoffAddress', '松山機場'],
      ['customerName', '王先生'],
      ['customerPhone', '0912 345 678'],
      ['note', '有大件行李'],
    ]);
  });

  it('sends an empty place id, which is not null', () => {
    expect(orderBody({ ...PICKUP, placeId: '' }, EMPTY)).toHaveProperty('pickupPlaceId', '');
  });
});

describe('queries', () => {
  // Five decimals pad as well as round: 121.5 becomes 121.50000, and 121.999996 carries over to
  // 122.00000.
  it.each([
    [undefined, { input: '台北車站' }],
    [
      { latitude: 25.047812345, longitude: 121.5 },
      { input: '台北車站', lat: '25.04781', lng: '121.50000' },
    ],
    [
      { latitude: 25.000005, longitude: 121.999996 },
      { input: '台北車站', lat: '25.00001', lng: '122.00000' },
    ],
  ])('autocomplete with centre %p', (centre, query) => {
    expect(autocompleteQuery('  台北車站 ', centre)).toEqual(query);
  });

  // JavaScript writes numbers below 1e-6 or from 1e21 up with an exponent. For 1.5e-7 the digits
  // are 1 and 5 and the exponent is 7, so six zeros go between the point and "15".
  it.each([
    [25.0478, '25.0478'],
    [121.51712345678901, '121.51712345678901'],
    [25, '25'],
    [-0.5, '-0.5'],
    [1.5e-7, '0.00000015'],
    [-2e-7, '-0.0000002'],
    [1e21, '1000000000000000000000'],
  ])('reverse coordinate %p is written %p', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
    // Reading the text back must give the same double, so no digit may be lost in the rewriting.
    expect(Number(plainDecimal(value))).toBe(value);
  });

  it('reverse geocoding sends the pressed point as it is', () => {
    expect(reverseQuery({ latitude: 25.04781234, longitude: 121.5 })).toEqual({
      lat: '25.04781234',
      lng: '121.5',
    });
  });

  // The character 𠀋 has a `length` of 2 in UTF-16 but counts as one here, so it takes two of them
  // to reach the minimum.
  it.each([
    ['台', false],
    [' 台 ', false],
    ['台北', true],
    ['  ', false],
    ['𠀋', false],
    ['𠀋𠀋', true],
  ])('%p is searchable: %p', (text, searchable) => {
    expect(isSearchable(text)).toBe(searchable);
  });
});

describe('texts', () => {
  it.each([
    [true, '已建立訂單 #57，已派給最近的司機'],
    [false, '已建立訂單 #57，附近暫無空車，系統持續尋找中'],
  ])('the message when offered is %p', (offered, text) => {
    expect(orderCreatedMessage('57', offered)).toBe(text);
  });

  it('names the pickup time of a ride booked ahead', () => {
    expect(prebookCreatedMessage('58', '預約 明天 08:30')).toBe(
      '已建立預約訂單 #58（預約 明天 08:30），系統會在上車前自動派車',
    );
  });

  it('hints at the long press, or shows the pickup with 6 decimals', () => {
    expect(pickupHint(undefined)).toBe('長按地圖也可以直接選擇上車點');
    // The longitude is cut from ten decimals to six for display; the pickup itself keeps its
    // precision.
    expect(pickupHint({ ...PICKUP, lat: 25.0478, lng: 121.5171234567 })).toBe(
      '座標 25.047800, 121.517123・長按地圖可微調',
    );
  });
});
