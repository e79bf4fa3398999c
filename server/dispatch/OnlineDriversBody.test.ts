import type { DriverAccount } from './DispatchStore';
import type { DriverPosition } from './DriverIndex';
import { OnlineDriversBody, type OnlineDriverSource } from './OnlineDriversBody';

const account = (id: number, name = `司機${id}`): DriverAccount => ({
  id,
  name,
  phone: `09120000${id}`,
  plateNo: `TAX-${id}`,
  role: 'premium',
  status: 'active',
  premiumUntil: null,
  online: true,
});

const position = (driverId: number, lat: number): DriverPosition => ({
  driverId,
  lat,
  lng: 121.5,
  accuracy: 5,
  heading: 90,
  mocked: false,
  at: Date.UTC(2026, 0, 5),
});

function fleet() {
  const accounts = new Map([3, 1, 2].map((id) => [id, account(id)]));
  const positions = new Map([3, 1, 2].map((id) => [id, position(id, 25 + id / 100)]));
  const online = new Set([3, 1]);
  const busy = new Set([2]);
  const source: OnlineDriverSource = {
    ids: () => new Set([...online, ...busy]),
    account: (id) => accounts.get(id),
    position: (id) => positions.get(id),
    isOnline: (id) => online.has(id),
    isBusy: (id) => busy.has(id),
  };
  return { accounts, positions, online, busy, source };
}

describe('the kept online list', () => {
  it('lists drivers by id and sends the same text until something changes', () => {
    const f = fleet();
    const body = new OnlineDriversBody();
    const first = body.bytes(f.source).toString();
    const list = JSON.parse(first).drivers;
    expect(list.map((d: { id: number }) => d.id)).toEqual([1, 2, 3]);
    expect(list[1]).toMatchObject({ id: 2, busy: true, online: false, lat: 25.02 });
    const stringify = jest.spyOn(JSON, 'stringify');
    expect(body.bytes(f.source).toString()).toBe(first);
    expect(body.bytes(f.source)).toBe(body.bytes(f.source));
    expect(stringify).not.toHaveBeenCalled();

    f.positions.set(3, position(3, 25.5));
    const moved = JSON.parse(body.bytes(f.source).toString()).drivers;
    expect(stringify).toHaveBeenCalledTimes(1);
    expect(moved[2].lat).toBe(25.5);
    stringify.mockRestore();
  });

  it.each([
    ['goes offline', (f: ReturnType<typeof fleet>) => f.online.delete(1), [2, 3], {}],
    ['finishes its order', (f: ReturnType<typeof fleet>) => f.busy.delete(2), [1, 3], {}],
    [
      'is renamed',
      (f: ReturnType<typeof fleet>) => f.accounts.set(1, account(1, '新名字')),
      [1, 2, 3],
      { name: '新名字' },
    ],
    ['takes an order', (f: ReturnType<typeof fleet>) => f.busy.add(1), [1, 2, 3], { busy: true }],
  ])('follows a driver who %s', (_, change, ids, first) => {
    const f = fleet();
    const body = new OnlineDriversBody();
    body.bytes(f.source).toString();
    change(f);
    const list = JSON.parse(body.bytes(f.source).toString()).drivers;
    expect(list.map((d: { id: number }) => d.id)).toEqual(ids);
    expect(list[0]).toMatchObject(first);
  });
});
