/*
 * Exercises the link between the order list and the live map with a fake on each side. Picking an
 * order should select its driver's car on the map or, failing that, move the camera to the pickup;
 * picking a car should mark its order in the list. The fakes emit on every change, as the link
 * relies on subscriptions, and record what it did to them. Pins, the open-details flag and the
 * assigning of a driver are checked through the link's snapshot and its answers.
 */
import { EventStream } from '../../../core/EventStream';
import type { GeoPoint } from '../../../core/GeoPoint';
import type { OrderSummary } from '../OrderSummary';
import { DeskLink, type DeskMapTarget, type DeskOrderSource } from './DeskLink';

const TAIPEI: GeoPoint = { latitude: 25.04, longitude: 121.51 };
const BANQIAO: GeoPoint = { latitude: 25.01, longitude: 121.46 };

/**
 * Has neither a driver nor an open offer, so there is no car to follow and selecting it moves the
 * camera.
 */
const WAITING: OrderSummary = {
  id: 1,
  status: 'dispatching',
  pickupAddress: '台北車站',
  pickup: TAIPEI,
  attempts: 1,
};
/**
 * Still `dispatching`, so it keeps its pin, yet the open offer names driver 8, whose car can be
 * followed.
 */
const OFFERED: OrderSummary = {
  id: 2,
  status: 'dispatching',
  pickupAddress: '板橋車站',
  pickup: BANQIAO,
  attempts: 1,
  offering: { driverId: 8, driverName: '林', distanceM: 800, remainingMs: 9000, totalMs: 60000 },
};
/**
 * Already has driver 7, so it is pinned only while selected and cannot be assigned.
 */
const TAKEN: OrderSummary = {
  id: 3,
  status: 'assigned',
  pickupAddress: '松山機場',
  pickup: { latitude: 25.06, longitude: 121.55 },
  driver: { id: 7, name: '陳', phone: '0911' },
};

class FakeList implements DeskOrderSource {
  private readonly changes = new EventStream<void>();
  constructor(private orders: readonly OrderSummary[]) {}
  /**
   * Arrow function members keep their `this` when they are passed on as bare callbacks.
   */
  getSnapshot = () => ({ orders: this.orders });
  subscribe = (l: () => void) => this.changes.subscribe(l);
  /**
   * The orders are replaced before the event goes out, because a listener that reads the snapshot
   * during `emit` must see the new ones.
   */
  set(orders: readonly OrderSummary[]) {
    this.orders = orders;
    this.changes.emit();
  }
}

class FakeMap implements DeskMapTarget {
  private readonly changes = new EventStream<void>();
  private selectedId: number | undefined;
  readonly moves: { center: GeoPoint; zoom: number }[] = [];
  zoomNow = 12;
  constructor(private readonly online: readonly number[]) {}
  readonly controller = {
    move: (center: GeoPoint, zoom: number) => {
      this.moves.push({ center, zoom });
      this.zoomNow = zoom;
    },
    // Inside this getter `this` is the controller, not the map, so it cannot reach `zoomNow`.
    // `desk` replaces it with one that can.
    get zoom(): number {
      return 0;
    },
  };
  getSnapshot = () => (this.selectedId === undefined ? {} : { selectedId: this.selectedId });
  subscribe = (l: () => void) => this.changes.subscribe(l);
  driver = (id: number) => (this.online.includes(id) ? { id } : undefined);
  /**
   * Used both by the link and by the tests acting as the dispatcher, so the link gets the same
   * event for its own selection as for a click on the map.
   */
  selectDriver = (id: number) => {
    this.selectedId = id;
    this.changes.emit();
  };
  clearSelection = () => {
    this.selectedId = undefined;
    this.changes.emit();
  };
  selected = () => this.selectedId;
}

/**
 * Drivers 7 and 8, who belong to the taken and the offered order, are on the map by default. Other
 * lists put them out of reach or add car 9, which has no order.
 */
function desk(online: readonly number[] = [7, 8]) {
  const list = new FakeList([WAITING, OFFERED, TAKEN]);
  const map = new FakeMap(online);
  Object.defineProperty(map.controller, 'zoom', { get: () => map.zoomNow });
  const link = new DeskLink();
  link.attachOrders(list);
  link.attachMap(map);
  return { list, map, link };
}

