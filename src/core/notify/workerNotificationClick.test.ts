/*
 * Loads the service worker script as text, runs it in a fresh VM context and checks what it does
 * with a notification click. Each test hands `click` a list of fake windows; the script reaches
 * them through `clients.matchAll`, and they record the focus calls and messages it makes. The
 * message type and query name come from the notifier module, so a change on one side alone fails
 * here.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

import { OPEN_MESSAGE, OPEN_QUERY } from './SystemNotifier.web';

// public/sw-notifications.js, the service worker's answer to a click on one of the app's
// notifications, run against a recording stand-in for the worker's global scope.

const SOURCE = readFileSync(
  path.join(__dirname, '..', '..', '..', 'public', 'sw-notifications.js'),
  'utf8',
);

interface FakeWindow {
  focused: boolean;
  visibilityState: 'visible' | 'hidden';
  focusCalls: number;
  messages: unknown[];
  focus(): Promise<void>;
  postMessage(message: unknown): void;
}

function windowClient(visibilityState: 'visible' | 'hidden', focused = false): FakeWindow {
  return {
    focused,
    visibilityState,
    focusCalls: 0,
    messages: [],
    async focus() {
      this.focusCalls++;
    },
    postMessage(message: unknown) {
      this.messages.push(message);
    },
  };
}

async function click(windows: FakeWindow[], tag: string) {
  const listeners = new Map<string, (event: unknown) => void>();
  const opened: string[] = [];
  const self = {
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, listener),
    clients: {
      matchAll: async () => windows,
      openWindow: async (url: string) => void opened.push(url),
    },
  };
  // Beyond the language's built-ins the script gets only what is passed here, so another worker
  // global it comes to rely on must be added.
  vm.runInNewContext(SOURCE, { self, encodeURIComponent });
  let closed = false;
  let work: Promise<unknown> = Promise.resolve();
  listeners.get('notificationclick')!({
    notification: { tag, close: () => void (closed = true) },
    // The handler returns before its asynchronous work is done; keeping its promise lets `click`
    // wait for that work before anything is checked.
    waitUntil: (promise: Promise<unknown>) => void (work = promise),
  });
  await work;
  return { closed, opened };
}

describe("a click on one of the app's notifications", () => {
  it('brings the visible window forward and tells its page which alert was opened', async () => {
    // The hidden window is listed first, so simply taking the first client would fail.
    const hidden = windowClient('hidden');
    const visible = windowClient('visible');
    const { closed, opened } = await click([hidden, visible], 'order-12');
    expect(closed).toBe(true);
    expect(visible.focusCalls).toBe(1);
    expect(visible.messages).toEqual([{ type: OPEN_MESSAGE, tag: 'order-12' }]);
    expect(hidden.messages).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('with the app closed, opens it with the alert in its address', async () => {
    const { opened } = await click([], 'order-12');
    expect(opened).toEqual([`/?${OPEN_QUERY}=order-12`]);
  });
});
