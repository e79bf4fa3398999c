/*
 * Renders the whole order list screen for a signed-in dispatcher and checks the controls for its
 * alerts: the sound switch and the offer to turn on notifications. openList() scripts the server's
 * answer, signs in, renders with a fake notifier and then flushes pending work, so the first list
 * and the stored sound choice are in place when a test looks. Time is faked throughout, and
 * advance() is how each test lets asynchronous work finish.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ORDER_ALERT_SOUND_OFF_KEY } from '../../../core/api/storeKeys';
import { InstallationPrefs } from '../../../core/prefs/InstallationPrefs';
import { InstallationPrefsProvider } from '../../../core/prefs/PrefsContext';
import { SessionProvider } from '../../../core/session/SessionContext';
import { FakeNotifier } from '../../../../test/FakeNotifier';
import { MemoryStore } from '../../../../test/MemoryStore';
import { scriptedSession } from '../../../../test/scriptedSession';
import { UiWrapper } from '../../../../test/uiWrapper';
import { OrderListScreen } from '../OrderListScreen';

/**
 * Calls Date.now() afresh every time, so the screen's clock follows the faked time.
 */
const clock = { now: () => Date.now() };
const foreground = { subscribe: () => () => undefined };

/**
 * The async timer call also lets promise callbacks run, and act applies the state updates they
 * cause. advance(0) flushes what is due without moving the clock.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The answer is scripted and the sign-in completed before rendering, because the screen needs a
 * session and asks for orders through it.
 */
async function openList(store: MemoryStore, notifier = new FakeNotifier()) {
  const kit = scriptedSession();
  kit.server.on('GET', '/orders', {
    status: 200,
    body: { orders: [{ id: 11, status: 'dispatching', pickupAddress: '台北車站' }] },
  });
  await kit.signIn({ role: 'dispatcher', name: '總機小美' });
  const rings: number[] = [];
  const view = render(
    <UiWrapper>
      <InstallationPrefsProvider prefs={new InstallationPrefs(store)}>
        <SessionProvider session={kit.session}>
          <OrderListScreen
            clock={clock}
            foreground={foreground}
            alertDevice={{ notifier, sound: { play: () => void rings.push(1) } }}
          />
        </SessionProvider>
      </InstallationPrefsProvider>
    </UiWrapper>,
  );
  await advance(0);
  return { kit, notifier, rings, view };
}

/**
 * Queries anew on each call, so it finds the switch of the currently mounted screen and its latest
 * value.
 */
const soundSwitch = () => screen.getByLabelText('提示音');

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 0, 5, 2, 0, 0) });
});

afterEach(() => {
  jest.useRealTimers();
});

describe("the order list's alert controls", () => {
  it('the sound switch is on at first, and turning it off is kept for the installation', async () => {
    const store = new MemoryStore();
    const first = await openList(store);
    expect(soundSwitch().props.value).toBe(true);
    fireEvent(soundSwitch(), 'valueChange', false);
    await advance(0);
    expect(soundSwitch().props.value).toBe(false);
    expect(store.values.get(ORDER_ALERT_SOUND_OFF_KEY)).toBe('1');
    // Takes the first screen down so that the label matches one switch only. The second opening
    // has its own session and notifier, and shares just the store, so an "off" found there must
    // have been saved.
    first.view.unmount();

    await openList(store);
    expect(soundSwitch().props.value).toBe(false);
  });

  it('offers browser notifications while the browser has not asked, and asks on a press', async () => {
    const notifier = new FakeNotifier();
    notifier.answer = 'granted';
    await openList(new MemoryStore(), notifier);
    expect(screen.getByTestId('notification-offer')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('開啟通知'));
    await advance(0);
    expect(notifier.log).toEqual(['request']);
    // queryByTestId returns null for a missing element where getByTestId would throw, which makes
    // absence testable.
    expect(screen.queryByTestId('notification-offer')).toBeNull();
  });

  // Either answer is final for the offer: a refusal hides it just as a grant does.
  it.each(['granted', 'denied'] as const)(
    'offers nothing once the browser said %s',
    async (state) => {
      const notifier = new FakeNotifier();
      notifier.state = state;
      await openList(new MemoryStore(), notifier);
      expect(screen.queryByTestId('notification-offer')).toBeNull();
    },
  );
});
