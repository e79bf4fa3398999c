import { isActiveOrderStatus } from '../../core/orderStatus';
import type { OrderSummary } from './OrderSummary';

/**
 * The list as the dispatcher reads it: the orders booked ahead come together, soonest pickup
 * first, after the orders that need a car now (being dispatched or driven) and before the
 * finished ones; every other order keeps the server's order. A booking is the future: set among
 * the live orders it would push the one a dispatcher must act on now down the list, and in
 * creation order a ride for Friday booked this morning would sit above one for 08:30 tomorrow.
 * An order whose dispatch has started is an ordinary live order again.
 */
export function arrangeOrders(orders: readonly OrderSummary[]): readonly OrderSummary[] {
  const booked: OrderSummary[] = [];
  const others: OrderSummary[] = [];
  for (const order of orders) (order.status === 'scheduled' ? booked : others).push(order);
  if (booked.length === 0) return orders;
  // Stable: bookings for the same minute keep the server's order; one without a time goes last.
  booked.sort(
    (a, b) =>
      (a.scheduledAt ?? Number.POSITIVE_INFINITY) - (b.scheduledAt ?? Number.POSITIVE_INFINITY),
  );
  // Before the first order that is not live (with all orders shown, the finished ones).
  let at = others.findIndex((o) => !isActiveOrderStatus(o.status));
  if (at < 0) at = others.length;
  return [...others.slice(0, at), ...booked, ...others.slice(at)];
}
