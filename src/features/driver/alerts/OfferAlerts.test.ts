/*
 * Checks the offer alerts through the real driver screen model, with the server, notifier, store
 * and dialogs replaced by fakes. Server events and driver actions go in at the model, which passes
 * them on to `OfferAlerts`; the tests then read what reached the notifier's log and which
 * questions were put. The first group follows one offer's notification from arrival to withdrawal,
 * the second the questions after going online. Time is faked throughout, so pending promises must
 * be flushed before looking at results.
 */
import { BATTERY_NOTICE_LATER_KEY, OFFER_ALERTS_ASKED_KEY } from '../../../core/api/storeKeys';
import { EventStream } from '../../../core/EventStream';
import { InstallationPrefs } from '../../../core/prefs/InstallationPrefs';
import type { RealtimeEvent, RealtimeEventName } from '../../../core/session/RealtimeEvent';
import { FakeNotifier } from '../../../../test/FakeNotifier';
import { MemoryStore } from '../../../../test/MemoryStore';
import {
  OFFER_JSON,
  ORDER_JSON,
  RecordingDevice,
  ScriptedServer,
} from '../../../../test/driverTestKit';
import { DriverHomeModel, OFFER_TICK_MS, type DriverReporter } from '../driverHomeModel';
import { OfferAlerts, type BatteryAnswer } from './OfferAlerts';

const STATUS = '/driver/status';
/**
 * A different `offerId` is what makes this a replacement; the same id would count as the offer
 * already held.
 */
const OFFER_2 = { ...OFFER_JSON, offerId: 8, pickupAddress: '松山機場' };

class StubReporter implements DriverReporter {
  start = jest.fn();
  stop = jest.fn();
  checkLocationReady = jest.fn(async (): Promise<string | undefined> => undefined);
  sendCurrentFix = jest.fn(async () => undefined);
  sendLatest = jest.fn(async () => undefined);
}

/**
 * What the driver will press in each dialog. A field left out answers undefined, like a dialog
 * that went away unanswered.
 */
interface Answers {
  notifications?: boolean | Promise<boolean>;
  battery?: BatteryAnswer;
}

/**
 * Passing the same store to a second call imitates the next run of the app on one installation:
 * everything else starts anew, the remembered flags stay.
 */
function setup(status: unknown = { online: true }, store = new MemoryStore()) {
  const server = new ScriptedServer()
    .answer('GET', STATUS, status)
    .answer('POST', '/driver/online', {});
  const events = new EventStream<RealtimeEvent>();
  // Reads the faked `Date.now()` at each call, so advancing the timers moves this clock along with
  // them.
  const clock = { now: () => Date.now() };
  const notifier = new FakeNotifier();
  const battery = { optimised: false, opened: 0 };
  const answers: Answers = {};
  // Questions and notices in the order they were put, which lets one list prove both the count and
  // the sequence.
  const asked: string[] = [];
  const alerts = new OfferAlerts({
    notifier,
    battery: {
      isOptimised: async () => battery.optimised,
      openSettings: async () => void battery.opened++,
    },
    prefs: new InstallationPrefs(store),
    clock,
    explainNotifications: async () => {
      asked.push('notifications');
      return answers.notifications;
    },
    explainBattery: async () => {
      asked.push('battery');
      return answers.battery;
    },
    tellNotificationsUnavailable: () => asked.push('unavailable'),
  });
  const model = new DriverHomeModel({
    ...new RecordingDevice(),
    api: server,
    events,
    reporter: new StubReporter(),
    clock,
    showMessage: () => undefined,
    offerAlerts: alerts,
  });
  // The cast lets a test send any name and payload, including one the model cannot read.
  const emit = (name: string, payload?: unknown) =>
    events.emit({ name: name as RealtimeEventName, payload });
  return { server, notifier, battery, answers, asked, alerts, model, emit, store };
}

