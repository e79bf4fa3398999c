/*
 * Covers the phone notifier: its channel, permission answers, posting, withdrawing and taps. The
 * mock objects are shared by all tests and read by the module under test, so a test steers it by
 * changing their fields or queuing a single answer, then inspects the recorded calls. The fields
 * and call records are put back before each test.
 */
import type { SystemNotifier } from './SystemNotifier';

// Local notifications over a fake of expo-notifications and the app state: the phones' platform
// boundary. Each test loads the module afresh, as a new process would.

const mockAppState = { currentState: 'active' };
const mockPlatform = { OS: 'android' };
type ResponseListener = (response: unknown) => void;
/**
 * The listeners now subscribed. The fake's remove takes one out again, so a test can tell whether
 * releasing really unsubscribes.
 */
const mockResponseListeners = new Set<ResponseListener>();
const mockNotifications = {
  AndroidImportance: { HIGH: 6, MAX: 7 },
  AndroidNotificationVisibility: { PUBLIC: 1 },
  AndroidNotificationPriority: { MAX: 'max' },
  IosAuthorizationStatus: { PROVISIONAL: 3 },
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async (_id: string, _channel: unknown) => null),
  getPermissionsAsync: jest.fn(async (): Promise<unknown> => ({ status: 'undetermined' })),
  requestPermissionsAsync: jest.fn(async (): Promise<unknown> => ({
    status: 'granted',
    granted: true,
  })),
  scheduleNotificationAsync: jest.fn(async (_request: unknown) => 'id'),
  dismissNotificationAsync: jest.fn(async (_id: string) => undefined),
  cancelScheduledNotificationAsync: jest.fn(async (_id: string) => undefined),
  addNotificationResponseReceivedListener: jest.fn((listener: ResponseListener) => {
    mockResponseListeners.add(listener);
    return { remove: () => mockResponseListeners.delete(listener) };
  }),
};

// Jest hoists these calls above the imports and lets a factory use outer variables only if their
// names begin with "mock". The factories run at the first require inside load, when the objects
// already exist.
jest.mock('expo-notifications', () => mockNotifications);
jest.mock('react-native', () => ({ AppState: mockAppState, Platform: mockPlatform }));

type NativeModule = typeof import('./SystemNotifier.native');

/**
 * A fresh module registry resets the module's handlerSet flag, and a new notifier starts without
 * cached channels, so calls counted in one test do not depend on another. The isolateModules
 * callback runs synchronously, so notifier is set by the time it is returned.
 */
function load(): SystemNotifier {
  let notifier: SystemNotifier | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const native = require('./SystemNotifier.native') as NativeModule;
    notifier = native.createSystemNotifier();
  });
  return notifier!;
}

const OFFER_ALERT = {
  tag: 'offer-7',
  title: '新派單・剩餘 45 秒',
  body: '上車：台北車站（距離約 1.2 公里）',
  channel: 'offers' as const,
};

beforeEach(() => {
  // Clears the recorded calls but keeps the default answers given to jest.fn.
  jest.clearAllMocks();
  // A plain Set, which clearing the mocks does not empty.
  mockResponseListeners.clear();
  mockPlatform.OS = 'android';
  mockAppState.currentState = 'active';
});

