/*
 * Checks the browser notifier against two fakes of the platform, so no real notification is ever
 * shown. `browser()` plays the page's Notification API and its visibility, `worker()` a service
 * worker registration with its message channel; both record what reaches them, and the tests read
 * those records back. The first group passes no navigator, so its alerts take the page's
 * constructor; the second adds a worker, except in the test of the start-up address. Clicks,
 * messages and visibility changes are driven by hand, as the fakes raise no event but close.
 */
import {
  createSystemNotifier,
  type NotificationHost,
  type WorkerContainer,
  type WorkerRegistration,
} from './SystemNotifier.web';

// The browser's Notification API as a recording fake: the platform boundary of the web build.

interface Made {
  title: string;
  options?: NotificationOptions;
  closed: boolean;
  onclick: ((event: Event) => void) | null;
  onclose: ((event: Event) => void) | null;
  close(): void;
}

/**
 * `permission` is what the browser reports at first, `answer` what it reports once asked. The
 * returned `state` is live: the host reads it through getters, so a test can change it after the
 * notifier has been created.
 */
function browser(permission: NotificationPermission, answer: NotificationPermission = 'granted') {
  const made: Made[] = [];
  const state = { permission, visibility: 'visible' as DocumentVisibilityState, focused: 0 };
  class FakeNotification implements Made {
    static get permission() {
      return state.permission;
    }
    static requestPermission = jest.fn(async () => {
      state.permission = answer;
      return answer;
    });
    closed = false;
    onclick: ((event: Event) => void) | null = null;
    onclose: ((event: Event) => void) | null = null;
    constructor(
      readonly title: string,
      readonly options?: NotificationOptions,
    ) {
      // Recorded on construction, so the order of `made` is the order in which alerts were shown.
      made.push(this);
    }
    /**
     * Closing twice fires `onclose` once. The event runs synchronously inside `close()`, so a
     * handler that forgets the alert does so before the caller continues.
     */
    close() {
      if (this.closed) return;
      this.closed = true;
      this.onclose?.(new Event('close'));
    }
  }
  const host: NotificationHost = {
    Notification: FakeNotification,
    document: {
      get visibilityState() {
        return state.visibility;
      },
    },
    focus: () => void state.focused++,
  };
  return { host, made, state, FakeNotification };
}

const ALERT = { tag: 'order-12', title: '無車可派', body: '台北車站', channel: 'orders' as const };

