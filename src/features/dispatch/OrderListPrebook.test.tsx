/*
 * Checks how the order screen treats a pre-booked order, from the card's texts to the PATCH that
 * moves its pickup time. Fake timers pin the present, because the "today" and "tomorrow" wording
 * depends on it. `openScreen` scripts the server, signs in and renders; the tests then act on
 * cards and read the recorded requests.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { SessionProvider } from '../../core/session/SessionContext';
import { scriptedSession } from '../../../test/scriptedSession';
import { UiWrapper } from '../../../test/uiWrapper';
import { OrderListScreen } from './OrderListScreen';

// 10:00 on Monday 2026-01-05 in Taipei.
const NOW = Date.UTC(2026, 0, 5, 2, 0, 0);
const clock = { now: () => Date.now() };
const foreground = { subscribe: () => () => undefined };

/**
 * 00:30 UTC on the 6th is 08:30 in Taipei, the day after NOW, hence the expected "明天 08:30".
 */
const BOOKED = {
  id: 7,
  status: 'scheduled',
  pickupAddress: '台大醫院',
  scheduledAt: '2026-01-06T00:30:00.000Z',
  attempts: 0,
};
/**
 * Ten minutes after NOW and already dispatching, so it keeps a booked time but must not offer to
 * change it.
 */
const STARTED = {
  id: 8,
  status: 'dispatching',
  pickupAddress: '松山機場',
  scheduledAt: '2026-01-05T02:10:00.000Z',
  attempts: 1,
};

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function openScreen() {
  const kit = scriptedSession();
  kit.server.on('GET', '/orders', { status: 200, body: { orders: [BOOKED, STARTED] } });
  kit.server.on('PATCH', '/orders/7', { status: 200, body: { ok: true } });
  await kit.signIn({ role: 'dispatcher', name: '總機小美' });
  render(
    <UiWrapper>
      <SessionProvider session={kit.session}>
        <OrderListScreen clock={clock} foreground={foreground} />
      </SessionProvider>
    </UiWrapper>,
  );
  // Zero milliseconds still lets the pending list request and its state updates finish.
  await advance(0);
  return kit;
}

const card = (id: number) => within(screen.getByTestId(`order-card-${id}`));

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('a booked order on the list', () => {
  it('wears the "預約" pill and its pickup time, and only it offers "改時間"', async () => {
    await openScreen();
    expect(card(7).getByText('預約')).toBeTruthy();
    expect(card(7).getByTestId('order-prebook-time')).toHaveTextContent(/預約 明天 08:30$/);
    expect(card(7).getByLabelText('改時間 #7')).toBeTruthy();
    expect(card(7).getByLabelText('取消訂單 #7')).toBeTruthy();
    // Its dispatch has started: an ordinary order that still tells when the passenger waits.
    expect(card(8).getByTestId('order-prebook-time')).toHaveTextContent(/預約 今天 10:10$/);
    expect(card(8).queryByLabelText('改時間 #8')).toBeNull();
  });

  it('"改時間" opens the date and time fields on the booked time and sends what is confirmed', async () => {
    const kit = await openScreen();
    fireEvent.press(card(7).getByLabelText('改時間 #7'));
    await advance(0);
    expect(screen.getByText('改時間 #7')).toBeTruthy();
    expect(screen.getByTestId('prebook-time')).toBeTruthy();
    fireEvent.press(screen.getByTestId('change-time-confirm'));
    await advance(0);
    // Confirmed untouched, the dialog sends the same instant as BOOKED, written with the +08:00
    // offset instead of in UTC.
    expect(kit.server.calls('PATCH', '/orders/7').map((r) => r.body)).toEqual([
      { scheduledAt: '2026-01-06T08:30:00+08:00' },
    ]);
  });
});
