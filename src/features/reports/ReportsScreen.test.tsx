/*
 * Renders ReportsScreen against a scripted server with a fixed clock, then checks the figures, the
 * driver table and the custom dates by what a user can read or press. Each test goes through
 * openScreen, which scripts the answers, signs a dispatcher in, renders and waits for the first
 * load. Elements are mostly found by accessibility label, so a changed label breaks these tests as
 * much as a changed number.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { SessionProvider } from '../../core/session/SessionContext';
import { scriptedSession, userJson } from '../../../test/scriptedSession';
import { UiWrapper } from '../../../test/uiWrapper';
import { ReportsScreen } from './ReportsScreen';

// 2026/1/15 12:00 in Taipei.
const NOW = Date.parse('2026-01-15T04:00:00Z');
/**
 * One shared object, because the screen builds a new model whenever its clock prop changes
 * identity.
 */
const clock = { now: () => NOW };

const zeroHour = { served: 0, unserved: 0 };
const zeroOffer = { accepted: 0, rejected: 0, lapsed: 0 };
/**
 * The totals agree with each other: 5 completed, 1 cancelled, 1 failed and 1 active make 8 orders,
 * and 6 served of 8 gives the 75% expected below. The null p90 is there to exercise the dash.
 */
const SUMMARY = {
  from: '2026-01-15',
  to: '2026-01-15',
  totals: { orders: 8, served: 6, completed: 5, cancelled: 1, failed: 1, active: 1 },
  cancelReasons: [{ reason: '乘客取消', count: 1 }],
  acceptMs: { median: 42_000, p90: 200_000 },
  pickupMs: { median: 300_000, p90: null },
  ordersByHour: Array.from({ length: 24 }, (_, h) =>
    h === 8 ? { served: 6, unserved: 2 } : zeroHour,
  ),
  ordersByDay: [{ day: '2026-01-15', served: 6, unserved: 2 }],
  offers: { accepted: 6, rejected: 2, lapsed: 1, withdrawn: 0 },
  offersByHour: Array.from({ length: 24 }, () => zeroOffer),
  offersByDay: [{ day: '2026-01-15', ...zeroOffer }],
};
/**
 * Completed and online time rank the two drivers in opposite ways, so a change of sort column
 * shows in the row order.
 */
const driver = (driverId: number, name: string, completed: number, onlineMs: number) => ({
  driverId,
  name,
  plateNo: `P-${driverId}`,
  completed,
  accepted: completed,
  rejected: 0,
  lapsed: 3 - completed,
  onlineMs,
});
const DRIVERS = [driver(1, '王大明', 2, 3_600_000), driver(2, '林小美', 3, 600_000)];

/**
 * Lets pending promises and due timers run inside act, without moving the clock on, so that
 * answers reach the screen before the checks.
 */
const settle = () =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The routes are scripted before rendering because the screen asks for its reports as soon as it
 * mounts.
 */
async function openScreen() {
  const kit = scriptedSession();
  kit.server
    .on('GET', '/reports/summary', { status: 200, body: SUMMARY })
    .on('GET', '/reports/drivers', { status: 200, body: { drivers: DRIVERS } });
  await kit.signIn(userJson({ id: 9, name: '總機', phone: 'desk', role: 'dispatcher' }));
  render(
    <UiWrapper>
      <SessionProvider session={kit.session}>
        <ReportsScreen clock={clock} saveFile={async () => undefined} />
      </SessionProvider>
    </UiWrapper>,
  );
  await settle();
  return kit;
}

/**
 * Row ids in drawn order; the digits in the pattern keep out the table's and the search field's
 * own ids.
 */
const driverOrder = () =>
  screen.getAllByTestId(/^report-driver-\d+$/).map((row) => row.props.testID as string);

describe('ReportsScreen', () => {
  it('shows the figures with their names and the durations as people read them', async () => {
    await openScreen();
    // 200,000 ms is 200 seconds, read as 3 minutes 20 seconds.
    for (const label of [
      '訂單 8',
      '已完成 5',
      '無車可派 1',
      '派車成功率 75%',
      '接單時間 中位數 42 秒',
      '接單時間 P90 3 分 20 秒',
      '到達上車 P90 —',
    ]) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
    expect(screen.getByText('取消原因：乘客取消 1')).toBeTruthy();
    expect(screen.getByText('另有 1 筆仍在進行中（已計入訂單）。')).toBeTruthy();
  });

  it('sorts the driver table by the column head pressed, and says how', async () => {
    await openScreen();
    // Before any press the driver with 3 completed trips stands above the one with 2.
    expect(driverOrder()).toEqual(['report-driver-2', 'report-driver-1']);
    fireEvent.press(screen.getByLabelText('依上線排序'));
    expect(driverOrder()).toEqual(['report-driver-1', 'report-driver-2']);
    expect(screen.getByLabelText('依上線排序，由高到低')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('依上線排序，由高到低'));
    expect(driverOrder()).toEqual(['report-driver-2', 'report-driver-1']);
    expect(within(screen.getByTestId('report-driver-1')).getByText('1 小時 00 分')).toBeTruthy();

    // The plate is P-1, so this also shows that the search ignores case.
    fireEvent.changeText(screen.getByLabelText('依姓名或車牌找司機'), 'p-1');
    expect(driverOrder()).toEqual(['report-driver-1']);
  });

  it('asks for the dates only once chosen dates are picked', async () => {
    const kit = await openScreen();
    expect(screen.queryByLabelText('開始日期')).toBeNull();
    fireEvent.press(screen.getByLabelText('自訂日期'));
    fireEvent.changeText(screen.getByLabelText('開始日期'), '2026-01-01');
    fireEvent.press(screen.getByText('套用'));
    await settle();
    // Just the start date was typed; the end date was already filled with today.
    expect(kit.server.calls('GET', '/reports/summary').at(-1)?.query).toEqual({
      from: '2026-01-01',
      to: '2026-01-15',
    });
  });
});