describe('the desk link between the order list and the live map', () => {
  it('centres the pickup of an order without a car, at zoom 16 or the closer zoom kept', () => {
    const { map, link } = desk();
    link.selectOrder(1);
    expect(map.moves).toEqual([{ center: TAIPEI, zoom: 16 }]);
    expect(map.selected()).toBeUndefined();
    // The zoom only ever goes in: from 12 it rises to 16, but a dispatcher already at 18 stays
    // there.
    map.zoomNow = 18;
    link.selectOrder(1);
    expect(map.moves[1]).toEqual({ center: TAIPEI, zoom: 18 });
    expect(link.getSnapshot().selectedOrderId).toBe(1);
  });

  it.each([
    ['its assigned driver', 3, 7],
    ['the driver it is offered to', 2, 8],
  ])('follows %s when the car is on the map', (_what, orderId, driverId) => {
    const { map, link } = desk();
    link.selectOrder(orderId);
    expect(map.selected()).toBe(driverId);
    expect(map.moves).toEqual([]);
    // The map's selection was the link's own doing: the order stays the list's pick.
    expect(link.getSnapshot().selectedOrderId).toBe(orderId);
  });

  it("shows the pickup when the order's driver is not on the map", () => {
    // With nobody online the lookup of driver 7 finds nothing, which leads to the pickup instead.
    const { map, link } = desk([]);
    link.selectOrder(3);
    expect(map.selected()).toBeUndefined();
    expect(map.moves).toEqual([{ center: TAKEN.pickup, zoom: 16 }]);
  });

  it('marks the order of a car the dispatcher picks on the map; a free car keeps the pick', () => {
    const { map, link } = desk([7, 8, 9]);
    link.selectOrder(1);
    // Car 7 drives order 3, so the pick moves there from order 1. Car 9 below has no order, and
    // the pick stays.
    map.selectDriver(7);
    expect(link.getSnapshot().selectedOrderId).toBe(3);
    link.selectOrder(1);
    map.selectDriver(9);
    expect(link.getSnapshot().selectedOrderId).toBe(1);
    // Closing the map's driver panel leaves the list alone.
    link.selectOrder(2);
    map.clearSelection();
    expect(link.getSnapshot().selectedOrderId).toBe(2);
  });

  it('pins every order still waiting for a car, and the selected one whatever its status', () => {
    const { list, link } = desk();
    expect(link.getSnapshot().pins.map((p) => [p.label, p.selected])).toEqual([
      ['#1', false],
      ['#2', false],
    ]);
    link.selectOrder(3);
    expect(link.getSnapshot().pins.map((p) => [p.label, p.selected])).toEqual([
      ['#1', false],
      ['#2', false],
      ['#3', true],
    ]);
    // Taken by a driver: its pin goes with the next list.
    list.set([
      { ...WAITING, status: 'assigned', driver: { id: 9, name: '王', phone: '09' } },
      TAKEN,
    ]);
    // Order 1 now has a driver and order 2 is no longer listed, so the selected order 3 is the one
    // pin left.
    expect(link.getSnapshot().pins.map((p) => p.label)).toEqual(['#3']);
  });

  it("says while an order's details fill the column, through new lists and picks", () => {
    const { list, link } = desk();
    link.setDetailsOpen(true);
    link.selectOrder(2);
    list.set([WAITING, TAKEN]);
    expect(link.getSnapshot().detailsOpen).toBe(true);
    link.setDetailsOpen(false);
    link.selectOrder(1);
    // Once closed, the flag reads undefined, not false.
    expect(link.getSnapshot().detailsOpen).toBeUndefined();
  });

  it("keeps the selection while a screen's model goes and comes back", () => {
    const { list, link } = desk();
    link.selectOrder(2);
    // Attaches the same list again to get hold of the function that detaches it. The pins come
    // from the attached list and vanish with it, while the selected id is kept by the link and
    // finds its pin again on return.
    const detach = link.attachOrders(list);
    detach();
    expect(link.getSnapshot().pins).toEqual([]);
    link.attachOrders(list);
    expect(link.getSnapshot().selectedOrderId).toBe(2);
    expect(link.getSnapshot().pins.find((p) => p.selected)?.label).toBe('#2');
  });

  it('sends the picked order, while it waits for a car, to the car picked on the map', async () => {
    const { link } = desk([7, 8, 9]);
    const sent: [number, number][] = [];
    // Records each call, so the single entry expected in `sent` also proves that the refused
    // attempts never got this far.
    link.setAssigner(async (orderId, driver) => {
      sent.push([orderId, driver.id]);
      return true;
    });
    // Order 3 already has a driver: no assignable id is offered, and trying anyway resolves to
    // false without throwing.
    link.selectOrder(3);
    expect(link.getSnapshot().assignableOrderId).toBeUndefined();
    await expect(link.assignSelectedTo({ id: 9 })).resolves.toBe(false);
    link.selectOrder(1);
    expect(link.getSnapshot().assignableOrderId).toBe(1);
    await expect(link.assignSelectedTo({ id: 9, name: '王' })).resolves.toBe(true);
    expect(sent).toEqual([[1, 9]]);
    // With the assigner removed even the waiting order 1 cannot be sent, and the answer is again
    // false.
    link.setAssigner(undefined);
    await expect(link.assignSelectedTo({ id: 9 })).resolves.toBe(false);
  });
});
