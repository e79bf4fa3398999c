/*
 * Drives the browser notifier through a hand-made host, so no real window or permission question
 * is needed. The browser function returns that host with the mutable state behind it and the list
 * of notifications made. Tests change the state, call the notifier and then look at what was
 * created, closed or focused.
 */
import { createSystemNotifier, type NotificationHost } from './SystemNotifier.web';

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
 * The first argument is the permission the page starts with, the second what the user picks when
 * asked. Asking stores the answer, so later reads of the permission agree with it.
 */
function browser(permission: NotificationPermission, answer: NotificationPermission = 'granted') {
  const made: Made[] = [];
  const state = { permission, visibility: 'visible' as DocumentVisibilityState, focused: 0 };
  class FakeNotification implements Made {
    /**
     * A getter, so a changed permission is seen even by a notifier created earlier.
     */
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
      // Recorded on construction, because constructing a Notification is what shows it; the API
      // has no separate show call.
      made.push(this);
    }
    close() {
      // A repeated close does nothing, so onclose runs at most once for each notification.
      if (this.closed) return;
      this.closed = true;
      // Runs inside close itself, whereas a real browser fires the event later. The closed flag is
      // already set, so a handler that calls close again returns at once.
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
    // Counts the calls; void keeps the arrow from returning the number.
    focus: () => void state.focused++,
  };
  return { host, made, state, FakeNotification };
}

const ALERT = { tag: 'order-12', title: '無車可派', body: '台北車站', channel: 'orders' as const };

describe('browser notifications', () => {
  // A browser says "default" while the user has not decided yet, which the notifier calls
  // undetermined.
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
    // Members not listed here are ignored by toMatchObject, so further options would not fail this
    // check.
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

  it('a second alert with the same tag replaces the first', async () => {
    const { host, made } = browser('granted');
    const notifier = createSystemNotifier(host);
    await notifier.show(ALERT);
    await notifier.show({ ...ALERT, title: '派單連續逾時' });
    // The fake does not replace by tag as a browser does, so closed is true for the first only if
    // the notifier closed it.
    expect(made.map((n) => n.closed)).toEqual([true, false]);
    await notifier.withdraw('order-12');
    // Closing the first notification must not make the notifier lose track of the second, which
    // has the same tag.
    expect(made[1].closed).toBe(true);
  });

  it('a click brings the window forward, closes the alert and reports its tag', async () => {
    const { host, made, state } = browser('granted');
    const notifier = createSystemNotifier(host);
    const opened: string[] = [];
    const release = notifier.onOpen((tag) => opened.push(tag));
    await notifier.show(ALERT);
    // Without a click handler this call does nothing, and the expectations below fail.
    made[0].onclick?.(new Event('click'));
    expect(state.focused).toBe(1);
    expect(made[0].closed).toBe(true);
    expect(opened).toEqual(['order-12']);
    release();
    await notifier.show(ALERT);
    // The second alert is still shown and clickable after the release, but the released listener
    // must hear nothing, so the list keeps its single entry.
    made[1].onclick?.(new Event('click'));
    expect(opened).toEqual(['order-12']);
  });

  it('follows the page visibility', () => {
    const { host, state } = browser('granted');
    const notifier = createSystemNotifier(host);
    expect(notifier.inFront()).toBe(true);
    // Changed after the notifier was made, so inFront has to look at the page again on each call.
    state.visibility = 'hidden';
    expect(notifier.inFront()).toBe(false);
  });

  it('without the API (or where only service workers may notify) shows nothing and fails nothing', async () => {
    // This host has no Notification member at all. Permission then reads as denied, not
    // undetermined, even after asking.
    const host: NotificationHost = {
      document: { visibilityState: 'hidden' },
      focus: () => undefined,
    };
    const notifier = createSystemNotifier(host);
    expect(await notifier.permission()).toBe('denied');
    expect(await notifier.requestPermission()).toBe('denied');
    await expect(notifier.show(ALERT)).resolves.toBeUndefined();

    const { host: mobile, FakeNotification } = browser('granted');
    // Browsers that allow notifications only from a service worker throw this TypeError from the
    // constructor even when permission is granted. The fake has recorded the notification by then,
    // so the test checks only that show resolves.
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