/**
 * Advancing by 0 ms lets waiting promise callbacks run without moving the clock, so the seconds
 * left on an offer stay exact.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

async function opened(status?: unknown) {
  const s = setup(status);
  s.model.open();
  await flush();
  return s;
}

beforeEach(() => {
  // A fixed start time keeps the countdown independent of when the tests run.
  jest.useFakeTimers({ now: Date.UTC(2025, 2, 1, 4, 0, 0) });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the offer notification on the driver screen', () => {
  it('announces an offer that arrives while the app is not in front', async () => {
    const s = await opened();
    s.notifier.front = false;
    s.emit('offer', OFFER_JSON);
    expect(s.notifier.log).toEqual(['show offer-7']);
    expect(s.notifier.shown.get('offer-7')).toEqual({
      tag: 'offer-7',
      channel: 'offers',
      title: '新派單・剩餘 45 秒',
      body: '上車：台北車站（距離約 1.2 公里）',
    });
  });

  it('shows none while the app is in front', async () => {
    const s = await opened();
    s.emit('offer', OFFER_JSON);
    expect(s.model.getSnapshot().offer?.offerId).toBe(7);
    expect(s.notifier.log).toEqual([]);
  });

  it('shows none for an offer it cannot read', async () => {
    const s = await opened();
    s.notifier.front = false;
    s.emit('offer', { offerId: 'x' });
    expect(s.notifier.log).toEqual([]);
  });

  // Each ending is a name for the test title and the steps that make the held offer go away.
  type Ending = [string, (s: ReturnType<typeof setup>) => Promise<void>];
  const endings: Ending[] = [
    [
      'accepted',
      async (s) => {
        s.server.answer('POST', '/driver/offers/7/accept', { order: ORDER_JSON });
        await s.model.runBusy(() => s.model.acceptOffer());
      },
    ],
    [
      'rejected',
      async (s) => {
        s.server.answer('POST', '/driver/offers/7/reject', {});
        await s.model.runBusy(() => s.model.rejectOffer());
      },
    ],
    [
      'lapsed locally',
      async () => {
        // The offer has 45 seconds left; the extra tick gives the model's countdown the chance to
        // notice that they are over.
        await jest.advanceTimersByTimeAsync(45_000 + OFFER_TICK_MS);
      },
    ],
    [
      'expired by the server',
      async (s) => s.emit('offer_expired', { message: '派單逾時，已自動下線' }),
    ],
    [
      'gone from a status answer (cancelled by the switchboard)',
      async (s) => {
        s.server.answer('GET', STATUS, { online: true, offer: null });
        s.emit('order_cancelled', { orderId: 42, reason: '乘客取消' });
        await flush();
      },
    ],
    ['replaced by a newer offer', async (s) => s.emit('offer', OFFER_2)],
    ['with the screen closing (sign-out)', async (s) => s.model.dispose()],
  ];

  // Whatever ends the offer, its notification must go with it, or the driver could tap one for an
  // offer that no longer exists.
  it.each(endings)('is withdrawn when the offer is %s', async (_name, end) => {
    const s = await opened();
    // A status reload during an ending must not hand the offer back.
    s.server.answer('GET', STATUS, { online: true, offer: null });
    s.notifier.front = false;
    s.emit('offer', OFFER_JSON);
    // Back in front before the ending, so the newer offer in the replacement case is not announced
    // itself and only the withdrawal is at stake.
    s.notifier.front = true;
    await end(s);
    await flush();
    expect(s.notifier.log.slice(0, 2)).toEqual(['show offer-7', 'withdraw offer-7']);
    expect(s.notifier.shown.has('offer-7')).toBe(false);
  });

  it('a status reload that still holds the offer leaves the notification up', async () => {
    const s = await opened();
    s.notifier.front = false;
    s.emit('offer', OFFER_JSON);
    // The app is still not in front, so this also proves that a re-read offer does not count as an
    // arrival: offer 7 before and after gives neither a withdrawal nor a second announcement.
    s.server.answer('GET', STATUS, { online: true, offer: OFFER_JSON });
    await s.model.reloadStatus();
    expect(s.notifier.log).toEqual(['show offer-7']);
  });
});

describe('the questions on first going online', () => {
  // The questions run on after `setOnline` without being awaited by it, so the flush is needed
  // before checking them.
  async function goOnline(s: ReturnType<typeof setup>) {
    await s.model.runBusy(() => s.model.setOnline(true));
    await flush();
  }

  it('explains why, then asks the system once; later sessions are not asked again', async () => {
    const store = new MemoryStore();
    const s = setup({ online: false }, store);
    s.model.open();
    s.answers.notifications = true;
    await goOnline(s);
    expect(s.asked).toEqual(['notifications']);
    // The notifier's log also records permission requests, here exactly one.
    expect(s.notifier.log).toEqual(['request']);
    expect(store.values.get(OFFER_ALERTS_ASKED_KEY)).toBe('1');

    // The next run of the app, whose system still has no answer (the question was dismissed).
    const next = setup({ online: false }, store);
    next.model.open();
    await goOnline(next);
    expect(next.asked).toEqual([]);
    expect(next.notifier.log).toEqual([]);
  });

  // The first row agrees in the dialog and is refused by the system; the second declines in the
  // dialog, so the system is never asked although it would have granted.
  it.each`
    dialog   | systemAnswer | requests
    ${true}  | ${'denied'}  | ${['request']}
    ${false} | ${'granted'} | ${[]}
  `(
    'a refusal changes nothing else (dialog $dialog, system $systemAnswer)',
    async ({ dialog, systemAnswer, requests }) => {
      const s = setup({ online: false });
      s.model.open();
      s.answers.notifications = dialog;
      s.notifier.answer = systemAnswer;
      await goOnline(s);
      expect(s.notifier.log).toEqual(requests);
      expect(s.model.getSnapshot()).toMatchObject({ online: true, busy: false });
      // Going online again in the same session must not repeat the question, since a refusal is
      // stored just like a yes.
      await s.model.runBusy(() => s.model.setOnline(true));
      await flush();
      expect(s.asked).toEqual(['notifications']);
    },
  );

  it.each(['granted', 'denied'] as const)(
    'does not ask when the system already has an answer (%s)',
    async (state) => {
      const s = setup({ online: false });
      s.model.open();
      s.notifier.state = state;
      await goOnline(s);
      expect(s.asked).toEqual([]);
    },
  );

  // The notice and the question share one stored flag, so having seen either silences both in
  // later runs.
  it('where notifications cannot be shown, says so once instead of asking', async () => {
    const store = new MemoryStore();
    const s = setup({ online: false }, store);
    s.model.open();
    s.notifier.state = 'unavailable';
    await goOnline(s);
    expect(s.asked).toEqual(['unavailable']);
    expect(s.notifier.log).toEqual([]);

    const next = setup({ online: false }, store);
    next.model.open();
    next.notifier.state = 'unavailable';
    await goOnline(next);
    expect(next.asked).toEqual([]);
  });

  it('asks nothing when going online fails', async () => {
    const s = setup({ online: false });
    s.model.open();
    s.server.fail('POST', '/driver/online', '無法連線到伺服器');
    // Gives the battery explanation a reason to appear, so the empty list shows that the failure
    // held back both questions.
    s.battery.optimised = true;
    await goOnline(s);
    expect(s.asked).toEqual([]);
  });

  // Choosing the settings stores nothing: a phone still optimised on the next run is asked again,
  // whereas 'later' stores '1' and ends it.
  it.each`
    answer        | opened | remembered   | askedAgain
    ${'later'}    | ${0}   | ${'1'}       | ${[]}
    ${'settings'} | ${1}   | ${undefined} | ${['battery']}
  `(
    'battery optimisation: "$answer" opens the setting $opened times and is remembered: $remembered',
    async ({ answer, opened: openedTimes, remembered, askedAgain }) => {
      // With the notification question marked as already asked, only the battery can appear in
      // `asked`.
      const store = new MemoryStore({ [OFFER_ALERTS_ASKED_KEY]: '1' });
      const s = setup({ online: false }, store);
      s.model.open();
      s.battery.optimised = true;
      s.answers.battery = answer;
      await goOnline(s);
      expect(s.asked).toEqual(['battery']);
      expect(s.battery.opened).toBe(openedTimes);
      expect(store.values.get(BATTERY_NOTICE_LATER_KEY)).toBe(remembered);

      const next = setup({ online: false }, store);
      next.model.open();
      next.battery.optimised = true;
      await goOnline(next);
      expect(next.asked).toEqual(askedAgain);
    },
  );

  // `OfferAlerts` awaits the first question completely before starting the second, so two dialogs
  // never compete.
  it('asks about notifications first, then explains the battery', async () => {
    const s = setup({ online: false });
    s.model.open();
    s.battery.optimised = true;
    s.answers.notifications = true;
    s.answers.battery = 'later';
    await goOnline(s);
    expect(s.asked).toEqual(['notifications', 'battery']);
  });

  it('a phone without battery optimisation gets no explanation', async () => {
    const s = setup({ online: false }, new MemoryStore({ [OFFER_ALERTS_ASKED_KEY]: '1' }));
    s.model.open();
    await goOnline(s);
    expect(s.asked).toEqual([]);
  });

  it('after the screen closed an open question leads to nothing', async () => {
    const s = setup({ online: false });
    s.model.open();
    let answer: (wanted: boolean) => void = () => undefined;
    // The promise executor runs at once, so `answer` is already the real resolver when the test
    // calls it; until then the dialog counts as open.
    const held = new Promise<boolean>((resolve) => (answer = resolve));
    s.answers.notifications = held;
    await goOnline(s);
    s.model.dispose();
    // Sets the flag that `OfferAlerts` checks after each wait.
    s.alerts.dispose();
    answer(true);
    await flush();
    expect(s.notifier.log).toEqual([]);
    // The late yes is not stored either, so a later run can still put the question.
    expect(s.store.values.has(OFFER_ALERTS_ASKED_KEY)).toBe(false);
  });
});
