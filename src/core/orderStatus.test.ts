import { orderStatusColor, orderStatusLabel } from './orderStatus';

describe('order status vocabulary', () => {
  it.each([
    ['dispatching', '派車中', '#2563EB'],
    ['assigned', '司機前往中', '#0D9488'],
    ['picked_up', '載客中', '#4F46E5'],
    ['completed', '已完成', '#16A34A'],
    ['cancelled', '已取消', '#6B7280'],
    ['failed', '無車可派', '#DC2626'],
    ['on_hold', 'on_hold', '#6B7280'],
    ['toString', 'toString', '#6B7280'],
    ['', '', '#6B7280'],
  ])('%j reads %j in %s', (status, label, color) => {
    expect(orderStatusLabel(status)).toBe(label);
    expect(orderStatusColor(status)).toBe(color);
  });
});
