/*
 * Checks that a position payload overlays a stored driver record member by member, and that an id
 * is read as an integer from finite JSON numbers only.
 */
import { integerMember, mergeDriverLocation } from './driverLocation';

const STORED = {
  id: 7,
  lat: 25.0478,
  lng: 121.517,
  name: '陳志明',
  plateNo: 'TAX-1001',
  phone: '0912000001',
  busy: true,
  heading: 45,
  updatedAt: '2026-01-05T02:00:00.000Z',
};

describe('a realtime position merged into the record', () => {
  it('overlays the payload on the stored record', () => {
    expect(
      mergeDriverLocation(STORED, 7, 25.1, 121.6, { busy: 'no', heading: null, extra: 1 }),
    ).toEqual({ ...STORED, lat: 25.1, lng: 121.6, busy: false, heading: undefined });
    expect(mergeDriverLocation(undefined, 9, 25, 121, { name: '新', plateNo: 5 })).toEqual({
      id: 9,
      lat: 25,
      lng: 121,
      name: '新',
      busy: false,
    });
  });

  it.each([
    [{ id: 7.9 }, 7],
    [{ id: -0.5 }, 0],
    [{ id: '7' }, undefined],
    [{ id: Infinity }, undefined],
    [{}, undefined],
    ['x', undefined],
  ])('reads the id of %j as %j', (payload, id) => {
    // toBe tells -0 from 0: truncating -0.5 gives -0, and the 0 added in integerMember makes it
    // plain 0.
    expect(integerMember(payload, 'id')).toBe(id);
  });
});
