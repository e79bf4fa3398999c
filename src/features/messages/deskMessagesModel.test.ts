/*
 * Drives the desk's model through its public methods and pushed events, then checks the snapshot,
 * the requests and the notifications that result. The API under it holds most answers until the
 * test gives them, so each test decides whether a push lands before or after an answer. Starting
 * the model asks for the conversation list, which is why the tests answer that list before they
 * act. The second group checks the state text by itself, without a model.
 */
import { FakeNotifier } from '../../../test/FakeNotifier';
import { HeldApi, messageJson, realtimeEvents, settle } from '../../../test/messageTestKit';
import { DeskMessagesModel } from './deskMessagesModel';
import { deskStateText, readMessage } from './Message';

function conversation(driverId: number, last: Record<string, unknown>, unread = 0) {
  return { driverId, driverName: `司機${driverId}`, plateNo: `P-${driverId}`, unread, last };
}

/**
 * Read reports are answered without the test's help; the lists and the sending stay open until a
 * test resolves them. Keys count up from key-1, so an expected clientKey is known in advance.
 */
function setup() {
  const api = new HeldApi().always('POST', '/messages/read', () => ({ ok: true }));
  const { events, emit } = realtimeEvents();
  const notifier = new FakeNotifier();
  let rings = 0;
  let keys = 0;
  const model = new DeskMessagesModel({
    api,
    events,
    notifier,
    sound: { play: () => void (rings += 1) },
    newKey: () => `key-${++keys}`,
  });
  model.start();
  return {
    api,
    emit,
    notifier,
    model,
    rings: () => rings,
    snap: () => model.getSnapshot(),
    async answerList(conversations: unknown[], index = -1) {
      // A negative index counts from the end: with two calls made, -1 picks calls[1], the latest,
      // and 0 picks the one before it. The settling afterwards lets the model's waiting code run
      // on before the test looks.
      const calls = api.of('GET', '/messages/conversations');
      calls[index < 0 ? calls.length + index : index].resolve({ conversations });
      await settle();
    },
    async answerOpen(messages: unknown[], index = -1) {
      const calls = api.of('GET', '/messages');
      calls[index < 0 ? calls.length + index : index].resolve({ messages });
      await settle();
    },
  };
}

const reply = (driverId: number, text = '收到') =>
  messageJson({ kind: 'to_desk', driverId, senderName: `司機${driverId}`, text });

