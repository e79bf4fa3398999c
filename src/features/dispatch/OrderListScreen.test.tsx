/*
 * Drives the order screen as a dispatcher would and checks both what it shows and which requests
 * reach a scripted server. `openScreen` comes first: it scripts the list, signs in, renders and
 * returns helpers that read requests or change the next list answer. After an action the tests
 * flush timers and promises with `advance`, since the screen updates only once its requests have
 * settled. The number of list loads serves as evidence of whether an action reloaded. Later groups
 * build on `openCancel` and `selectFinished`, which leave a dialog open for the test to answer.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { SessionProvider } from '../../core/session/SessionContext';
import { scriptedSession, type ScriptedAnswer } from '../../../test/scriptedSession';
import { UiWrapper } from '../../../test/uiWrapper';
import { OrderListScreen } from './OrderListScreen';

const NOW = Date.UTC(2026, 0, 5, 2, 0, 0);
/**
 * Reads Date.now() at the time of the call, so it moves along with the fake timers; a stored
 * number would freeze the countdown.
 */
const clock = { now: () => Date.now() };
/**
 * Accepts subscribers but signals none, so reloads in these tests cannot come from the app
 * returning to the foreground.
 */
const foreground = { subscribe: () => () => undefined };

const DRIVER = { id: 5, name: '陳大文', plateNo: 'ABC-1234', phone: '0911000001' };

/**
 * Two orders are dispatching, one with an open offer and one without; the other entries have a
 * status each. None is picked up, which is why that figure reads 0, and `on_hold` stands for a
 * status the screen does not know.
 */
const ORDERS = {
  searching: { id: 11, status: 'dispatching', pickupAddress: '台北車站', attempts: 3 },
  offered: {
    id: 12,
    status: 'dispatching',
    pickupAddress: '松山機場',
    attempts: 1,
    offering: { driverName: '林志玲', distanceM: 1150, remainingMs: 31_000, totalMs: 180_000 },
  },
  assigned: {
    id: 13,
    status: 'assigned',
    pickupAddress: '台北 101',
    dropoffAddress: '信義威秀',
    customerName: '王先生',
    customerPhone: '0912345678',
    driver: DRIVER,
  },
  completed: { id: 14, status: 'completed', pickupAddress: '西門町', driver: DRIVER },
  cancelled: { id: 15, status: 'cancelled', pickupAddress: '士林夜市', cancelReason: '重複叫車' },
  failed: { id: 16, status: 'failed', pickupAddress: '淡水老街', attempts: 4 },
  unknown: { id: 17, status: 'on_hold', pickupAddress: '北投' },
};
const EVERY = Object.values(ORDERS);

/**
 * The async act lets React apply the updates that timers and settled promises cause. With 0 it
 * flushes what is already due without moving the time on.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function openScreen(orders: unknown[] = EVERY) {
  const kit = scriptedSession();
  let list: ScriptedAnswer = { status: 200, body: { orders } };
  // A function instead of a fixed answer: it reads `list` on each request, so `answerList` changes
  // what the next load gets while the screen stays open.
  kit.server.on('GET', '/orders', () => list);
  await kit.signIn({ role: 'dispatcher', name: '總機小美' });
  render(
    <UiWrapper>
      <SessionProvider session={kit.session}>
        <OrderListScreen clock={clock} foreground={foreground} />
      </SessionProvider>
    </UiWrapper>,
  );
  await advance(0);
  // Signing in is a POST as well, so it is left out; an empty result then means the screen itself
  // sent nothing.
  const posts = () =>
    kit.server.requests.filter((r) => r.method === 'POST' && r.path !== '/auth/login');
  const loads = () => kit.server.calls('GET', '/orders');
  const answerList = (answer: ScriptedAnswer) => {
    list = answer;
  };
  return { ...kit, posts, loads, answerList };
}

const card = (id: number) => within(screen.getByTestId(`order-card-${id}`));
const press = async (label: string) => {
  fireEvent.press(screen.getByLabelText(label));
  await advance(0);
};
const snackbar = () => screen.queryByTestId('snackbar');

/**
 * Fires the switch's own change event with the new value. The screen reacts with another load,
 * this time for all orders, so load counts after this call start from two.
 */
