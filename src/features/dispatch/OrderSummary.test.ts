/*
 * Checks the order list reading and merging by value and by object identity. The fixed examples
 * pin down what readOrderList returns or which path its error names; a generated set of variants
 * then runs through both readOrderList and readOrderListBySchema, which must agree on results and
 * on error text. This matters because readOrderList tries a quick reading first and hands the
 * whole answer to the schema as soon as one order does not fit. The merge tests compare with toBe,
 * since mergeOrderLists promises to reuse the objects already shown.
 */
import {
  mergeOrderLists,
  readOrderList,
  readOrderListBySchema,
  type OrderSummary,
} from './OrderSummary';

/**
 * The null members come out absent rather than null, and 2.7 attempts come out as 2. Other tests
 * spread this order and break one member, so it has to stay readable as it is.
 */
const FULL = {
  id: 12,
  status: 'assigned',
  pickupAddress: '台北車站',
  pickupLat: 25.04,
  pickupLng: 121.51,
  dropoffAddress: '松山機場',
  customerName: '王先生',
  customerPhone: '0912345678',
  driver: { id: 5, name: '陳大文', plateNo: 'ABC-1234', phone: '0911000001' },
  offering: null,
  attempts: 2.7,
  cancelReason: null,
  createdAt: '2026-01-01T00:00:00.000Z',
};

const DRIVER_OF = (o: Record<string, unknown>) =>
  (o.driver ?? { name: '陳大文', plateNo: null, phone: '0911' }) as Record<string, unknown>;

describe('reading the order list', () => {
  it('reads every member the list shows and cuts counts to integers', () => {
    expect(readOrderList({ orders: [FULL] })).toEqual([
      {
        id: 12,
        status: 'assigned',
        pickupAddress: '台北車站',
        pickup: { latitude: 25.04, longitude: 121.51 },
        createdAt: Date.parse('2026-01-01T00:00:00.000Z'),
        dropoffAddress: '松山機場',
        customerName: '王先生',
        customerPhone: '0912345678',
        driver: { id: 5, name: '陳大文', plateNo: 'ABC-1234', phone: '0911000001' },
        attempts: 2,
      },
    ]);
  });

  it('takes 180000 ms as the length of an offer that does not give one', () => {
    const [order] = readOrderList({
      orders: [
        {
          id: 3,
          status: 'dispatching',
          pickupAddress: 'A',
          attempts: 1,
          offering: { driverName: '林', distanceM: 840, remainingMs: 9000.6 },
        },
      ],
    });
    expect(order.offering).toEqual({
      driverName: '林',
      distanceM: 840,
      remainingMs: 9000,
      totalMs: 180_000,
    });
  });

  // 08:30 at +08:00 and 00:30 UTC are the same instant, so the first two rows expect the same
  // number.
  it.each([
    ['an ISO time', '2027-01-05T00:30:00Z', Date.parse('2027-01-05T00:30:00Z')],
    ['a time with an offset', '2027-01-05T08:30:00+08:00', Date.parse('2027-01-05T00:30:00Z')],
    ['null (a ride now)', null, undefined],
    ['something else', 'tomorrow', undefined],
  ])('reads the pickup time of a booked order given as %s', (_, scheduledAt, at) => {
    const answer = {
      orders: [{ id: 4, status: 'scheduled', pickupAddress: '台大醫院', scheduledAt }],
    };
    const expected = { id: 4, status: 'scheduled', pickupAddress: '台大醫院' };
    const wanted = at === undefined ? expected : { ...expected, scheduledAt: at };
    expect(readOrderList(answer)).toEqual([wanted]);
    expect(readOrderListBySchema(answer)).toEqual([wanted]);
  });

  it('keeps an unknown status and accepts absent optional members', () => {
    expect(readOrderList({ orders: [{ id: 1, status: 'on_hold', pickupAddress: 'B' }] })).toEqual([
      { id: 1, status: 'on_hold', pickupAddress: 'B' },
    ]);
  });

  // Its numbers are whole and its totalMs is given, so reading changes nothing and the same object
  // serves as the expected offering.
  const OFFER = { driverName: '林', distanceM: 840, remainingMs: 9000, totalMs: 60000 };
  it.each([
    ['"attempts" null on a finished order', { ...FULL, attempts: null }, {}],
    [
      '"attempts" null on an order with an offer out',
      { ...FULL, status: 'dispatching', driver: null, offering: OFFER, attempts: null },
      { offering: OFFER },
    ],
    [
      'no "attempts" on an order with an offer out',
      { ...FULL, status: 'dispatching', driver: null, offering: OFFER, attempts: undefined },
      { offering: OFFER },
    ],
  ])('reads %s as absent attempts', (_what, json, members) => {
    // The quick reader and the schema each have their own rule for missing attempts, so both are
    // asked.
    for (const read of [readOrderList, readOrderListBySchema]) {
      const [order] = read({ orders: [json] });
      expect(order.attempts).toBeUndefined();
      expect(order).toMatchObject(members);
    }
  });

  it.each([
    ['not an object', [], 'answer'],
    ['no orders', {}, 'answer.orders'],
    ['an order that is not an object', { orders: [1] }, 'answer.orders.0'],
    ['a fractional id', { orders: [{ ...FULL, id: 1.5 }] }, 'answer.orders.0.id'],
    [
      'no pickup',
      { orders: [{ ...FULL, pickupAddress: undefined }] },
      'answer.orders.0.pickupAddress',
    ],
    [
      'a driver without a phone',
      { orders: [{ ...FULL, driver: { name: 'x' } }] },
      'answer.orders.0.driver.phone',
    ],
    [
      'a searching order without attempts',
      { orders: [{ ...FULL, status: 'dispatching', driver: null, attempts: undefined }] },
      'answer.orders.0.attempts',
    ],
    [
      'a searching order whose attempts are null',
      { orders: [{ ...FULL, status: 'dispatching', driver: null, attempts: null }] },
      'answer.orders.0.attempts',
    ],
    [
      'attempts given as text',
      { orders: [{ ...FULL, attempts: '2' }] },
      'answer.orders.0.attempts',
    ],
    [
      'an offer whose time is text',
      { orders: [{ ...FULL, offering: { driverName: 'x', distanceM: 1, remainingMs: '9' } }] },
      'answer.orders.0.offering.remainingMs',
    ],
  ])('refuses %s', (_what, answer, where) => {
    // toThrow looks for a substring; the closing bracket after the path keeps "answer.orders.0"
    // from also matching a deeper path such as "answer.orders.0.id".
    expect(() => readOrderList(answer)).toThrow(`伺服器回應格式不正確（${where}）`);
  });
});

