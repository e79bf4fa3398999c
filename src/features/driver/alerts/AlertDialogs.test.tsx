/*
 * Runs the whole driver home screen against a scripted server, a fake notifier and an in-memory
 * store, to check that the two dialogs after going online come in order and that their buttons
 * have the right effects. openOffline signs in and renders the screen offline, goOnline flips the
 * switch, and the tests press buttons from there. The notifier, battery and store it returns are
 * the objects the screen works with, so effects are read from them directly. Each press is
 * followed by a zero-length advance, because the next dialog appears only after several promises
 * have settled.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { BATTERY_NOTICE_LATER_KEY, OFFER_ALERTS_ASKED_KEY } from '../../../core/api/storeKeys';
import { InstallationPrefs } from '../../../core/prefs/InstallationPrefs';
import { InstallationPrefsProvider } from '../../../core/prefs/PrefsContext';
import { SessionProvider } from '../../../core/session/SessionContext';
import { RecordingDevice } from '../../../../test/driverTestKit';
import { FakeGeolocation, makeFix } from '../../../../test/FakeGeolocation';
import { FakeNotifier } from '../../../../test/FakeNotifier';
import { MemoryStore } from '../../../../test/MemoryStore';
import { scriptedSession } from '../../../../test/scriptedSession';
import { UiWrapper } from '../../../../test/uiWrapper';
import { DriverHomeScreen } from '../DriverHomeScreen';
import { LocationReporter } from '../LocationReporter';
import { BATTERY_WHY, NOTIFICATIONS_WHY } from './AlertDialogs';

const clock = { now: () => Date.now() };
const ok = (body: unknown = {}) => ({ status: 200, body });

/**
 * Fake time moves inside act, so state changes made by timers and promises are rendered before the
 * next lookup. With 0 ms the clock stays put and only work that is already due runs.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function openOffline(store = new MemoryStore()) {
  const kit = scriptedSession();
  kit.server
    .on('GET', '/driver/status', ok({ online: false }))
    .on('POST', '/driver/location', ok())
    .on('POST', '/driver/online', ok());
  await kit.signIn({ role: 'premium', name: '陳大文', plateNo: 'ABC-1234' });
  const geo = new FakeGeolocation();
  geo.currentFix = makeFix();
  const notifier = new FakeNotifier();
  // Starts optimised so that the battery dialog follows the notification one. The closures below
  // read this object at call time, and opened counts visits to the settings.
  const battery = { optimised: true, opened: 0 };
  render(
    <UiWrapper>
      <InstallationPrefsProvider prefs={new InstallationPrefs(store)}>
        <SessionProvider session={kit.session}>
          <DriverHomeScreen
            device={new RecordingDevice()}
            reporter={new LocationReporter(kit.api, geo, clock)}
            clock={clock}
            notifier={notifier}
            battery={{
              isOptimised: async () => battery.optimised,
              openSettings: async () => void battery.opened++,
            }}
          />
        </SessionProvider>
      </InstallationPrefsProvider>
    </UiWrapper>,
  );
  // Lets the status answer arrive, so the screen is settled before a test flips the switch.
  await advance(0);
  return { notifier, battery, store };
}

async function goOnline() {
  fireEvent(screen.getByLabelText('上線接單'), 'valueChange', true);
  await advance(0);
}

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2025, 2, 1, 4, 0, 0) });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the questions on first going online', () => {
  it('explains why offers are announced, asks the system, then explains battery optimisation', async () => {
    const s = await openOffline();
    await goOnline();
    expect(screen.getByText('上線中')).toBeTruthy();
    expect(screen.getByText('開啟派單通知')).toBeTruthy();
    expect(screen.getByText(NOTIFICATIONS_WHY)).toBeTruthy();
    // The battery dialog can only appear once this answer has been stored and the system request
    // has finished, as the two questions run one after the other.
    fireEvent.press(screen.getByLabelText('允許通知'));
    await advance(0);
    expect(s.notifier.log).toEqual(['request']);
    expect(s.store.values.get(OFFER_ALERTS_ASKED_KEY)).toBe('1');

    expect(screen.getByText('電池最佳化')).toBeTruthy();
    expect(screen.getByText(BATTERY_WHY)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('前往設定'));
    await advance(0);
    expect(s.battery.opened).toBe(1);
    expect(screen.queryByText('電池最佳化')).toBeNull();
  });

  it('"不用了" and "稍後再說" close the questions and the driver stays online', async () => {
    const s = await openOffline();
    await goOnline();
    fireEvent.press(screen.getByLabelText('不用了'));
    await advance(0);
    fireEvent.press(screen.getByLabelText('稍後再說'));
    await advance(0);
    // Declining in the dialog must not reach the system's own question, yet the battery dialog
    // still follows; hence the second press above.
    expect(s.notifier.log).toEqual([]);
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(screen.getByText('上線中')).toBeTruthy();
    expect(s.store.values.get(BATTERY_NOTICE_LATER_KEY)).toBe('1');
  });
});