async function turnOnShowAll() {
  fireEvent(screen.getByLabelText('顯示全部'), 'valueChange', true);
  await advance(0);
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('OrderListScreen', () => {
  it('shows the figures, the title and a card for every order in list order', async () => {
    const s = await openScreen();
    expect(s.loads()[0].query).toEqual({ status: 'active' });
    expect(screen.getByText('進行中訂單')).toBeTruthy();
    expect(screen.getByTestId('order-count')).toHaveTextContent('7 筆');
    expect(screen.getByLabelText('派車中 2')).toBeTruthy();
    expect(screen.getByLabelText('前往中 1')).toBeTruthy();
    expect(screen.getByLabelText('載客中 0')).toBeTruthy();
    expect(screen.queryByTestId('selection-hint')).toBeNull();
    // Matches come back in render order, so comparing the ids also proves that the list keeps the
    // server's order.
    const ids = screen.getAllByTestId(/^order-card-/).map((c) => c.props.testID);
    expect(ids).toEqual(EVERY.map((o) => `order-card-${o.id}`));
  });

  it.each([
    [ORDERS.searching.id, '派車中', ['取消訂單']],
    [ORDERS.assigned.id, '司機前往中', ['取消訂單']],
    [ORDERS.completed.id, '已完成', []],
    [ORDERS.cancelled.id, '已取消', []],
    [ORDERS.failed.id, '無車可派', ['重新派車', '取消訂單']],
    [ORDERS.unknown.id, 'on_hold', []],
  ])('card #%d reads %j with the buttons %j', async (id, label, buttons) => {
    await openScreen();
    expect(card(id).getByText(label)).toBeTruthy();
    // Filters a fixed list of labels, so the result follows that list and not the order of the
    // buttons on the card.
    const shown = ['重新派車', '取消訂單'].filter((b) => card(id).queryByText(b));
    expect(shown).toEqual(buttons);
  });

  it('shows what each assignment box says', async () => {
    await openScreen();
    expect(card(11).getByText('附近暫無可派司機，持續尋找中…（已派 3 次）')).toBeTruthy();
    // 1150 m has to read 1.2 km. Plain `(1.15).toFixed(1)` would give 1.1, because the stored
    // binary value lies just under 1.15.
    expect(card(12).getByText('派給 林志玲（1.2 公里）')).toBeTruthy();
    expect(card(12).getByTestId('order-offering-seconds')).toHaveTextContent('31 秒');
    expect(card(13).getByText('陳大文　ABC-1234')).toBeTruthy();
    expect(card(13).getByText('0911000001')).toBeTruthy();
    expect(card(13).getByText('王先生　0912345678')).toBeTruthy();
    expect(card(13).getByText('信義威秀')).toBeTruthy();
    expect(card(15).getByText('取消原因：重複叫車')).toBeTruthy();
    // A failed order has made 4 attempts but is no longer looking for a driver, so the searching
    // box must be gone.
    expect(card(16).queryByTestId('order-searching')).toBeNull();
  });

  // Starts at 31 seconds so that one tick reaches the limit: 31 is still blue, 30 is already red.
  it('counts the offer down every second and turns red at 30', async () => {
    await openScreen([ORDERS.offered]);
    const seconds = () => card(12).getByTestId('order-offering-seconds');
    expect(seconds()).toHaveStyle({ color: '#2563EB' });
    await advance(1000);
    expect(seconds()).toHaveTextContent('30 秒');
    expect(seconds()).toHaveStyle({ color: '#DC2626' });
  });

  // Only `remainingMs` differs in the second answer. If the screen treated the order as unchanged,
  // it would count on from 31 and show about 26 after five seconds instead of 120.
  it('takes the time left from each reload, also when nothing else of the order changed', async () => {
    const s = await openScreen([ORDERS.offered]);
    const offering = { ...ORDERS.offered.offering, remainingMs: 120_000 };
    s.answerList({ status: 200, body: { orders: [{ ...ORDERS.offered, offering }] } });
    await advance(5000);
    expect(s.loads()).toHaveLength(2);
    expect(card(12).getByTestId('order-offering-seconds')).toHaveTextContent('120 秒');
    expect(card(12).getByTestId('order-offering-seconds')).toHaveStyle({ color: '#2563EB' });
  });

  it('shows the empty state and no selection bar, even with every order shown', async () => {
    await openScreen([]);
    await turnOnShowAll();
    expect(screen.getByText('全部訂單')).toBeTruthy();
    expect(screen.getByText('目前沒有訂單')).toBeTruthy();
    expect(screen.getByText('點右下角「建立派車單」開始派車')).toBeTruthy();
    expect(screen.queryByTestId('selection-hint')).toBeNull();
  });

  // With two running orders the list is not empty, so the hint is there, but nothing in it can be
  // deleted and the button is disabled.
  it('offers selection only when a deletable order is listed', async () => {
    await openScreen([ORDERS.searching, ORDERS.assigned]);
    await turnOnShowAll();
    expect(screen.getByText('已完成、已取消、無車可派的訂單可以刪除')).toBeTruthy();
    expect(screen.getByLabelText('選取')).toBeDisabled();
  });

  it('selects by card and checkbox, marks progress and selects all or none', async () => {
    await openScreen();
    await turnOnShowAll();
    await press('選取');
    expect(screen.getByTestId('selected-count')).toHaveTextContent('已選 0 筆');
    expect(screen.getByLabelText('刪除')).toBeDisabled();
    expect(card(11).getByText('進行中')).toBeTruthy();
    // An unknown status counts as in progress and cannot be selected, so an order is not deletable
    // merely because its state is unfamiliar.
    expect(card(17).getByText('進行中')).toBeTruthy();
    // Card actions are hidden while selecting; they return at the end of this test, once selection
    // is left.
    expect(card(16).queryByText('重新派車')).toBeNull();
    fireEvent.press(screen.getByTestId('order-card-14'));
    fireEvent.press(screen.getByTestId('order-card-16'));
    await advance(0);
    expect(screen.getByTestId('selected-count')).toHaveTextContent('已選 2 筆');
    expect(screen.getByTestId('order-card-14')).toHaveStyle({
      borderColor: '#DC2626',
      borderWidth: 2,
    });
    expect(screen.getByLabelText('刪除')).toBeEnabled();
    await press('全選');
    // Three of the seven orders: completed, cancelled and failed.
    expect(screen.getByTestId('selected-count')).toHaveTextContent('已選 3 筆');
    await press('全不選');
    expect(screen.getByTestId('selected-count')).toHaveTextContent('已選 0 筆');
    await press('全選');
    await press('取消選取');
    expect(screen.queryByTestId('selection-bar')).toBeNull();
    expect(card(16).getByText('重新派車')).toBeTruthy();
  });
});

describe('cancelling an order', () => {
  // Scripts a successful cancel before opening the dialog, and leaves that dialog open. The
  // default order 13 has a driver.
  async function openCancel(id = 13) {
    const s = await openScreen();
    s.server.on('POST', `/orders/${id}/cancel`, { status: 200, body: { ok: true } });
    await press(`取消訂單 #${id}`);
    expect(screen.getByText(`取消訂單 #${id}`)).toBeTruthy();
    return s;
  }

  // The text field exists only while the "其他" chip is chosen, so that chip has to be pressed
  // first.
  const typeOther = (text: string) =>
    fireEvent.changeText(screen.getByLabelText('請輸入原因'), text);

  // The steps are functions because the table is built before anything is rendered; the elements
  // are looked up when a step runs.
  it.each<[string, (() => void)[], string]>([
    ['the default reason', [], '乘客等太久取消'],
    [
      '"其他" with spaces only',
      [() => fireEvent.press(screen.getByLabelText('其他')), () => typeOther('   ')],
      '其他',
    ],
    [
      'a trimmed typed reason',
      [() => fireEvent.press(screen.getByLabelText('其他')), () => typeOther('  改搭捷運 ')],
      '改搭捷運',
    ],
    [
      'the chip chosen after typing',
      [
        () => fireEvent.press(screen.getByLabelText('其他')),
        () => typeOther('打錯電話'),
        () => fireEvent.press(screen.getByLabelText('乘客取消')),
      ],
      '乘客取消',
    ],
  ])('sends %s', async (_what, steps, reason) => {
    const s = await openCancel();
    for (const step of steps) {
      step();
      // Flushes between steps, so the text field opened by one step is there for the next.
      await advance(0);
    }
    await press('確定取消');
    // Comparing the whole list proves that one request was sent, with the trimmed or fallback
    // reason as its entire body.
    expect(s.posts().map((r) => [r.path, r.body])).toEqual([['/orders/13/cancel', { reason }]]);
    expect(snackbar()).toHaveTextContent(`訂單 #13 已取消（${reason}）`);
    expect(s.loads()).toHaveLength(2);
  });

  it('keeps the typed text when switching chips and back', async () => {
    await openCancel();
    fireEvent.press(screen.getByLabelText('其他'));
    await advance(0);
    expect(screen.getByLabelText('請輸入原因').props.autoFocus).toBe(true);
    expect(screen.getByLabelText('請輸入原因').props.maxLength).toBe(100);
    typeOther('改搭捷運');
    await advance(0);
    expect(screen.getByText('4/100')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('找不到乘客'));
    await advance(0);
    expect(screen.queryByLabelText('請輸入原因')).toBeNull();
    fireEvent.press(screen.getByLabelText('其他'));
    await advance(0);
    // Leaving the chip removes the field, so the typed text must be kept outside it to come back.
    expect(screen.getByLabelText('請輸入原因').props.value).toBe('改搭捷運');
  });

  it.each([
    [13, true],
    [11, false],
  ])('for order #%d shows the driver notice: %s', async (id, shown) => {
    await openCancel(id);
    expect(screen.queryByText('司機已接單，取消後會立即通知司機。') !== null).toBe(shown);
  });

  it.each(['返回', '關閉'])('sends nothing when the dialog is left with %j', async (label) => {
    const s = await openCancel();
    await press(label);
    expect(screen.queryByText('取消訂單 #13')).toBeNull();
    expect(s.posts()).toEqual([]);
    expect(snackbar()).toBeNull();
  });

  it('shows a refused cancel and does not reload', async () => {
    const s = await openCancel();
    // Replaces the successful answer that `openCancel` registered for the same path.
    s.server.on('POST', '/orders/13/cancel', {
      status: 409,
      body: { error: '訂單已結束，無法取消' },
    });
    await press('確定取消');
    expect(snackbar()).toHaveTextContent('訂單已結束，無法取消');
    // Just the opening load: a refusal must not trigger the reload that follows a success.
    expect(s.loads()).toHaveLength(1);
  });
});

describe('redispatching a failed order', () => {
  it('asks first, then sends and reloads without a message', async () => {
    const s = await openScreen();
    s.server.on('POST', '/orders/16/redispatch', { status: 200, body: { orderId: 16 } });
    await press('重新派車 #16');
    expect(screen.getByText('重新派車訂單 #16？')).toBeTruthy();
    await press('確定');
    expect(s.posts().map((r) => r.path)).toEqual(['/orders/16/redispatch']);
    // Success is silent here, unlike cancelling; the reloaded list shows the outcome.
    expect(snackbar()).toBeNull();
    expect(s.loads()).toHaveLength(2);
  });

  it.each(['返回', '關閉'])('sends nothing when the question is left with %j', async (label) => {
    const s = await openScreen();
    await press('重新派車 #16');
    await press(label);
    expect(s.posts()).toEqual([]);
  });
});

describe('deleting the selection', () => {
  async function selectFinished() {
    const s = await openScreen();
    await turnOnShowAll();
    await press('選取');
    // Picked out of order on purpose: the dialog text and the request body must still come out as
    // 14, 15, 16.
    for (const id of [16, 14, 15]) fireEvent.press(screen.getByTestId(`order-card-${id}`));
    await advance(0);
    await press('刪除');
    return s;
  }

  it('lists the ids in ascending order and keeps everything when cancelled', async () => {
    const s = await selectFinished();
    expect(screen.getByText('刪除 3 筆訂單？')).toBeTruthy();
    expect(screen.getByTestId('delete-confirm-text')).toHaveTextContent(
      '訂單 #14、#15、#16 會永久刪除，無法復原。',
    );
    await press('取消');
    expect(s.posts()).toEqual([]);
    expect(screen.getByTestId('selected-count')).toHaveTextContent('已選 3 筆');
  });

  // The message uses both parts of the answer: with two of the three skipped, `deleted` is 1 and
  // the text names the 2 that stayed.
  it.each([
    [[], '已刪除 3 筆訂單'],
    [[{ id: 14 }, { id: 16 }], '已刪除 1 筆訂單（2 筆進行中，未刪除）'],
  ])('deletes, reports %j skipped and leaves selection mode', async (skipped, message) => {
    const s = await selectFinished();
    s.server.on('POST', '/orders/delete', {
      status: 200,
      body: { deleted: 3 - skipped.length, skipped },
    });
    await press('永久刪除');
    expect(s.posts().map((r) => r.body)).toEqual([{ ids: [14, 15, 16] }]);
    expect(snackbar()).toHaveTextContent(message);
    expect(screen.queryByTestId('selection-bar')).toBeNull();
    // One load on opening, one when all orders are shown, one after deleting; the last keeps the
    // chosen filter.
    expect(s.loads().map((r) => r.query.status)).toEqual(['active', 'all', 'all']);
  });

  it('leaves selection mode even when the reload then fails, and shows that failure', async () => {
    const s = await selectFinished();
    s.server.on('POST', '/orders/delete', { status: 200, body: { deleted: 3, skipped: [] } });
    // Set after the list is on screen, so it hits just the reload that follows the delete. The
    // deletion did succeed, so selection mode ends although the later failure is the message left
    // showing.
    s.answerList({ status: 503, body: { error: '伺服器維護中' } });
    await press('永久刪除');
    expect(snackbar()).toHaveTextContent('伺服器維護中');
    expect(screen.queryByTestId('selection-bar')).toBeNull();
    // The hint needs a non-empty list, so its presence shows that the failed reload kept the
    // orders already loaded.
    expect(screen.getByTestId('selection-hint')).toBeTruthy();
  });

  // Here the deletion itself fails, so the three orders stay selected and the dispatcher can try
  // again without picking them anew.
  it('keeps the selection when the delete fails', async () => {
    const s = await selectFinished();
    s.server.on('POST', '/orders/delete', { status: 500, body: { error: '刪除失敗' } });
    await press('永久刪除');
    expect(snackbar()).toHaveTextContent('刪除失敗');
    expect(screen.getByTestId('selected-count')).toHaveTextContent('已選 3 筆');
  });
});
