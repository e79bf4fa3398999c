/*
 * Holds the ways of reading online drivers to one meaning. A whole answer goes through the schema,
 * while a single record first tries a hand-written reading and falls back to the schema, so the
 * second group feeds the same element to both and compares the outcomes. The last group covers
 * readsAs, which compares an element with a record already read: when it says true, reading the
 * element must give an equal record.
 */
import { readOnlineDriver, readOnlineDrivers, readsAs } from './onlineDriver';

describe('online drivers answer', () => {
  it('reads every member, cuts the id to a whole number and takes only JSON true as busy', () => {
    const drivers = readOnlineDrivers({
      drivers: [
        {
          id: 7.9,
          lat: 25.04,
          lng: 121.5,
          name: '陳大文',
          plateNo: 'ABC-1234',
          phone: '0911000001',
          busy: true,
          heading: 90,
          updatedAt: '2026-12-20T06:00:00.000Z',
          extra: 1,
        },
        { id: 8, lat: 25, lng: 121, name: null, busy: 'yes', heading: null },
        { id: 9, lat: 25, lng: 121 },
      ],
    });
    // toEqual treats a member set to undefined like a missing one, so driver 8 shows that null
    // members do not come through as null. Its busy of 'yes' reads as false.
    expect(drivers).toEqual([
      {
        id: 7,
        lat: 25.04,
        lng: 121.5,
        name: '陳大文',
        plateNo: 'ABC-1234',
        phone: '0911000001',
        busy: true,
        heading: 90,
        updatedAt: '2026-12-20T06:00:00.000Z',
      },
      { id: 8, lat: 25, lng: 121, busy: false },
      { id: 9, lat: 25, lng: 121, busy: false },
    ]);
  });

  it.each([
    ['no list', {}],
    ['a driver without a position', { drivers: [{ id: 1, lat: 25 }] }],
    ['a coordinate as text', { drivers: [{ id: 1, lat: '25', lng: 121 }] }],
    ['a name that is a number', { drivers: [{ id: 1, lat: 25, lng: 121, name: 5 }] }],
  ])('refuses an answer with %s', (_name, answer) => {
    expect(() => readOnlineDrivers(answer)).toThrow('伺服器回應格式不正確');
  });
});

describe('one driver record', () => {
  // The list's elements and the realtime payloads are read one by one; every element reads as the
  // whole-answer schema reads it, or fails as it does.
  it.each([
    [{ id: 7.9, lat: 25.04, lng: 121.5, name: '陳', busy: true, heading: 0, extra: 1 }],
    [{ id: -0.4, lat: 25, lng: 121, plateNo: null, phone: undefined, busy: 1, updatedAt: null }],
    [{ id: 1, lat: 25, lng: 121, heading: '90' }],
    [{ id: 1, lat: 25, lng: 121, updatedAt: 5 }],
    [{ id: '1', lat: 25, lng: 121 }],
    [{ id: 1, lat: 25 }],
    [[1, 25, 121]],
    [null],
  ])('%j reads as the answer does', (element) => {
    let expected: unknown;
    try {
      expected = readOnlineDrivers({ drivers: [element] })[0];
    } catch {
      // A refusal becomes a plain value, so one comparison at the end covers both records and
      // refusals.
      expected = 'refused';
    }
    let actual: unknown;
    try {
      actual = readOnlineDriver(element);
    } catch (error) {
      // The two refusals differ in wording: a single record is read under the name 'driver', a
      // whole answer under 'answer'.
      expect(String(error)).toContain('伺服器回應格式不正確（driver');
      actual = 'refused';
    }
    // toEqual tells 0 from -0, which matters for the id -0.4: Math.trunc gives -0, and the
    // hand-written reading adds 0 to make it 0.
    expect(actual).toEqual(expected);
  });
});

describe('an element repeating a record', () => {
  const record = readOnlineDriver({
    id: 7,
    lat: 25.04,
    lng: 121.5,
    name: '陳',
    plateNo: 'TAB-0001',
    busy: true,
    heading: 90,
    updatedAt: '2026-01-01T00:00:00Z',
  });
  // Whenever an element is found to repeat the record, reading it gives that very record.
  it.each([
    ['the same members', { ...record }, true],
    ['members the record does not keep', { ...record, online: true, extra: [1] }, true],
    ['busy as anything but true', { ...record, busy: 'yes' }, false],
    ['another position', { ...record, lat: 25.05 }, false],
    ['another time', { ...record, updatedAt: '2026-01-01T00:00:01Z' }, false],
    ['a name gone', { ...record, name: undefined }, false],
    ['a heading of null', { ...record, heading: null }, false],
    ['a whole number id as a fraction', { ...record, id: 7.5 }, false],
    ['a text id', { ...record, id: '7' }, false],
    ['not an object', null, false],
  ])('%s: %s', (_name, element, repeats) => {
    expect(readsAs(element, record)).toBe(repeats);
    // Only true is followed up. False does not prove a difference: a null name against a record
    // without one compares as null === undefined, although both read alike.
    if (repeats) expect(readOnlineDriver(element)).toEqual(record);
  });

  it('holds for a free driver without optional members', () => {
    const free = readOnlineDriver({ id: 1, lat: 25, lng: 121 });
    expect(readsAs({ id: 1, lat: 25, lng: 121, busy: false }, free)).toBe(true);
    expect(readsAs({ id: 1, lat: 25, lng: 121, busy: 1 }, free)).toBe(true);
  });
});
