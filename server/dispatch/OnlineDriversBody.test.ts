/*
 * These tests hold OnlineDriversBody to one standard: whatever it keeps between calls, its text
 * and gzip bytes must equal a list serialised from scratch. Fleets are plain maps and sets behind
 * an OnlineDriverSource; a test changes those collections, then asks the same body again, so state
 * carried from the earlier call is what gets exercised. A first call therefore comes before the
 * change in nearly every case. Spies on JSON.stringify and zlib.deflateRaw count the work done,
 * which shows that unchanged drivers and blocks are reused.
 */
import zlib from 'node:zlib';

import type { DriverAccount } from '../store/DispatchStore';
import type { DriverPosition } from './DriverIndex';
import { OnlineDriversBody, type OnlineDriverSource } from './OnlineDriversBody';
import { onlineDriverJson } from './wireJson';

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

/**
 * Each call makes a new object, so replacing a map entry also changes its identity, which is what
 * the change detection further down compares.
 */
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
  // Latitude encodes the id: drivers 1, 2 and 3 stand at 25.01, 25.02 and 25.03, so an element
  // with another driver's position would show.
  const positions = new Map([3, 1, 2].map((id) => [id, position(id, 25 + id / 100)]));
  const online = new Set([3, 1]);
  const busy = new Set([2]);
  const source: OnlineDriverSource = {
    // A union, because a driver with an order stays listed while offline: driver 2 is in busy
    // only.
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
    // The account of driver 2 says online: true, yet false is expected: the flag has to come from
    // isOnline, not from the account record.
    expect(list[1]).toMatchObject({ id: 2, busy: true, online: false, lat: 25.02 });
    const stringify = jest.spyOn(JSON, 'stringify');
    expect(body.bytes(f.source).toString()).toBe(first);
    // toBe compares identity, so an unchanged list must return the very same buffer and not an
    // equal copy.
    expect(body.bytes(f.source)).toBe(body.bytes(f.source));
    expect(stringify).not.toHaveBeenCalled();

    f.positions.set(3, position(3, 25.5));
    const moved = JSON.parse(body.bytes(f.source).toString()).drivers;
    // One call for three drivers: the element of driver 3 is serialised again, the other two are
    // reused.
    expect(stringify).toHaveBeenCalledTimes(1);
    expect(moved[2].lat).toBe(25.5);
    stringify.mockRestore();
  });

  // Each row gives the change, the ids left afterwards and the fields expected of the first
  // element. The last two rows alter driver 1 because it sorts first; an empty object matches any
  // element, so the first two rows check ids alone.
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
    // Fills the kept list first; without this call the next one would build everything anew and
    // the change would prove nothing.
    body.bytes(f.source).toString();
    change(f);
    const list = JSON.parse(body.bytes(f.source).toString()).drivers;
    expect(list.map((d: { id: number }) => d.id)).toEqual(ids);
    expect(list[0]).toMatchObject(first);
  });
});

