/*
 * Drives the whole driver map screen against a scripted server and socket, with fake time and a
 * device that records opened links. Each test starts from openScreen, which signs in, renders and
 * lets the first driver list arrive, then acts through the visible controls or through the live
 * model. Expected counts and ages follow from the driver fixtures and the fixed start time.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { SessionProvider } from '../../core/session/SessionContext';
import { RecordingDevice } from '../../../test/driverTestKit';
import { scriptedSession } from '../../../test/scriptedSession';
import { UiWrapper } from '../../../test/uiWrapper';
import { DriverMapScreen } from './DriverMapScreen';
import type { DriverMapModel } from './driverMap/driverMapModel';

const NOW = Date.UTC(2026, 0, 5, 2, 0, 0);
/**
 * Reads Date.now() at each call, which the fake timers control, so advancing them also moves the
 * screen's idea of the present.
 */
const clock = { now: () => Date.now() };

/**
 * Two drivers are free and one is busy, giving the expected counts 3, 2 and 1. Driver 2 has no
 * phone, for the disabled call button. Driver 1 reported 61 seconds before the start, just past
 * one full minute.
 */
const DRIVERS = [
  {
    id: 1,
    lat: 25.05,
    lng: 121.52,
    name: '陳志明',
    plateNo: 'TAX-1001',
    phone: '0912000001',
    busy: false,
    updatedAt: new Date(NOW - 61_000).toISOString(),
  },
  { id: 2, lat: 25.06, lng: 121.53, name: '林俊宏', plateNo: 'RBA-2203', busy: true },
  { id: 3, lat: 25.07, lng: 121.54, name: '王美玲', plateNo: 'KLM-3344', phone: '0912000003' },
];

/**
 * The async act lets promises and state updates set off by the timers settle before the test looks
 * at the screen.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The driver list must be scripted and the sign-in finished before rendering, since the screen
 * requests its data as soon as its model opens.
 */
async function openScreen() {
  const kit = scriptedSession();
  kit.server.on('GET', '/orders/drivers/online', { status: 200, body: { drivers: DRIVERS } });
  await kit.signIn({ role: 'dispatcher', name: '總機小美' });
  const device = new RecordingDevice();
  // Filled by onModel during the render's effects. It is handed out through a function so that a
  // test reads the current model, not the value at the time of return.
  let model: DriverMapModel | undefined;
  render(
    <UiWrapper>
      <SessionProvider session={kit.session}>
        <DriverMapScreen
          clock={clock}
          device={{ foreground: device.foreground, openUrl: device.linking.openURL }}
          onModel={(m) => {
            model = m;
          }}
        />
      </SessionProvider>
    </UiWrapper>,
  );
  // Zero milliseconds run what is already due, such as the scripted answer, without moving the
  // clock, so ages still count from NOW.
  await advance(0);
  return { ...kit, device, model: () => model! };
}

beforeEach(() => {
  // Comes before any rendering, so timers the screen starts are fake ones and time begins at NOW
  // in every test.
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('DriverMapScreen', () => {
  it('shows the live counts and no bottom card before a selection', async () => {
    await openScreen();
    expect(screen.getByText('即時')).toBeTruthy();
    expect(screen.getByText('線上 3')).toBeTruthy();
    expect(screen.getByText('空車 2')).toBeTruthy();
    expect(screen.getByText('載客 1')).toBeTruthy();
    expect(screen.getByPlaceholderText('搜尋司機：姓名／車牌／手機')).toBeTruthy();
    expect(screen.queryByLabelText('清除')).toBeNull();
    expect(screen.queryByTestId('selected-driver-card')).toBeNull();
  });

  it('lists matches with their state, or the no-match text', async () => {
    await openScreen();
    // The lower-case 'rba' has to find plate RBA-2203, so the search ignores case.
    fireEvent.changeText(screen.getByLabelText('搜尋司機'), 'rba');
    const results = within(screen.getByTestId('driver-search-results'));
    expect(results.getByText('林俊宏　RBA-2203')).toBeTruthy();
    expect(results.queryByText(/TAX-1001/)).toBeNull();
    expect(results.getByText('・載客中')).toBeTruthy();
    expect(screen.getByLabelText('清除')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('搜尋司機'), '不存在');
    expect(screen.getByText('沒有符合的線上司機（下線的司機不會顯示在地圖上）')).toBeTruthy();
  });

  it('selects a result into the bottom card, calls, toggles follow and closes', async () => {
    const s = await openScreen();
    fireEvent.changeText(screen.getByLabelText('搜尋司機'), 'tax');
    fireEvent.press(screen.getByTestId('driver-result-1'));
    // Picking a result replaces the typed 'tax' with the driver's name and hides the result list.
    expect(screen.getByTestId('driver-search').props.value).toBe('陳志明');
    expect(screen.queryByTestId('driver-search-results')).toBeNull();
    expect(screen.getByTestId('selected-driver-title').props.children).toBe('陳志明　TAX-1001');
    expect(screen.getByText('空車')).toBeTruthy();
    expect(screen.getByText('位置更新：1 分鐘前')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('撥打'));
    expect(s.device.openedUrls).toEqual(['tel:0912000001']);
    // The button's label tells the present state: a new selection is being followed, and one press
    // stops that.
    fireEvent.press(screen.getByLabelText('跟隨中'));
    expect(screen.getByLabelText('跟隨')).toBeTruthy();

    // The position is now 61 + 60 = 121 seconds old, so the text moves from 1 to 2 minutes with no
    // new report from the driver.
    await advance(60_000);
    expect(screen.getByText('位置更新：2 分鐘前')).toBeTruthy();
    fireEvent.press(screen.getByTestId('selected-driver-close'));
    expect(screen.queryByTestId('selected-driver-card')).toBeNull();
    expect(screen.getByTestId('driver-search').props.value).toBe('');
  });

  it('disables the call without a phone and shows an offline driver until closed', async () => {
    const s = await openScreen();
    // Called outside any event the test library wraps, so act is needed for the repaint to finish
    // first.
    act(() => s.model().selectDriver(2));
    expect(screen.getByLabelText('撥打')).toBeDisabled();
    expect(screen.getByText('載客中')).toBeTruthy();
    // Going offline lowers the count from 3 to 2 but keeps the selection: the card stays with its
    // offline text until it is closed.
    act(() => s.socket().serverEmit('driver_update', { driverId: 2, online: false }));
    expect(screen.getByText('這位司機已下線')).toBeTruthy();
    expect(screen.getByText('線上 2')).toBeTruthy();
    fireEvent.press(screen.getByText('關閉'));
    expect(screen.queryByTestId('selected-driver-card')).toBeNull();
  });
});
