/*
 * Drives the driver's model with pushed events, held list answers and the driver's own actions,
 * and checks what is shown, spoken, notified and reported back. The fakes record every outgoing
 * effect, so a test can count them and catch a message that is announced or acknowledged twice.
 * The model asks for its first list as it starts, and tests answer that before they push. Later
 * lists are picked by their place among the GET calls, which lets a test answer them late or out
 * of order.
 */
import { MESSAGE_SPEECH_OFF_KEY } from '../../core/api/storeKeys';
import { InstallationPrefs } from '../../core/prefs/InstallationPrefs';
import { FakeNotifier } from '../../../test/FakeNotifier';
import { MemoryStore } from '../../../test/MemoryStore';
import { HeldApi, messageJson, realtimeEvents, settle } from '../../../test/messageTestKit';
import { DriverMessagesModel } from './driverMessagesModel';

/**
 * Passing the same store to two setups acts as a restart of one installation. With realtimeFails,
 * the socket refuses each acknowledgement.
 */
function setup(opts: { store?: MemoryStore; realtimeFails?: boolean } = {}) {
  // Delivery and read reports are answered by themselves; lists and replies wait for the test.
  const api = new HeldApi()
    .always('POST', '/messages/delivered', () => ({ ok: true }))
    .always('POST', '/messages/read', () => ({ ok: true }));
  const { events, emit } = realtimeEvents();
  const spoken: string[] = [];
  const sentOverSocket: { event: string; payload: unknown }[] = [];
  const notifier = new FakeNotifier();
  let keys = 0;
  let stops = 0;
  const model = new DriverMessagesModel({
    api,
    events,
    sendRealtime: async (event, payload) => {
      // Recorded before the possible failure, so attempts that fail are counted too.
      sentOverSocket.push({ event, payload });
      if (opts.realtimeFails) throw new Error('NOT_CONNECTED');
      return { ok: true };
    },
    speech: { speak: (text) => void spoken.push(text), stop: () => void (stops += 1) },
    notifier,
    prefs: new InstallationPrefs(opts.store ?? new MemoryStore()),
    newKey: () => `key-${++keys}`,
  });
  model.start();
  // Taken right after start, while the first list is the sole request; reconnections add more GET
  // calls later.
  const firstList = api.of('GET', '/messages')[0];
  return {
    api,
    emit,
    spoken,
    sentOverSocket,
    notifier,
    model,
    stops: () => stops,
    snap: () => model.getSnapshot(),
    /** Answers the first list (asked at start) with these messages. */
    async answerFirst(messages: unknown[] = []) {
      firstList.resolve({ messages });
      await settle();
    },
  };
}

