/*
 * Renders the whole driver screen over a scripted server, a fake position source and a recording
 * device, and checks what the driver sees and what is sent. Server answers must be scripted before
 * the action that requests them; pushed events go in through the fake socket. Time is faked
 * throughout, so a test has to call advance, if only by 0 ms, before the result of a request is
 * drawn. Most expectations read the Chinese labels and accessibility names, so a changed wording
 * breaks them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { SessionProvider } from '../../core/session/SessionContext';
import { OFFER_JSON, ORDER_JSON, RecordingDevice } from '../../../test/driverTestKit';
import { FakeGeolocation, makeFix } from '../../../test/FakeGeolocation';
import { scriptedSession, type UserJson } from '../../../test/scriptedSession';
import { UiWrapper } from '../../../test/uiWrapper';
import { DriverHomeScreen, LOGOUT_WITH_ORDER_NOTE } from './DriverHomeScreen';
import { LocationReporter } from './LocationReporter';

/**
 * 1 March 2025, 04:00 UTC, which is noon at +08:00. The dates expected in the membership cases are
 * counted from here.
 */
const NOW = Date.UTC(2025, 2, 1, 4, 0, 0);
const DAY = 24 * 60 * 60 * 1000;
/**
 * Reads Date.now() on each call, so it follows the faked time: advancing the timers also moves the
 * countdown.
 */
const clock = { now: () => Date.now() };

const ok = (body: unknown = {}) => ({ status: 200, body });

/**
 * The async variant also lets promises settle between timers, and act applies the resulting state
 * updates before the test goes on. Called with 0 it serves to flush answers that are already due.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Signs a driver in and renders the screen. The status answer is scripted before rendering because
 * the screen asks for it as it opens; `status` is that answer's body, and `user` overrides single
 * fields of the default driver. Reporter and device are made anew here, so no recorded call or
 * position carries over from another test.
 */
async function openScreen(status: unknown, user: UserJson = {}) {
  const kit = scriptedSession();
  kit.server.on('GET', '/driver/status', ok(status)).on('POST', '/driver/location', ok());
  await kit.signIn({ role: 'premium', name: '陳大文', plateNo: 'ABC-1234', ...user });
  const geo = new FakeGeolocation();
  geo.currentFix = makeFix();
  const reporter = new LocationReporter(kit.api, geo, clock);
  const device = new RecordingDevice();
  const view = render(
    <UiWrapper>
      <SessionProvider session={kit.session}>
        <DriverHomeScreen device={device} reporter={reporter} clock={clock} />
      </SessionProvider>
    </UiWrapper>,
  );
  await advance(0);
  // A pushed event changes state outside React's own handlers, so it is wrapped in act.
  const emit = (name: string, payload?: unknown) =>
    act(() => {
      kit.socket().serverEmit(name, payload);
    });
  // Lists the requests so far as "METHOD path", those made while opening the screen included.
  const paths = () => kit.server.requests.map((r) => `${r.method} ${r.path}`);
  return { ...kit, geo, reporter, device, view, emit, paths };
}

/**
 * Looked up again on each call, so it reads the switch as last drawn.
 */
const onlineSwitch = () => screen.getByLabelText('上線接單');

