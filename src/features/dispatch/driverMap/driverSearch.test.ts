/*
 * Runs searchDrivers over a small fixed fleet and compares the ids found, in order.
 */
import type { OnlineDriver } from '../../../core/onlineDriver';
import { searchDrivers } from './driverSearch';

const d = (id: number, rest: Partial<OnlineDriver>): OnlineDriver => ({
  busy: false,
  id,
  lat: 25,
  lng: 121,
  ...rest,
});

/**
 * Driver 3 has only a phone, so missing names and plates must be passed over. The eight TAX plates
 * exceed the limit of six, so "tax" stops at id 15.
 */
const FLEET: OnlineDriver[] = [
  d(1, { name: '王小明', plateNo: 'ABC-1234', phone: '0912000001' }),
  d(2, { name: '林美', plateNo: 'xyz-0002' }),
  d(3, { phone: '0912999999' }),
  ...Array.from({ length: 8 }, (_, i) => d(10 + i, { name: `陳${i}`, plateNo: `TAX-${i}` })),
];

describe('driver search', () => {
  it.each([
    ['abc', [1]],
    ['  ABC-12 ', [1]],
    ['XYZ', [2]],
    ['0912', [1, 3]],
    ['王', [1]],
    ['   ', []],
    ['', []],
    ['tax', [10, 11, 12, 13, 14, 15]],
    ['沒有', []],
  ])('%j finds %j', (query, ids) => {
    expect(searchDrivers(FLEET, query).map((x) => x.id)).toEqual(ids);
  });
});
