/*
 * Covers the pure helpers behind the order actions: the reason sent, the delete question and the
 * strict reading of the delete answer.
 */
import { cancelReasonText, deleteConfirmationText, readDeleteAnswer } from './orderActions';

describe('order action texts', () => {
  it.each([
    ['乘客等太久取消', '', '乘客等太久取消'],
    ['乘客取消', '打錯電話', '乘客取消'],
    ['其他', '   ', '其他'],
    ['其他', '  改搭捷運 ', '改搭捷運'],
    ['其他', '', '其他'],
  ])('choice %j with typed %j sends %j', (chosen, typed, sent) => {
    expect(cancelReasonText(chosen, typed)).toBe(sent);
  });

  it('lists the ids to delete as given', () => {
    expect(deleteConfirmationText([3, 7, 12])).toBe('訂單 #3、#7、#12 會永久刪除，無法復原。');
  });

  // A fractional count is cut down, so 1.9 reads as 1, and skipped entries are only counted,
  // whatever their shape.
  it.each([
    [
      { deleted: 2, skipped: [] },
      { deleted: 2, skipped: 0 },
    ],
    [
      { deleted: 1.9, skipped: [{ id: 4 }, 5] },
      { deleted: 1, skipped: 2 },
    ],
  ])('reads the delete answer %j', (answer, read) => {
    expect(readDeleteAnswer(answer)).toEqual(read);
  });

  // Both fields are required, and a number written as a string is refused, not converted.
  it.each([[{ deleted: 2 }], [{ skipped: [] }], [{ deleted: '2', skipped: [] }], [null]])(
    'refuses the delete answer %j',
    (answer) => {
      expect(() => readDeleteAnswer(answer)).toThrow('伺服器回應格式不正確');
    },
  );
});