describe('the quick reading of well-formed orders', () => {
  const OFFERED = {
    ...FULL,
    status: 'dispatching',
    driver: null,
    offering: { driverName: '林', distanceM: 840.5, remainingMs: 9000.6, totalMs: 60000 },
  };
  // Edge cases for both readers: -0 because toEqual tells it from 0, 2.5 for cutting to integers,
  // and 2 ** 60 as a whole number beyond the safe integer range.
  const VALUES = [undefined, null, '', '文字', 0, -0, 2.5, 2 ** 60, true, {}, []];
  const variants: unknown[] = [];
  // Each base yields itself, 13 members, 4 driver members and 5 offer members with 11 values each:
  // 1 + 143 + 44 + 55 = 243 variants, 729 over the three bases.
  for (const base of [FULL, OFFERED, { id: 1, status: 'failed', pickupAddress: 'A' }]) {
    variants.push(base);
    // The keys come from OFFERED, not from the base, so the three-member order also gets members
    // it lacks.
    for (const key of Object.keys(OFFERED)) {
      for (const value of VALUES) variants.push({ ...base, [key]: value });
    }
    for (const key of ['id', 'name', 'plateNo', 'phone']) {
      for (const value of VALUES)
        variants.push({ ...base, driver: { ...DRIVER_OF(base), [key]: value } });
    }
    for (const key of ['driverId', 'driverName', 'distanceM', 'remainingMs', 'totalMs']) {
      for (const value of VALUES) {
        variants.push({ ...base, offering: { ...OFFERED.offering, [key]: value } });
      }
    }
  }

  // Turns a thrown error into its text, so two refusals are equal only when their messages, path
  // included, are the same.
  function outcome(read: () => unknown): unknown {
    try {
      return read();
    } catch (error) {
      return String(error);
    }
  }

  it('reads every variant exactly as the schema does', () => {
    for (const variant of variants) {
      // With a good order in front, the quick reader has already collected one when it meets a
      // malformed variant, and must drop it and let the schema read both.
      const answer = { orders: [FULL, variant] };
      expect(outcome(() => readOrderList(answer))).toEqual(
        outcome(() => readOrderListBySchema(answer)),
      );
    }
  });
});

describe('merging a new list into the one shown', () => {
  const a: OrderSummary = { id: 1, status: 'completed', pickupAddress: 'A' };
  const b: OrderSummary = { id: 2, status: 'assigned', pickupAddress: 'B' };

  it('keeps the shown object of every unchanged order and takes changed ones', () => {
    const changed = { ...b, status: 'picked_up' };
    // The copy of the first order is equal in value but a different object, so only toBe can show
    // that the old one was kept.
    const merged = mergeOrderLists([a, b], [{ ...a }, changed]);
    expect(merged[0]).toBe(a);
    expect(merged[1]).toBe(changed);
  });

  it('gives back the list shown when nothing changed', () => {
    const shown = [a, b];
    expect(mergeOrderLists(shown, [{ ...a }, { ...b }])).toBe(shown);
  });

  it('follows the new order of the list', () => {
    // Both orders are reused, but their positions differ from the shown list, so a new array comes
    // back holding the old objects.
    const merged = mergeOrderLists([a, b], [{ ...b }, { ...a }]);
    expect(merged).toEqual([b, a]);
    expect(merged[0]).toBe(b);
  });
});