describe('local notifications on phones', () => {
  it('posts an offer on a high-importance channel shown over the lock screen, made once', async () => {
    const notifier = load();
    await notifier.show(OFFER_ALERT);
    // Another tag on the same channel, so the notifier has to reuse the channel promise it cached
    // on the first call.
    await notifier.show({ ...OFFER_ALERT, tag: 'offer-8' });
    expect(mockNotifications.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    // 7 is the fake's MAX importance and 1 its PUBLIC visibility.
    expect(mockNotifications.setNotificationChannelAsync).toHaveBeenCalledWith(
      'offers',
      expect.objectContaining({
        name: '派單通知',
        importance: 7,
        lockscreenVisibility: 1,
        sound: 'default',
        enableVibrate: true,
      }),
    );
    // The tag becomes the identifier, the same value that withdrawing and taps work with later.
    expect(mockNotifications.scheduleNotificationAsync).toHaveBeenNthCalledWith(1, {
      identifier: 'offer-7',
      content: expect.objectContaining({
        title: '新派單・剩餘 45 秒',
        body: '上車：台北車站（距離約 1.2 公里）',
        sound: 'default',
        priority: 'max',
      }),
      trigger: { channelId: 'offers' },
    });
  });

  it('posts at once without a channel on iOS', async () => {
    mockPlatform.OS = 'ios';
    const notifier = load();
    await notifier.show(OFFER_ALERT);
    expect(mockNotifications.setNotificationChannelAsync).not.toHaveBeenCalled();
    // A null trigger delivers at once; only Android names a channel there.
    expect(mockNotifications.scheduleNotificationAsync).toHaveBeenCalledWith(
      expect.objectContaining({ identifier: 'offer-7', trigger: null }),
    );
  });

  it('withdraws a shown notification and one not yet shown', async () => {
    const notifier = load();
    // Nothing was shown before: withdraw keeps no record of its own and makes both calls for
    // whatever tag it gets.
    await notifier.withdraw('offer-7');
    expect(mockNotifications.dismissNotificationAsync).toHaveBeenCalledWith('offer-7');
    expect(mockNotifications.cancelScheduledNotificationAsync).toHaveBeenCalledWith('offer-7');
  });

  it('never fails to the caller', async () => {
    const notifier = load();
    // Each rejection is used up by one call. The first is swallowed by the catch in show, the
    // second by Promise.allSettled in withdraw.
    mockNotifications.scheduleNotificationAsync.mockRejectedValueOnce(new Error('disabled'));
    mockNotifications.dismissNotificationAsync.mockRejectedValueOnce(new Error('gone'));
    await expect(notifier.show(OFFER_ALERT)).resolves.toBeUndefined();
    await expect(notifier.withdraw('offer-7')).resolves.toBeUndefined();
  });

  // The last row is provisional permission on iOS, 3 being the fake's PROVISIONAL. It counts as
  // granted although granted is false and the status is undetermined.
  it.each`
    answer                                                            | permission
    ${{ status: 'undetermined', granted: false }}                     | ${'undetermined'}
    ${{ status: 'granted', granted: true }}                           | ${'granted'}
    ${{ status: 'denied', granted: false }}                           | ${'denied'}
    ${{ status: 'undetermined', granted: false, ios: { status: 3 } }} | ${'granted'}
  `('reads $answer as $permission', async ({ answer, permission }) => {
    mockNotifications.getPermissionsAsync.mockResolvedValueOnce(answer);
    expect(await load().permission()).toBe(permission);
  });

  it('creates the channel before asking, as Android 13 needs', async () => {
    const notifier = load();
    expect(await notifier.requestPermission()).toBe('granted');
    // Jest numbers calls across all mocks from one counter, so the positions of two different
    // mocks can be compared.
    const channelAt = mockNotifications.setNotificationChannelAsync.mock.invocationCallOrder[0];
    const askedAt = mockNotifications.requestPermissionsAsync.mock.invocationCallOrder[0];
    expect(channelAt).toBeLessThan(askedAt);
  });

  it.each`
    state           | inFront
    ${'active'}     | ${true}
    ${'inactive'}   | ${false}
    ${'background'} | ${false}
  `('app state $state counts as in front: $inFront', ({ state, inFront }) => {
    const notifier = load();
    // Changed after loading on purpose: inFront has to read the state at each call, not once at
    // creation.
    mockAppState.currentState = state;
    expect(notifier.inFront()).toBe(inFront);
  });

  it('reports a tap on a notification by its tag, until released', () => {
    const notifier = load();
    const opened: string[] = [];
    const release = notifier.onOpen((tag) => opened.push(tag));
    const tap = (actionIdentifier: string) => {
      // Loops over a copy, so a listener that unsubscribes during the tap cannot disturb the loop.
      for (const listener of [...mockResponseListeners]) {
        listener({ actionIdentifier, notification: { request: { identifier: 'offer-7' } } });
      }
    };
    tap(mockNotifications.DEFAULT_ACTION_IDENTIFIER);
    tap('expo.modules.notifications.actions.DISMISS');
    release();
    tap(mockNotifications.DEFAULT_ACTION_IDENTIFIER);
    // One entry from three responses: the second carries another action than the default one, and
    // the third comes after the release.
    expect(opened).toEqual(['offer-7']);
  });
});