describe('a kept list of a whole fleet', () => {
  // More than two blocks, so changes land in the first, a middle and the last one.
  const SIZE = 1300;

  function bigFleet() {
    const accounts = new Map<number, DriverAccount>();
    const positions = new Map<number, DriverPosition>();
    const online = new Set<number>();
    const busy = new Set<number>();
    // Added in an order other than by id, as drivers come online.
    for (let i = 0; i < SIZE; i++) {
      // 7919 and 1300 share no factor, so every id from 1 to 1300 comes up exactly once, in the
      // order 1, 120, 239 and so on.
      const id = 1 + ((i * 7919) % SIZE);
      accounts.set(id, account(id));
      positions.set(id, position(id, 25 + id / 1e5));
      online.add(id);
    }
    const source: OnlineDriverSource = {
      ids: () => new Set([...online, ...busy]),
      account: (id) => accounts.get(id),
      position: (id) => positions.get(id),
      isOnline: (id) => online.has(id),
      isBusy: (id) => busy.has(id),
    };
    /** The list as serialising it from scratch gives it. */
    const expected = () => {
      // Reads the fleet directly, never the body. Ids lacking an account or a position drop out,
      // and the comparator is needed because the default sort would put 10 before 2.
      const ids = [...new Set([...online, ...busy])]
        .filter((id) => accounts.has(id) && positions.has(id))
        .sort((a, b) => a - b);
      return JSON.stringify({
        drivers: ids.map((id) =>
          onlineDriverJson(accounts.get(id)!, positions.get(id)!, online.has(id), busy.has(id)),
        ),
      });
    };
    return { accounts, positions, online, busy, source, expected };
  }

  type Fleet = ReturnType<typeof bigFleet>;
  // The steps run in this order on one fleet and build on each other: the last driver must take an
  // order before going offline, and driver 10 must leave before coming back.
  const steps: [string, (f: Fleet) => void][] = [
    ['nothing changes', () => undefined],
    ['the first driver moves', (f) => f.positions.set(1, position(1, 25.3))],
    ['a middle driver is renamed', (f) => f.accounts.set(700, account(700, '改名'))],
    ['the last driver takes an order', (f) => f.busy.add(SIZE)],
    ['the last driver goes offline but keeps the order', (f) => f.online.delete(SIZE)],
    ['a driver in the middle goes offline', (f) => f.online.delete(650)],
    [
      'a new driver comes online',
      (f) => {
        f.accounts.set(SIZE + 5, account(SIZE + 5));
        f.positions.set(SIZE + 5, position(SIZE + 5, 25.2));
        f.online.add(SIZE + 5);
      },
    ],
    [
      'one driver goes and another comes at the same moment',
      (f) => {
        // One out and one in leaves the number of drivers as it was, so a comparison of list
        // lengths would miss this step.
        f.online.delete(10);
        f.accounts.set(SIZE + 20, account(SIZE + 20));
        f.positions.set(SIZE + 20, position(SIZE + 20, 25.1));
        f.online.add(SIZE + 20);
      },
    ],
    ['the driver who went comes back unchanged', (f) => f.online.add(10)],
    [
      'a driver without a position is left out',
      (f) => {
        f.accounts.set(SIZE + 9, account(SIZE + 9));
        f.online.add(SIZE + 9);
      },
    ],
    [
      'many drivers move at once',
      (f) => {
        // Touches ids 3, 8, 13 up to 1298, 260 drivers spread over the whole list.
        for (let id = 3; id <= SIZE; id += 5) f.positions.set(id, position(id, 25.4));
      },
    ],
    [
      'everyone goes offline',
      (f) => {
        // Both sets must be emptied, since driver 1300 is by now listed through its order alone.
        // The expected list is empty.
        f.online.clear();
        f.busy.clear();
      },
    ],
  ];

  /** What a driver's element is made of, to tell which drivers a step changed. */
  const record = (f: Fleet, id: number) => [
    f.accounts.get(id),
    f.positions.get(id),
    f.online.has(id),
    f.busy.has(id),
  ];
  const everyId = (f: Fleet) =>
    new Set([...f.accounts.keys(), ...f.positions.keys(), ...f.online, ...f.busy]);

  it.each([
    ['looking at every listed driver', 'scan'],
    ['told which drivers changed', 'told'],
    ['with the changes serialised ahead', 'ahead'],
  ])(
    'gives the same text as serialising from scratch, plain and gzip, after every change, %s',
    async (_, mode) => {
      const f = bigFleet();
      // As the engine does, each change is handed out once.
      let changed: number[] = [];
      // splice(0) returns the pending ids and empties the array, so a second call gets nothing and
      // a consumer has to remember what it was handed. In scan mode the source has no changed
      // method.
      if (mode !== 'scan') f.source.changed = () => changed.splice(0);
      const body = new OnlineDriversBody();
      body.bytes(f.source);
      for (const [step, change] of steps) {
        const before = new Map([...everyId(f)].map((id) => [id, record(f, id)]));
        change(f);
        // Values are compared by identity. An id known both before and after the step is tested
        // twice, so a changed driver can appear twice in the report.
        changed = [...everyId(f), ...before.keys()].filter((id) => {
          const was = before.get(id);
          const now = record(f, id);
          return !was || was.some((v, i) => v !== now[i]);
        });
        if (mode === 'ahead') body.prepare(f.source);
        const text = body.bytes(f.source).toString();
        // Comparing a flag beside the step name makes a failure name the step instead of printing
        // two texts of 1300 drivers.
        expect({ step, same: text === f.expected() }).toEqual({ step, same: true });
        const packed = await body.gzipBytes(f.source);
        expect({ step, same: zlib.gunzipSync(packed).toString() === text }).toEqual({
          step,
          same: true,
        });
      }
    },
  );

  it('sends what a driver reported after the last serialisation ahead', () => {
    const f = bigFleet();
    let changed: number[] = [];
    f.source.changed = () => changed.splice(0);
    const body = new OnlineDriversBody();
    body.bytes(f.source);
    const stringify = jest.spyOn(JSON, 'stringify');
    f.positions.set(5, position(5, 25.31));
    f.positions.set(900, position(900, 25.32));
    changed = [5, 900];
    body.prepare(f.source);
    expect(stringify).toHaveBeenCalledTimes(2);
    // Moves again, and a driver comes online, before the next request.
    f.positions.set(5, position(5, 25.33));
    f.accounts.set(SIZE + 1, account(SIZE + 1));
    f.positions.set(SIZE + 1, position(SIZE + 1, 25.34));
    f.online.add(SIZE + 1);
    changed = [5, SIZE + 1];
    body.prepare(f.source);
    // Still two: the second prepare serialises neither driver 5 again nor the newcomer, yet the
    // bytes below must show both.
    expect(stringify).toHaveBeenCalledTimes(2);
    stringify.mockRestore();
    expect(body.bytes(f.source).toString()).toBe(f.expected());
  });

  it('compresses again only the blocks that changed, and nothing when nothing did', async () => {
    const f = bigFleet();
    const body = new OnlineDriversBody();
    await body.gzipBytes(f.source);
    const deflate = jest.spyOn(zlib, 'deflateRaw');
    const again = body.gzipBytes(f.source);
    // Neither call is awaited before the comparison, so with nothing changed both must return the
    // same promise.
    expect(again).toBe(body.gzipBytes(f.source));
    await again;
    expect(deflate).not.toHaveBeenCalled();

    f.positions.set(2, position(2, 25.3));
    const moved = await body.gzipBytes(f.source);
    expect(deflate).toHaveBeenCalledTimes(1);
    expect(JSON.parse(zlib.gunzipSync(moved).toString()).drivers[1]).toMatchObject({
      id: 2,
      lat: 25.3,
    });
    deflate.mockRestore();
  });

  it('joins and compresses again only the block of a driver who goes or comes back', async () => {
    const f = bigFleet();
    let changed: number[] = [];
    f.source.changed = () => changed.splice(0);
    const body = new OnlineDriversBody();
    await body.gzipBytes(f.source);
    const deflate = jest.spyOn(zlib, 'deflateRaw');
    const steps: [string, () => void, number][] = [
      ['a middle driver goes offline', () => f.online.delete(700), 700],
      ['the same driver comes back', () => f.online.add(700), 700],
      ['the last driver goes offline', () => f.online.delete(SIZE), SIZE],
    ];
    for (const [step, change, id] of steps) {
      change();
      changed = [id];
      const text = zlib.gunzipSync(await body.gzipBytes(f.source)).toString();
      expect({ step, same: text === f.expected() }).toEqual({ step, same: true });
    }
    // Three steps, three compressions in all: a driver leaving or returning must not shift the
    // others across block borders, which would cost more.
    expect(deflate).toHaveBeenCalledTimes(steps.length);
    deflate.mockRestore();
  });

  it('tries the compression again after a failure', async () => {
    const f = bigFleet();
    const body = new OnlineDriversBody();
    // Only the first deflateRaw call fails, through its callback; later ones reach the real
    // function.
    const deflate = jest
      .spyOn(zlib, 'deflateRaw')
      .mockImplementationOnce(((
        _buf: unknown,
        _opts: unknown,
        cb: (err: Error | null, out: Buffer) => void,
      ) => cb(new Error('out of memory'), Buffer.alloc(0))) as unknown as typeof zlib.deflateRaw);
    await expect(body.gzipBytes(f.source)).rejects.toThrow('out of memory');
    deflate.mockRestore();
    // The fleet has not changed since the failure, so a rejected result that was kept would be
    // returned again here.
    const gzip = await body.gzipBytes(f.source);
    expect(zlib.gunzipSync(gzip).toString()).toBe(f.expected());
  });
});
