/*
 * Compares the label, colour, active and deletable answers for the same status text in one table
 * row, ending with rows for texts that are not in the vocabulary.
 */
import {
  isActiveOrderStatus,
  isDeletableOrder,
  orderStatusColor,
  orderStatusLabel,
} from './orderStatus';

describe('order status vocabulary', () => {
  // "toString" is a property each object inherits; the own-property check in lookOf keeps it from
  // matching, so it reads as itself in grey.
  it.each([
    ['scheduled', '預約', '#A21CAF', true, false],
    ['dispatching', '派車中', '#2563EB', true, false],
    ['assigned', '司機前往中', '#0D9488', true, false],
    ['picked_up', '載客中', '#4F46E5', true, false],
    ['completed', '已完成', '#16A34A', false, true],
    ['cancelled', '已取消', '#6B7280', false, true],
    ['failed', '無車可派', '#DC2626', false, true],
    ['on_hold', 'on_hold', '#6B7280', false, false],
    ['toString', 'toString', '#6B7280', false, false],
    ['', '', '#6B7280', false, false],
  ])('%j reads %j in %s (active %s, deletable %s)', (status, label, color, active, deletable) => {
    expect(orderStatusLabel(status)).toBe(label);
    expect(orderStatusColor(status)).toBe(color);
    expect(isActiveOrderStatus(status)).toBe(active);
    expect(isDeletableOrder({ status })).toBe(deletable);
  });
});