describe('browser notifications', () => {
  it.each`
    browserPermission | permission
    ${'default'}      | ${'undetermined'}
    ${'granted'}      | ${'granted'}
    ${'denied'}       | ${'denied'}
  `('reads "$browserPermission" as $permission', async ({ browserPermission, permission }) => {
    const { host } = browser(browserPermission);
    expect(await createSystemNotifier(host).permission()).toBe(permission);
  });

  it('asks the browser and takes its answer', async () => {
    const { host, FakeNotification } = browser('default', 'denied');
    const notifier = createSystemNotifier(host);
    expect(await notifier.requestPermission()).toBe('denied');
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('shows an alert with its text and tag, and withdraws it', async () => {
    const { host, made } = browser('granted');
    const notifier = createSystemNotifier(host);
    await notifier.show(ALERT);
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({
      title: '無車可派',
      options: { body: '台北車站', tag: 'order-12', requireInteraction: true },
    });
    await notifier.withdraw('order-12');
    expect(made[0].closed).toBe(true);
  });

  it.each(['default', 'denied'] as const)('shows nothing while permission is "%s"', async (p) => {
    const { host, made } = browser(p);
    await createSystemNotifier(host).show(ALERT);
    expect(made).toHaveLength(0);
  });

  // The page fake does not replace by tag, so the first alert closes only if the notifier closes
  // it. The withdrawal at the end proves that the first one's close event did not make the
  // notifier lose track of the second.
  it('a second alert with the same tag replaces the first', async () => {
    const { host, made } = browser('granted');
    const notifier = createSystemNotifier(host);
    await notifier.show(ALERT);
    await notifier.show({ ...ALERT, title: '派單連續逾時' });
    expect(made.map((n) => n.closed)).toEqual([true, false]);
    await notifier.withdraw('order-12');
    expect(made[1].closed).toBe(true);
  });

  it('a click brings the window forward, closes the alert and reports its tag', async () => {
    const { host, made, state } = browser('granted');
    const notifier = createSystemNotifier(host);
    const opened: string[] = [];
    const release = notifier.onOpen((tag) => opened.push(tag));
    await notifier.show(ALERT);
    made[0].onclick?.(new Event('click'));
    expect(state.focused).toBe(1);
    expect(made[0].closed).toBe(true);
    expect(opened).toEqual(['order-12']);
    // After the release a click must no longer reach the listener, so `opened` keeps its single
    // entry although a second alert was shown and clicked.
    release();
    await notifier.show(ALERT);
    made[1].onclick?.(new Event('click'));
    expect(opened).toEqual(['order-12']);
  });

  it('follows the page visibility', () => {
    const { host, state } = browser('granted');
    const notifier = createSystemNotifier(host);
    expect(notifier.inFront()).toBe(true);
    state.visibility = 'hidden';
    expect(notifier.inFront()).toBe(false);
  });

  it('without the API (or where only service workers may notify) shows nothing and fails nothing', async () => {
    // A host without `Notification` at all; permission then reads "unavailable" rather than
    // "denied".
    const host: NotificationHost = {
      document: { visibilityState: 'hidden' },
      focus: () => undefined,
    };
    const notifier = createSystemNotifier(host);
    expect(await notifier.permission()).toBe('unavailable');
    expect(await notifier.requestPermission()).toBe('unavailable');
    await expect(notifier.show(ALERT)).resolves.toBeUndefined();

    const { host: mobile, FakeNotification } = browser('granted');
    // Throws as a browser does where the constructor exists but may not be used by a page. `show`
    // has to swallow this, because its contract is never to fail.
    const throwing = class extends FakeNotification {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        throw new TypeError('Illegal constructor');
      }
    };
    await expect(
      createSystemNotifier({ ...mobile, Notification: throwing }).show(ALERT),
    ).resolves.toBeUndefined();
  });
});

/** A service worker registration as the browser gives it to the page: the platform boundary. */
function worker(opts: { active?: boolean } = {}) {
  const shown: { title: string; options?: NotificationOptions; closed: boolean }[] = [];
  const messageListeners = new Set<(event: { data: unknown }) => void>();
  const registration: WorkerRegistration = {
    active: opts.active === false ? null : {},
    showNotification: jest.fn(async (title: string, options?: NotificationOptions) => {
      // The browser replaces a notification of the same tag.
      for (const n of shown) if (n.options?.tag === options?.tag) n.closed = true;
      shown.push({ title, options, closed: false });
    }),
    // Hands out only open notifications, narrowed to the tag when one is given. Each `close`
    // writes to the shared record, which is how a withdrawal becomes visible in `shown`.
    getNotifications: async (filter?: { tag?: string }) =>
      shown
        .filter((n) => !n.closed && (!filter?.tag || n.options?.tag === filter.tag))
        .map((n) => ({ close: () => void (n.closed = true) })),
  };
  const container: WorkerContainer = {
    getRegistration: async () => registration,
    addEventListener: (_type, listener) => void messageListeners.add(listener),
    removeEventListener: (_type, listener) => void messageListeners.delete(listener),
  };
  const post = (data: unknown) => {
    // Goes over a copy, so a listener added or removed while handling a message does not change
    // who receives it.
    for (const listener of [...messageListeners]) listener({ data });
  };
  return { registration, container, shown, messageListeners, post };
}

const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';

describe('notifications through the service worker', () => {
  it('shows and withdraws through the worker, not the page', async () => {
    const { host, made } = browser('granted');
    const sw = worker();
    const notifier = createSystemNotifier({
      ...host,
      navigator: { userAgent: ANDROID_CHROME, serviceWorker: sw.container },
    });
    await notifier.show(ALERT);
    expect(made).toHaveLength(0);
    expect(sw.shown).toEqual([
      {
        title: '無車可派',
        options: expect.objectContaining({
          body: '台北車站',
          tag: 'order-12',
          requireInteraction: true,
          data: { tag: 'order-12', channel: 'orders' },
        }),
        closed: false,
      },
    ]);
    await notifier.withdraw('order-12');
    expect(sw.shown[0].closed).toBe(true);
  });

  it('a withdrawal asked while the alert is still on its way removes it once shown', async () => {
    const { host } = browser('granted');
    const sw = worker();
    const notifier = createSystemNotifier({ ...host, navigator: { serviceWorker: sw.container } });
    // Neither call is awaited before both have started. A withdrawal that looked for open
    // notifications at once would find none, and the alert would then appear and stay; it has to
    // wait for the showing to finish.
    const showing = notifier.show(ALERT);
    const withdrawing = notifier.withdraw('order-12');
    await Promise.all([showing, withdrawing]);
    expect(sw.shown.map((n) => n.closed)).toEqual([true]);
  });

  it("a click the worker reports reaches the listeners, and the worker's messages are let go with the last of them", async () => {
    const { host } = browser('granted');
    const sw = worker();
    const notifier = createSystemNotifier({ ...host, navigator: { serviceWorker: sw.container } });
    const opened: string[] = [];
    const first = notifier.onOpen((tag) => opened.push(tag));
    const second = notifier.onOpen((tag) => opened.push('second:' + tag));
    // Two listeners share one subscription to the worker's messages.
    expect(sw.messageListeners.size).toBe(1);
    sw.post({ type: 'tavora:notification-open', tag: 'order-12' });
    sw.post({ type: 'something-else', tag: 'order-13' });
    expect(opened).toEqual(['order-12', 'second:order-12']);
    first();
    // Releasing twice must count once. A plain counter would fall from 2 to 0 here and cut off the
    // second listener, which is still registered.
    first();
    expect(sw.messageListeners.size).toBe(1);
    second();
    expect(sw.messageListeners.size).toBe(0);
  });

  it('an app opened by a click with no window left hears of the alert once, and the address loses it', async () => {
    const { host } = browser('granted');
    const replaced: (string | undefined)[] = [];
    const notifier = createSystemNotifier({
      ...host,
      location: { href: 'https://fleet.example/?alert=order-12' },
      history: { replaceState: (_d, _u, url) => void replaced.push(url) },
    });
    const opened: string[] = [];
    notifier.onOpen((tag) => opened.push(tag));
    // Registered in the same turn as the first, yet it must not receive the start-up tag: that
    // goes to one listener only, or "late:order-12" would show up in `opened`.
    notifier.onOpen((tag) => opened.push('late:' + tag));
    // Gives a delivery deferred by one microtask the chance to run; a longer delay would fail the
    // next check.
    await Promise.resolve();
    expect(opened).toEqual(['order-12']);
    expect(replaced).toEqual(['/']);
  });

  it('without an active worker a desktop page shows its own notification', async () => {
    const { host, made } = browser('granted');
    // A registration exists but its `active` is null, so finding a registration is not enough to
    // choose the worker's route.
    const sw = worker({ active: false });
    await createSystemNotifier({ ...host, navigator: { serviceWorker: sw.container } }).show(ALERT);
    expect(made).toHaveLength(1);
    expect(sw.shown).toHaveLength(0);
  });

  // The browser says "granted" in all three cases; only the phone without a worker turns that into
  // "unavailable". Both user agents contain "Linux", so that word cannot be what marks a phone.
  it.each`
    case                                  | userAgent         | registered | permission
    ${'a desktop browser'}                | ${'X11; Linux'}   | ${false}   | ${'granted'}
    ${'a phone with a registered worker'} | ${ANDROID_CHROME} | ${true}    | ${'granted'}
    ${'a phone without a worker'}         | ${ANDROID_CHROME} | ${false}   | ${'unavailable'}
  `('$case reads the permission as $permission', async ({ userAgent, registered, permission }) => {
    const { host, FakeNotification } = browser('granted');
    const sw = worker();
    const container: WorkerContainer = {
      ...sw.container,
      // Looked up on each call; undefined stands for a page where no worker was registered.
      getRegistration: async () => (registered ? sw.registration : undefined),
    };
    const notifier = createSystemNotifier({
      ...host,
      navigator: { userAgent, serviceWorker: container },
    });
    expect(await notifier.permission()).toBe(permission);
    if (permission === 'unavailable') {
      // Nobody is asked for a permission that could show nothing.
      expect(await notifier.requestPermission()).toBe('unavailable');
      expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
    }
  });
});
