/*
 * Checks how untyped JSON becomes offers, orders and a driver status: which values are normalised,
 * which are left out and which are refused with an error. The failure tables mostly override one
 * member of a valid base payload, so the error can be traced to that member. Offers and statuses
 * are read with an explicit current time, which keeps deadlines predictable.
 */
import { readDispatchOffer } from './DispatchOffer';
import { readDriverOrder, readOptionalOrderMember, readRequiredOrderMember } from './DriverOrder';
import { readDriverStatus } from './driverStatus';

const offerJson = {
  offerId: 7,
  orderId: 42,
  distanceM: 1234.9,
  remainingMs: 44999.7,
  totalMs: 60000.5,
  pickupAddress: '台北車站',
  pickupLat: 25.0478,
  pickupLng: 121.517,
  dropoffAddress: '松山機場',
  note: '有行李',
  customerName: '王先生',
};

const orderJson = {
  id: 42,
  pickupAddress: '台北車站',
  pickupLat: 25.0478,
  pickupLng: 121.517,
  dropoffAddress: null,
  customerName: '王先生',
  customerPhone: '0912345678',
  status: 'assigned',
};

describe('reading an offer', () => {
  it('cuts the fractions and fixes the deadline at reading time', () => {
    // The deadline is the reading time plus the truncated remainder: 1,000,000 + 44,999 =
    // 1,044,999. Rounding 44999.7 would give 1,045,000 instead.
    expect(readDispatchOffer(offerJson, 1_000_000)).toEqual({
      offerId: 7,
      orderId: 42,
      distanceM: 1234,
      remainingMs: 44999,
      totalMs: 60000,
      pickupAddress: '台北車站',
      pickupLat: 25.0478,
      pickupLng: 121.517,
      dropoffAddress: '松山機場',
      note: '有行李',
      customerName: '王先生',
      expiresAt: 1_044_999,
    });
  });

  it('reads absent and null optional members as absent', () => {
    const offer = readDispatchOffer(
      { ...offerJson, dropoffAddress: null, note: undefined, customerName: null },
      0,
    );
    // `toEqual` treats an undefined member like a missing one, so only `in` proves that the keys
    // are really left out.
    expect('dropoffAddress' in offer || 'note' in offer || 'customerName' in offer).toBe(false);
  });

  // Numeric strings are not converted, and an id of 7.5 is refused although fractional distances
  // and durations are cut. An optional member of the wrong type fails too; it does not pass as
  // absent.
  it.each([
    ['offerId', undefined],
    ['offerId', 7.5],
    ['offerId', '7'],
    ['orderId', null],
    ['distanceM', '1234'],
    ['remainingMs', undefined],
    ['totalMs', null],
    ['pickupAddress', 5],
    ['pickupLat', '25.0'],
    ['pickupLng', undefined],
    ['dropoffAddress', 12],
    ['note', false],
    ['customerName', {}],
  ])('fails when %s is %p', (key, value) => {
    expect(() => readDispatchOffer({ ...offerJson, [key]: value }, 0)).toThrow(
      new RegExp(`offer\\.${key}`),
    );
  });

  // Not every entry is an array, so Jest passes each one as a single argument and `[]` arrives as
  // the payload itself. It needs its own case because `typeof []` is also 'object'.
  it.each([null, 'offer', 3, []])('fails on a payload that is not an object: %p', (json) => {
    expect(() => readDispatchOffer(json, 0)).toThrow(TypeError);
  });
});

describe('reading an order', () => {
  it('keeps what is given and leaves out absent members', () => {
    // An empty note is a given value and stays, while the null `dropoffAddress` disappears.
    expect(readDriverOrder({ ...orderJson, note: '' })).toEqual({
      id: 42,
      pickupAddress: '台北車站',
      pickupLat: 25.0478,
      pickupLng: 121.517,
      customerName: '王先生',
      customerPhone: '0912345678',
      note: '',
      status: 'assigned',
    });
  });

  // A phone number sent as a number has already lost its leading zero, 0912345678 becoming
  // 912345678, so it is refused and not turned into text.
  it.each([
    ['id', 4.2],
    ['id', undefined],
    ['pickupAddress', null],
    ['pickupLat', undefined],
    ['status', undefined],
    ['status', 3],
    ['customerPhone', 912345678],
  ])('fails when %s is %p', (key, value) => {
    expect(() => readDriverOrder({ ...orderJson, [key]: value })).toThrow(/order\./);
  });

  // A null order and a missing one both mean that there is no order.
  it.each([
    [{ order: null }, undefined],
    [{}, undefined],
    [{ order: orderJson }, 42],
  ])('an answer %j holds order %p', (answer, id) => {
    expect(readOptionalOrderMember(answer)?.id).toBe(id);
  });

  // A broken order must not pass for "no order", which would hide it from the caller.
  it.each([{ order: 'x' }, null, { order: { ...orderJson, id: 'x' } }])(
    'an unreadable answer %j fails',
    (answer) => {
      expect(() => readOptionalOrderMember(answer)).toThrow(TypeError);
    },
  );

  it.each([{}, { order: null }])('the accept answer must carry an order: %j', (answer) => {
    expect(() => readRequiredOrderMember(answer)).toThrow(/answer\.order/);
  });
});

describe('reading the driver status', () => {
  it.each([
    [{ online: true }, true, undefined, undefined],
    [{ online: false, offer: null, order: null }, false, undefined, undefined],
    [{ online: true, offer: offerJson, order: orderJson }, true, 7, 42],
  ])('%j', (json, online, offerId, orderId) => {
    const status = readDriverStatus(json, 0);
    expect(status.online).toBe(online);
    expect(status.offer?.offerId).toBe(offerId);
    expect(status.order?.id).toBe(orderId);
  });

  // One unreadable nested offer or order fails the whole status, even when `online` is valid.
  it.each([{}, { online: 'yes' }, { online: true, offer: {} }, { online: true, order: 1 }])(
    'fails on %j',
    (json) => {
      expect(() => readDriverStatus(json, 0)).toThrow(TypeError);
    },
  );
});

describe('the pickup time of a ride booked ahead', () => {
  // Both time rows name this instant: 08:30 at +08:00 is 00:30 UTC. Text that is not a time reads
  // as absent here and does not throw, unlike a wrongly typed required member.
  const AT = Date.parse('2027-01-05T00:30:00Z');
  it.each([
    ['an ISO time in UTC', '2027-01-05T00:30:00.000Z', AT],
    ['a time with its offset', '2027-01-05T08:30:00+08:00', AT],
    ['null', null, undefined],
    ['absent', undefined, undefined],
    ['not a time', 'soon', undefined],
  ])('is read from %s on an offer and on an order', (_, scheduledAt, at) => {
    const offer = readDispatchOffer({ ...offerJson, scheduledAt }, 0);
    const order = readDriverOrder({ ...orderJson, scheduledAt });
    expect([offer.scheduledAt, order.scheduledAt]).toEqual([at, at]);
    expect('scheduledAt' in offer).toBe(at !== undefined);
  });
});
