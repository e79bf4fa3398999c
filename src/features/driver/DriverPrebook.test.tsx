/*
 * Renders the driver home screen against a scripted server and checks when the pickup time of a
 * ride booked ahead appears. Each case supplies one /driver/status body; openScreen signs in,
 * builds a real LocationReporter over fake geolocation, renders, and lets the first answers land.
 * Fake time has to be set before that, because the shared clock reads Date.now.
 */
import { act, render, screen, within } from '@testing-library/react-native';

import { SessionProvider } from '../../core/session/SessionContext';
import { OFFER_JSON, ORDER_JSON, RecordingDevice } from '../../../test/driverTestKit';
import { FakeGeolocation, makeFix } from '../../../test/FakeGeolocation';
import { scriptedSession } from '../../../test/scriptedSession';
import { UiWrapper } from '../../../test/uiWrapper';
import { DriverHomeScreen } from './DriverHomeScreen';
import { LocationReporter } from './LocationReporter';

// 08:15 in Taipei; the passenger is booked for 08:30.
const NOW = Date.parse('2027-01-05T00:15:00Z');
/**
 * Given in UTC, fifteen minutes after NOW: 00:30Z plus 8 h is the 08:30 the banner must show.
 */
const AT = '2027-01-05T00:30:00.000Z';
const clock = { now: () => Date.now() };

async function openScreen(status: unknown) {
  const kit = scriptedSession();
  kit.server
    .on('GET', '/driver/status', { status: 200, body: status })
    .on('POST', '/driver/location', { status: 200, body: {} });
  await kit.signIn({ role: 'premium', name: '陳大文', plateNo: 'ABC-1234' });
  const geo = new FakeGeolocation();
  geo.currentFix = makeFix();
  const reporter = new LocationReporter(kit.api, geo, clock);
  render(
    <UiWrapper>
      <SessionProvider session={kit.session}>
        <DriverHomeScreen device={new RecordingDevice()} reporter={reporter} clock={clock} />
      </SessionProvider>
    </UiWrapper>,
  );
  // Advancing by 0 ms runs what is already due and lets promise callbacks through; inside act, the
  // state updates they cause are rendered before the assertions.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('a ride booked ahead on the driver screen', () => {
  it.each([
    ['offer card', { online: true, offer: { ...OFFER_JSON, scheduledAt: AT } }, 'offer-card'],
    ['order card', { online: true, order: { ...ORDER_JSON, scheduledAt: AT } }, 'order-card'],
  ])('the %s shows when the passenger waits', async (_, status, card) => {
    await openScreen(status);
    expect(within(screen.getByTestId(card)).getByTestId('pickup-time-banner')).toHaveTextContent(
      /預約 08:30 上車$/,
    );
  });

  it.each([
    ['a ride now', { online: true, order: { ...ORDER_JSON, scheduledAt: null } }],
    [
      'once the passenger is on board',
      { online: true, order: { ...ORDER_JSON, scheduledAt: AT, status: 'picked_up' } },
    ],
  ])('the order card has no pickup time for %s', async (_, status) => {
    await openScreen(status);
    // Proves the card itself was rendered; on an empty screen the missing banner would mean
    // nothing.
    expect(screen.getByTestId('order-card')).toBeTruthy();
    expect(screen.queryByTestId('pickup-time-banner')).toBeNull();
  });
});