describe("the driver's messages", () => {
  it('a pushed message shows, is read aloud and acknowledged once, even when listed again', async () => {
    const s = setup();
    await s.answerFirst();
    const m = messageJson({ text: '台北車站東三門有乘客在等' });
    s.emit('message', m);
    // The acknowledgement is sent asynchronously, so it needs this pause before it can be counted.
    await settle();
    expect(s.snap().banner).toMatchObject({ id: m.id, text: '台北車站東三門有乘客在等' });
    expect(s.spoken).toEqual(['總機訊息：台北車站東三門有乘客在等']);
    expect(s.sentOverSocket).toEqual([{ event: 'message_delivered', payload: { ids: [m.id] } }]);

    s.emit('connected');
    const missed = s.api.of('GET', '/messages')[1];
    expect(missed.query).toEqual({ after: String(m.id) });
    // The same message now comes twice more, by list and by push. One history entry, one reading
    // and one acknowledgement must remain from all three arrivals.
    missed.resolve({ messages: [m] });
    s.emit('message', m);
    await settle();
    expect(s.snap().history).toHaveLength(1);
    expect(s.spoken).toHaveLength(1);
    expect(s.sentOverSocket).toHaveLength(1);
    // The socket accepted the acknowledgement, so the request that stands in for it is not made.
    expect(s.api.of('POST', '/messages/delivered')).toEqual([]);
  });

  it('messages sent while away come with the list after the reconnection; the newest is read', async () => {
    const s = setup();
    const first = messageJson({ text: '一' });
    await s.answerFirst([first]);
    // Forgets whatever the first list had read aloud, so the check below sees the reconnection
    // alone.
    s.spoken.length = 0;
    s.emit('connected');
    const second = messageJson({ text: '二' });
    const broadcast = messageJson({
      kind: 'broadcast',
      driverId: null,
      text: '颱風警報，請注意安全',
    });
    s.api.of('GET', '/messages')[1].resolve({ messages: [second, broadcast] });
    await settle();
    // Three messages have come and none was put away: the broadcast is the banner and the other
    // two wait behind it.
    expect(s.snap()).toMatchObject({ banner: { id: broadcast.id }, waiting: 2 });
    // Of the two that came together, the one with the higher place in the list is spoken, with the
    // broadcast's own opening words.
    expect(s.spoken).toEqual(['全體廣播：颱風警報，請注意安全']);
  });

  it('an older list answered after a newer one adds what it knows but reads nothing aloud', async () => {
    const s = setup();
    await s.answerFirst();
    s.emit('connected');
    s.emit('connected');
    // Skips the first list; the two reconnections made the next two requests, in this order.
    const [, older, newer] = s.api.of('GET', '/messages');
    const m = messageJson();
    newer.resolve({ messages: [] });
    await settle();
    // The overtaken answer still carries a message the model does not know, so it must show, but
    // silently.
    older.resolve({ messages: [m] });
    await settle();
    expect(s.snap().banner?.id).toBe(m.id);
    expect(s.spoken).toEqual([]);
  });

  it('without a realtime acknowledgement, the receipt goes by request', async () => {
    const s = setup({ realtimeFails: true });
    await s.answerFirst();
    const m = messageJson();
    s.emit('message', m);
    await settle();
    // The socket refused, so the same id goes out by POST and the receipt is not lost.
    expect(s.api.of('POST', '/messages/delivered').map((c) => c.body)).toEqual([{ ids: [m.id] }]);
  });

  it('a quick reply goes to the desk, and the banner goes once it is stored', async () => {
    const s = setup();
    await s.answerFirst();
    const m = messageJson();
    s.emit('message', m);
    // Left unawaited so that the sending state can be seen; the reply cannot finish until the held
    // POST is resolved.
    const sending = s.model.reply('收到');
    expect(s.snap().sending).toBe(true);
    const post = s.api.of('POST', '/messages')[0];
    expect(post.body).toEqual({ text: '收到', clientKey: 'key-1' });
    post.resolve({
      message: messageJson({
        kind: 'to_desk',
        text: '收到',
        deliveredAt: post.body && '2026-01-15T02:00:01.000Z',
      }),
    });
    expect(await sending).toBe(true);
    expect(s.snap()).toMatchObject({ sending: false, banner: undefined });
    expect(s.snap().history.map((h) => h.text)).toEqual(['台北車站東三門有乘客在等', '收到']);
    // Replying also reports the banner's message as read, without a separate action by the driver.
    expect(s.api.of('POST', '/messages/read').map((c) => c.body)).toEqual([{ ids: [m.id] }]);
    // A reply cuts the reading aloud short; how often stop is called does not matter here.
    expect(s.stops()).toBeGreaterThan(0);
  });

  it('a failed reply keeps the banner and the text; sent again it carries the same key', async () => {
    const s = setup();
    await s.answerFirst();
    s.emit('message', messageJson());
    const first = s.model.reply('乘客未出現');
    s.api.of('POST', '/messages')[0].reject(new Error('無法連線到伺服器'));
    // The promise resolves to false instead of rejecting, and the failure is found in the
    // snapshot.
    expect(await first).toBe(false);
    expect(s.snap()).toMatchObject({ error: '無法連線到伺服器', sending: false });
    expect(s.snap().banner).toBeDefined();
    // Two taps in a row: the second comes while the first is still sending and is refused. That
    // leaves two requests in all, the failed one and one repeat, both with key-1.
    void s.model.reply('乘客未出現');
    void s.model.reply('乘客未出現');
    expect(s.api.of('POST', '/messages').map((c) => c.body)).toEqual([
      { text: '乘客未出現', clientKey: 'key-1' },
      { text: '乘客未出現', clientKey: 'key-1' },
    ]);
  });

  // Two spaces count as no text, and 501 characters are one more than the limit of 500. Both are
  // turned down before any request is made.
  it.each`
    text                | error
    ${'  '}             | ${'請輸入訊息'}
    ${'車'.repeat(501)} | ${'訊息最多 500 字'}
  `('a text the server would refuse is not sent: $error', async ({ text, error }) => {
    const s = setup();
    await s.answerFirst();
    expect(await s.model.reply(text)).toBe(false);
    expect(s.snap().error).toBe(error);
    expect(s.api.of('POST', '/messages')).toEqual([]);
  });

  it('reading aloud can be turned off, and stays off for the installation', async () => {
    const store = new MemoryStore();
    const s = setup({ store });
    await s.answerFirst();
    s.model.setSpeechOn(false);
    s.emit('message', messageJson());
    expect(s.spoken).toEqual([]);
    // What is stored is the switching off, as 1, so an installation with nothing stored starts
    // with speech on.
    expect(store.values.get(MESSAGE_SPEECH_OFF_KEY)).toBe('1');
    // A new model on the same store finds the choice again without being told.
    const next = setup({ store });
    await next.answerFirst();
    expect(next.snap().speechOn).toBe(false);
  });

  it('in the background a notification is shown, and withdrawn when the banner is put away', async () => {
    const s = setup();
    await s.answerFirst();
    // From here the app counts as being in the background, so the message also raises a
    // notification.
    s.notifier.front = false;
    const m = messageJson({ text: '請回電' });
    s.emit('message', m);
    await settle();
    expect(s.notifier.shown.get(`message-${m.id}`)).toEqual({
      tag: `message-${m.id}`,
      title: '總機訊息',
      body: '請回電',
      channel: 'offers',
    });
    // The notification is tagged with the message's id, so putting the banner away can withdraw
    // exactly that one.
    s.model.putAwayBanner();
    await settle();
    expect(s.notifier.shown.size).toBe(0);
  });

  it('a read report that failed is sent again after the next connection', async () => {
    const s = setup();
    const api = s.api;
    await s.answerFirst();
    const m = messageJson();
    s.emit('message', m);
    // Replaces the answer given in setup, so the next read report fails.
    api.always('POST', '/messages/read', () => {
      throw new Error('無法連線到伺服器');
    });
    s.model.putAwayBanner();
    await settle();
    // The banner goes at once; a failed report does not bring it back.
    expect(s.snap().banner).toBeUndefined();
    api.always('POST', '/messages/read', () => ({ ok: true }));
    s.emit('connected');
    // The second connection must not send the report again. Two calls are expected in all: the one
    // that failed and the one that got through.
    s.emit('connected');
    await settle();
    expect(api.of('POST', '/messages/read').map((c) => c.body)).toEqual([
      { ids: [m.id] },
      { ids: [m.id] },
    ]);
  });

  it("the driver's own messages and updates never make a banner; closed, it hears nothing", async () => {
    const s = setup();
    await s.answerFirst();
    const own = messageJson({
      kind: 'to_desk',
      text: '塞車',
      deliveredAt: '2026-01-15T02:00:00.000Z',
    });
    // A message of kind to_desk is the driver's own, so it enters the history without a banner or
    // a reading.
    s.emit('message', own);
    s.emit('message_update', { ...own, readAt: '2026-01-15T02:01:00.000Z' });
    expect(s.snap().banner).toBeUndefined();
    // The update changes the entry already there, and the time text has become a number of
    // milliseconds.
    expect(s.snap().history[0].readAt).toBe(Date.parse('2026-01-15T02:01:00.000Z'));
    s.model.dispose();
    s.emit('message', messageJson());
    // The message pushed after dispose is not taken in: the history still holds just the driver's
    // own.
    expect(s.snap().history).toHaveLength(1);
    expect(s.spoken).toEqual([]);
  });

  it('an offer folds the banner so its buttons can be reached; the next message opens it', async () => {
    const s = setup();
    await s.answerFirst();
    s.emit('message', messageJson());
    s.emit('offer', { offerId: 1 });
    // Folding keeps the banner's message; it is not put away by the offer.
    expect(s.snap()).toMatchObject({ folded: true, banner: expect.anything() });
    s.model.setFolded(false);
    expect(s.snap().folded).toBe(false);
    // Folded by hand this time, to show that a new message opens the banner whatever folded it.
    s.model.setFolded(true);
    s.emit('message', messageJson({ text: '新的' }));
    expect(s.snap()).toMatchObject({ folded: false, banner: { text: '新的' } });
  });
});