describe("the desk's messages", () => {
  it('a reply rings, counts as unread and moves its conversation to the top', async () => {
    const s = setup();
    await s.answerList([
      conversation(2, messageJson({ driverId: 2 })),
      conversation(1, messageJson({ driverId: 1 })),
    ]);
    s.emit('message', reply(1));
    expect(s.rings()).toBe(1);
    // Driver 1 was listed second with 0 unread; the reply makes that 1 and puts the entry in
    // front. The tab was never set as showing, so the reply cannot count as read.
    expect(s.snap().conversations.map((c) => [c.driverId, c.unread])).toEqual([
      [1, 1],
      [2, 0],
    ]);
    expect(s.snap().unread).toBe(1);
    expect(s.notifier.shown.size).toBe(0);
  });

  it('in a hidden page a reply also shows a notification naming the driver', async () => {
    const s = setup();
    await s.answerList([conversation(1, messageJson({ driverId: 1 }))]);
    s.notifier.front = false;
    s.emit('message', reply(1, '塞車中，晚 5 分鐘'));
    expect(s.notifier.shown.get('message-driver-1')).toEqual({
      tag: 'message-driver-1',
      title: '司機回覆：司機1',
      body: '塞車中，晚 5 分鐘',
      channel: 'orders',
    });
  });

  it('opening a conversation loads it and tells the server it was read; the count goes', async () => {
    const s = setup();
    const earlier = messageJson({ driverId: 1 });
    const answer = reply(1);
    await s.answerList([conversation(1, answer, 1)]);
    // Nothing is open yet, so this sends no report. It makes the history that loads later count as
    // read.
    s.model.setShowing(true);
    s.model.openConversation(1);
    expect(s.snap().open).toMatchObject({ key: 1, title: '司機1　P-1', loading: true });
    expect(s.api.of('GET', '/messages')[0].query).toEqual({ driverId: '1' });
    await s.answerOpen([earlier, answer]);
    // The report waits for the history, because upTo is the highest id loaded: that of the answer,
    // which was made after the earlier message.
    expect(s.api.of('POST', '/messages/read').map((c) => c.body)).toEqual([
      { driverId: 1, upTo: answer.id },
    ]);
    // The count drops when the report's answer has been handled, not when the report is sent.
    await settle();
    expect(s.snap().unread).toBe(0);
    expect(s.snap().open?.messages).toHaveLength(2);
  });

  it('a reply to the conversation on screen counts as read at once', async () => {
    const s = setup();
    await s.answerList([conversation(1, messageJson({ driverId: 1 }))]);
    s.model.setShowing(true);
    s.model.openConversation(1);
    // An empty history and a count of 0 leave nothing to report, so the single report expected
    // below comes from the reply.
    await s.answerOpen([]);
    const r = reply(1);
    s.emit('message', r);
    expect(s.snap().unread).toBe(0);
    expect(s.snap().open?.messages.map((m) => m.id)).toEqual([r.id]);
    expect(s.api.of('POST', '/messages/read').map((c) => c.body)).toEqual([
      { driverId: 1, upTo: r.id },
    ]);
  });

  it('receipts change the state shown, and never go back with an older copy', async () => {
    const s = setup();
    await s.answerList([]);
    // Driver 5 is in no list; the conversation opens all the same, under the title given here.
    s.model.openConversation(5, '陳司機');
    const sent = messageJson({ driverId: 5 });
    await s.answerOpen([sent]);
    const state = () => deskStateText(s.snap().open!.messages[0]);
    expect(state()).toBe('已送出');
    s.emit('message_update', { ...sent, deliveredAt: '2026-01-15T02:00:01.000Z' });
    expect(state()).toBe('已送達');
    s.emit('message_update', {
      ...sent,
      deliveredAt: '2026-01-15T02:00:01.000Z',
      readAt: '2026-01-15T02:00:05.000Z',
    });
    expect(state()).toBe('已讀');
    // This copy lacks readAt, as one made before the reading would. The log keeps the receipt it
    // already has, so the text must not fall back.
    s.emit('message_update', { ...sent, deliveredAt: '2026-01-15T02:00:01.000Z' });
    expect(state()).toBe('已讀');
  });

  it('a list answered after a newer reply keeps the reply', async () => {
    const s = setup();
    await s.answerList([conversation(1, messageJson({ driverId: 1 }))]);
    // Sends a second list request, which is still unanswered when the reply is pushed.
    s.emit('connected');
    const r = reply(1);
    s.emit('message', r);
    // The listed last message has id r.id - 1, below the pushed one, so the model keeps its own
    // entry with unread 1 instead of the listed 0.
    await s.answerList([conversation(1, messageJson({ driverId: 1, id: r.id - 1 }))]);
    expect(s.snap().conversations[0]).toMatchObject({ unread: 1, last: { id: r.id } });
  });

  it('of two conversations opened in turn, only the second one’s history shows', async () => {
    const s = setup();
    await s.answerList([]);
    s.model.openConversation(1);
    s.model.openConversation(2);
    // Request 1 belongs to driver 2 and is answered first. Request 0, for driver 1, then comes
    // back with an outdated number and is dropped.
    await s.answerOpen([messageJson({ driverId: 2, text: '給二號' })], 1);
    await s.answerOpen([messageJson({ driverId: 1, text: '給一號' })], 0);
    expect(s.snap().open?.messages.map((m) => m.text)).toEqual(['給二號']);
  });

  it('a broadcast is sent to every driver and shows its counts', async () => {
    const s = setup();
    await s.answerList([]);
    s.model.openConversation('broadcast');
    expect(s.snap().open?.title).toBe('全體廣播');
    await s.answerOpen([]);
    // Not awaited here, since the sending cannot end before the held request is resolved below.
    const sending = s.model.send('颱風警報，請注意安全');
    const post = s.api.of('POST', '/messages')[0];
    expect(post.body).toEqual({
      broadcast: true,
      text: '颱風警報，請注意安全',
      clientKey: 'key-1',
    });
    const stored = messageJson({
      kind: 'broadcast',
      driverId: null,
      text: '颱風警報，請注意安全',
      deliveredCount: 0,
      readCount: 0,
    });
    post.resolve({ message: stored });
    expect(await sending).toBe(true);
    // Both counts were stored as 0, and the larger one wins: max(0, 3) gives 3 and max(0, 1) gives
    // 1.
    s.emit('message_update', { ...stored, deliveredCount: 3, readCount: 1 });
    expect(deskStateText(s.snap().open!.messages[0])).toBe('已送達 3 人・已讀 1 人');
  });

  it('after a reconnection the open conversation asks only for what came since', async () => {
    const s = setup();
    await s.answerList([]);
    s.model.openConversation(1);
    const known = messageJson({ driverId: 1 });
    await s.answerOpen([known]);
    s.emit('connected');
    expect(s.api.of('GET', '/messages')[1].query).toEqual({
      driverId: '1',
      after: String(known.id),
    });
  });
});

describe('the state the desk sees of a message', () => {
  // Each row's fields go through readMessage, as a payload from the server does. The last row has
  // no readCount, and the text shows it as 0.
  it.each`
    fields                                                                     | text
    ${{}}                                                                      | ${'已送出'}
    ${{ deliveredAt: '2026-01-15T02:00:01Z' }}                                 | ${'已送達'}
    ${{ deliveredAt: '2026-01-15T02:00:01Z', readAt: '2026-01-15T02:00:02Z' }} | ${'已讀'}
    ${{ kind: 'broadcast', driverId: null, deliveredCount: 2 }}                | ${'已送達 2 人・已讀 0 人'}
  `('$text', ({ fields, text }) => {
    expect(deskStateText(readMessage(messageJson(fields)))).toBe(text);
  });
});
