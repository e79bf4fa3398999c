/*
 * Checks the pure list arrangement with small hand-made orders: the table compares the resulting
 * ids, and a separate case checks the returned array itself. Ids fall in the server's order
 * throughout, so an id out of sequence in an expected result shows what was moved.
 */
import type { OrderSummary } from './OrderSummary';
import { arrangeOrders } from './prebookedOrders';

const at = (iso: string) => Date.parse(iso);

/**
 * Without a time the scheduledAt key is left off altogether, which is the case that sorts last
 * among bookings.
 */
function order(id: number, status: string, scheduledAt?: string): OrderSummary {
  const o: OrderSummary = { id, status, pickupAddress: `地點 ${id}` };
  if (scheduledAt) o.scheduledAt = at(scheduledAt);
  return o;
}

describe('the order of the list', () => {
  // In the second case the orders that are not bookings are 10, 9, 7, 6, and 9 is the first
  // finished one. Bookings 5 and 8 go in before it, so the live order 6 stays behind them.
  it.each([
    [
      'live orders first as the server sent them, then bookings by pickup time',
      [
        order(9, 'scheduled', '2027-01-08T06:00:00Z'),
        order(8, 'dispatching'),
        order(7, 'scheduled', '2027-01-05T00:30:00Z'),
        order(6, 'assigned'),
        order(5, 'picked_up'),
      ],
      [8, 6, 5, 7, 9],
    ],
    [
      'with all orders: bookings before the first finished one, the rest as the server sent it',
      [
        order(10, 'assigned'),
        order(9, 'completed'),
        order(8, 'scheduled', '2027-01-05T02:00:00Z'),
        order(7, 'failed'),
        order(6, 'dispatching', '2027-01-04T12:30:00Z'),
        order(5, 'scheduled', '2027-01-05T01:00:00Z'),
      ],
      [10, 5, 8, 9, 7, 6],
    ],
    [
      'bookings for the same minute keep the server order; one without a time goes last',
      [
        order(4, 'scheduled'),
        order(3, 'scheduled', '2027-01-05T00:30:00Z'),
        order(2, 'scheduled', '2027-01-05T00:30:00Z'),
      ],
      [3, 2, 4],
    ],
    [
      'an unknown status counts with the finished',
      [order(3, 'on_hold'), order(2, 'scheduled', '2027-01-05T00:30:00Z'), order(1, 'assigned')],
      [2, 3, 1],
    ],
  ])('%s', (_, orders, ids) => {
    expect(arrangeOrders(orders).map((o) => o.id)).toEqual(ids);
  });

  it('leaves a list without bookings as it is, the same array', () => {
    const orders = [order(3, 'completed'), order(2, 'dispatching'), order(1, 'assigned')];
    // toBe compares identity: a copy with equal contents would fail.
    expect(arrangeOrders(orders)).toBe(orders);
  });
});