// Must come before the screen is rendered, so that its timers and clock readings are the faked
// ones.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('DriverHomeScreen', () => {
  it('shows the driver, the offline panel and the idle panel', async () => {
    await openScreen({ online: false });
    expect(screen.getByText('陳大文')).toBeTruthy();
    expect(screen.getByText('高級會員・ABC-1234')).toBeTruthy();
    expect(screen.getByText('已下線')).toBeTruthy();
    expect(screen.getByText('上線後系統會依 GPS 派最近的訂單給您')).toBeTruthy();
    expect(screen.getByText('目前已下線')).toBeTruthy();
    expect(screen.getByText('打開上方開關即可開始接單')).toBeTruthy();
    expect(onlineSwitch().props.value).toBe(false);
    expect(onlineSwitch().props.disabled).toBeFalsy();
    expect(screen.queryByTestId('membership-info')).toBeNull();
    expect(screen.queryByTestId('membership-warning')).toBeNull();
  });

  it('names a driver without a plate just "高級會員"', async () => {
    await openScreen({ online: false }, { plateNo: '' });
    expect(screen.getByText('高級會員')).toBeTruthy();
  });

  // Holding an order locks the switch in both positions, while its value still shows the real
  // online state.
  it.each([true, false])(
    'disables the switch while an order is held (online %p)',
    async (online) => {
      await openScreen({ online, order: ORDER_JSON });
      expect(onlineSwitch().props.disabled).toBe(true);
      expect(onlineSwitch().props.value).toBe(online);
      expect(screen.getByText('執行訂單中，完成後才能下線')).toBeTruthy();
      expect(screen.queryByTestId('idle-panel')).toBeNull();
    },
  );

  it.each([
    ['carrying an order, says that it stays assigned', ORDER_JSON, true],
    ['without an order, only asks', undefined, false],
  ])('the logout dialog %s', async (_, order, noted) => {
    await openScreen({ online: true, ...(order ? { order } : {}) });
    fireEvent.press(screen.getByTestId('logout-button'));
    expect(await screen.findByText('確定要登出嗎？')).toBeTruthy();
    // The question has been found by now, so a missing note means that it is left out and not that
    // the dialog has yet to appear.
    expect(screen.queryByText(LOGOUT_WITH_ORDER_NOTE) !== null).toBe(noted);
  });

  it('goes online: the panel turns green and the idle panel waits', async () => {
    const s = await openScreen({ online: false });
    s.server.on('POST', '/driver/online', ok());
    fireEvent(onlineSwitch(), 'valueChange', true);
    await advance(0);
    // The first three requests belong to opening the screen. Of the two that follow, the position
    // has to reach the server before the driver goes online.
    expect(s.paths().slice(3)).toEqual(['POST /driver/location', 'POST /driver/online']);
    expect(screen.getByText('上線中')).toBeTruthy();
    expect(screen.getByText('等待派單中…')).toBeTruthy();
    expect(screen.getByText('有新訂單時會立即通知您')).toBeTruthy();
    expect(s.geo.openStreams).toHaveLength(1);
  });

  it('shows an offer with its distance and countdown, blue then red', async () => {
    const s = await openScreen({ online: true });
    await s.emit('offer', OFFER_JSON);
    const card = within(screen.getByTestId('offer-card'));
    expect(card.getByText('新派單')).toBeTruthy();
    expect(card.getByText('距離約 1.2 公里')).toBeTruthy();
    expect(card.getByText('（直線距離）')).toBeTruthy();
    expect(card.getByText('台北車站')).toBeTruthy();
    expect(card.getByText('松山機場')).toBeTruthy();
    expect(card.getByText('王先生')).toBeTruthy();
    expect(card.getByText('有大件行李')).toBeTruthy();
    const seconds = () => screen.getByTestId('offer-countdown-seconds');
    expect(seconds()).toHaveTextContent('45');
    expect(seconds()).toHaveStyle({ color: '#1565C0' });
    expect(screen.getByTestId('offer-card')).toHaveStyle({ borderColor: '#1565C0' });
    // Compared as a whole, so both the order of the three effects and the absence of others count.
    expect(s.device.log).toEqual(['haptic:heavy', 'sound:offer', 'awake:on']);
    // 45 seconds less 15 leaves 30, and by then number and border must both have turned red.
    await advance(15_000);
    expect(seconds()).toHaveTextContent('30');
    expect(seconds()).toHaveStyle({ color: '#DC2626' });
    expect(screen.getByTestId('offer-card')).toHaveStyle({ borderColor: '#DC2626' });
    expect(screen.queryByTestId('idle-panel')).toBeNull();
  });

  it('accepting shows the order card; a failed accept keeps the offer', async () => {
    const s = await openScreen({ online: true });
    await s.emit('offer', OFFER_JSON);
    s.server.on('POST', '/driver/offers/7/accept', {
      status: 409,
      body: { error: '此派單已失效', code: 'OFFER_GONE' },
    });
    fireEvent.press(screen.getByLabelText('接單'));
    await advance(0);
    expect(screen.getByText('此派單已失效')).toBeTruthy();
    expect(screen.getByTestId('offer-card')).toBeTruthy();
    // Takes the place of the 409 scripted above, so the second press succeeds. That press is
    // possible only because the failed one left the offer on screen.
    s.server.on('POST', '/driver/offers/7/accept', ok({ order: ORDER_JSON }));
    fireEvent.press(screen.getByLabelText('接單'));
    await advance(0);
    expect(screen.queryByTestId('offer-card')).toBeNull();
    expect(within(screen.getByTestId('order-card')).getByText('訂單 #42')).toBeTruthy();
  });

  it('draws the order before pickup', async () => {
    await openScreen({ online: true, order: ORDER_JSON });
    const card = within(screen.getByTestId('order-card'));
    expect(card.getByTestId('order-status')).toHaveTextContent('司機前往中');
    expect(card.getByLabelText('前往上車點：目前')).toBeTruthy();
    expect(card.getByLabelText('載客中：未開始')).toBeTruthy();
    expect(card.getByLabelText('完成：未開始')).toBeTruthy();
    expect(card.getByLabelText('導航到上車點')).toBeTruthy();
    expect(card.getByLabelText('看目的地')).toBeTruthy();
    expect(card.getByLabelText('撥打乘客')).toBeTruthy();
    expect(card.getByLabelText('乘客已上車')).toBeTruthy();
    expect(card.queryByLabelText('完成訂單')).toBeNull();
  });

  it('reports the pickup and redraws the whole card in one go, then completes', async () => {
    const s = await openScreen({ online: true, order: ORDER_JSON });
    // The answer carries the complete order with its new status. Pill, steps and buttons must all
    // follow from it, with no part still showing the stage before pickup.
    s.server.on(
      'POST',
      '/driver/orders/42/pickup',
      ok({ order: { ...ORDER_JSON, status: 'picked_up' } }),
    );
    fireEvent.press(screen.getByLabelText('乘客已上車'));
    await advance(0);
    const card = within(screen.getByTestId('order-card'));
    expect(card.getByTestId('order-status')).toHaveTextContent('載客中');
    expect(card.getByLabelText('前往上車點：已完成')).toBeTruthy();
    expect(card.getByLabelText('載客中：目前')).toBeTruthy();
    expect(card.getByLabelText('導航到目的地')).toBeTruthy();
    expect(card.getByRole('button', { name: '上車點' })).toBeTruthy();
    expect(card.queryByLabelText('看目的地')).toBeNull();
    expect(card.getByLabelText('完成訂單')).toBeTruthy();

    fireEvent.press(card.getByLabelText('導航到目的地'));
    fireEvent.press(card.getByRole('button', { name: '上車點' }));
    fireEvent.press(card.getByLabelText('撥打乘客'));
    // In the order of the presses: the destination goes out as percent-encoded address text, the
    // pickup as latitude and longitude, and the phone number as a tel link.
    expect(s.device.openedUrls).toEqual([
      'https://www.google.com/maps/dir/?api=1&destination=%E6%9D%BE%E5%B1%B1%E6%A9%9F%E5%A0%B4&travelmode=driving',
      'https://www.google.com/maps/dir/?api=1&destination=25.0478,121.517&travelmode=driving',
      'tel:0912345678',
    ]);

    // A null order means that none is held any more, so the card goes and the idle panel returns
    // with the driver still online.
    s.server.on('POST', '/driver/orders/42/complete', ok({ order: null }));
    fireEvent.press(card.getByLabelText('完成訂單'));
    await advance(0);
    expect(screen.getByText('訂單已完成')).toBeTruthy();
    expect(screen.queryByTestId('order-card')).toBeNull();
    expect(screen.getByText('等待派單中…')).toBeTruthy();
  });

  // An empty address must count as no destination, just like an absent one: there is nothing to
  // navigate to, but the pickup point and the call button remain.
  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('after pickup without a destination (%s) asks the driver to ask', async (_c, dropoff) => {
    await openScreen({
      online: true,
      order: { ...ORDER_JSON, status: 'picked_up', dropoffAddress: dropoff },
    });
    const card = within(screen.getByTestId('order-card'));
    expect(card.getByText('總機沒有填下車地點，請詢問乘客目的地')).toBeTruthy();
    expect(card.queryByLabelText('導航到目的地')).toBeNull();
    expect(card.getByRole('button', { name: '上車點' })).toBeTruthy();
    expect(card.getByLabelText('撥打乘客')).toBeTruthy();
  });

  it('shows an unknown status with its own text and the grey pill', async () => {
    await openScreen({
      online: true,
      order: { ...ORDER_JSON, status: 'on_hold', customerPhone: null },
    });
    const card = within(screen.getByTestId('order-card'));
    expect(card.getByTestId('order-status')).toHaveTextContent('on_hold');
    // Anything but "picked_up" is treated as driving to the pickup, so the pickup button is
    // offered even for a status the app doesn't know. The call button is gone because the phone
    // number is null.
    expect(card.getByLabelText('乘客已上車')).toBeTruthy();
    expect(card.queryByLabelText('撥打乘客')).toBeNull();
  });

  it('"order_cancelled" shows the amber notice and drops the card after the reload', async () => {
    const s = await openScreen({ online: true, order: ORDER_JSON });
    // Scripted before the event, since the reload it sets off must already find the order gone.
    s.server.on('GET', '/driver/status', ok({ online: true, order: null }));
    await s.emit('order_cancelled', { orderId: 42, reason: '乘客取消' });
    await advance(0);
    expect(screen.getByText('訂單 #42 已被總機取消（乘客取消）')).toBeTruthy();
    expect(screen.queryByTestId('order-card')).toBeNull();
    expect(s.device.log).toContain('haptic:medium');
  });

  it('"offer_expired" turns the screen offline with the server\'s message', async () => {
    const s = await openScreen({ online: true });
    await s.emit('offer', OFFER_JSON);
    await s.emit('offer_expired', { message: '您未回應派單，已自動下線' });
    expect(screen.getByText('您未回應派單，已自動下線')).toBeTruthy();
    expect(screen.getByText('已下線')).toBeTruthy();
    expect(screen.getByText('目前已下線')).toBeTruthy();
    expect(onlineSwitch().props.value).toBe(false);
    // Being put offline by the server has to end position reporting just as the driver's own
    // switch would.
    expect(s.geo.openStreams).toEqual([]);
  });

  // Counted from noon on 1 March at +08:00: 30 days give 31 March and 3 days give 4 March, with
  // the warning. 12 hours end at 00:00 on 2 March, which still reads as expiring today although
  // the printed date is the next day's.
  it.each([
    [30 * DAY, 'membership-info', '高級會員到期日 2025/3/31，還有 30 天'],
    [3 * DAY, 'membership-warning', '高級會員到期日 2025/3/4，還有 3 天，請向管理員續約'],
    [
      12 * 60 * 60 * 1000,
      'membership-warning',
      '高級會員今天到期（2025/3/2 00:00），請盡快向管理員續約',
    ],
  ])('shows the paid period %d ms ahead as %s', async (ahead, testID, text) => {
    await openScreen({ online: false }, { premiumUntil: new Date(NOW + ahead).toISOString() });
    expect(within(screen.getByTestId(testID)).getByText(text)).toBeTruthy();
  });

  it('puts the pickup and the driver on the card map, keyed by the pickup', async () => {
    const s = await openScreen({ online: true });
    // Set before the offer arrives, because the screen reads the position while rendering and
    // isn't told when it changes.
    s.reporter.lastPosition = makeFix({ latitude: 25.05, longitude: 121.52 });
    await s.emit('offer', OFFER_JSON);
    const map = screen.getByTestId('pickup-map');
    expect(within(map).getByText('上車點')).toBeTruthy();
    expect(within(map).getByText('我')).toBeTruthy();
    // Another offer at the same pickup must keep the very same map element; only the moved
    // latitude of offer 9 may replace it.
    await s.emit('offer', { ...OFFER_JSON, offerId: 8 });
    expect(screen.getByTestId('pickup-map')).toBe(map);
    await s.emit('offer', { ...OFFER_JSON, offerId: 9, pickupLat: 25.1 });
    expect(screen.getByTestId('pickup-map')).not.toBe(map);
  });

  it('closing stops reporting without a request, and a late answer shows nothing', async () => {
    const s = await openScreen({ online: true });
    expect(s.geo.openStreams).toHaveLength(1);
    // Filled in when the accept request arrives. Until it is called the request stays pending,
    // which lets the screen close in between.
    let answer: (a: { status: number; body?: unknown }) => void = () => undefined;
    s.server.on('POST', '/driver/offers/7/accept', () => new Promise((r) => (answer = r)));
    await s.emit('offer', OFFER_JSON);
    fireEvent.press(screen.getByLabelText('接單'));
    await advance(0);
    // Taken after the accept has gone out, so any request caused by closing would show up as a
    // difference.
    const before = s.paths();
    s.view.unmount();
    expect(s.geo.openStreams).toEqual([]);
    expect(s.device.awake).toBe(false);
    answer({ status: 409, body: { error: '此派單已失效' } });
    await advance(1000);
    expect(s.paths()).toEqual(before);
    // No timer may outlive the screen, the offer's countdown included.
    expect(jest.getTimerCount()).toBe(0);
  });
});
