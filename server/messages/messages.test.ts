/*
 * Runs the message feature end to end against a started test server: members post and list over
 * HTTP, acknowledge over their sockets, and wait for the pushes that follow. Each test gets a new
 * virtual clock, a new server, one dispatcher and one premium driver, kept in variables that the
 * helpers and tests share. Sendings go through the helpers, which either unwrap a successful
 * answer or leave the raw response for tests that expect a refusal. Time moves only when a test
 * advances the clock, so timestamps, joining times and sending limits can be checked exactly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Socket as ClientSocket } from 'socket.io-client';

import { VirtualClock } from '../clock';
import { expectOk, joinAs, type Member } from '../test/dispatchTestKit';
import { startTestServer, type TestServer } from '../test/harness';
import { BROADCAST_LIMIT, SEND_LIMIT, SEND_WINDOW_MS } from './MessageService';

const DAY_MS = 86_400_000;

/**
 * The restart test replaces `t`, `desk` and `driver` midway, so code that uses them has to read
 * them at the time of the call and not keep an earlier copy.
 */
let clock: VirtualClock;
let t: TestServer;
let desk: Member;
let driver: Member;

/**
 * Takes the shared `clock`, which must therefore be set before this is called. A second start with
 * the same `dataDir` continues on the same clock and the same stored data. The longest step taken
 * here is SEND_WINDOW_MS, one minute, far inside the one-day token lifetime.
 */
async function start(dataDir?: string): Promise<TestServer> {
  return startTestServer({ clock, accessTokenTtlMs: DAY_MS, ...(dataDir ? { dataDir } : {}) });
}

beforeEach(async () => {
  clock = new VirtualClock();
  t = await start();
  desk = await joinAs(t, 'dispatcher', { name: '王總機' });
  driver = await joinAs(t, 'premium', { name: '陳司機', plateNo: 'ABC-123' });
});

afterEach(async () => {
  await t.close();
});

/**
 * Gives the raw response and checks nothing, so a test can look at a 400 or 429 itself; `sent` is
 * the one for sendings that must succeed.
 */
const send = (from: Member, body: unknown) => from.post('/messages', body);

async function sent(from: Member, body: unknown) {
  return ((await expectOk(send(from, body))) as { message: any }).message;
}

/**
 * Resolves with the server's own reply, either `{ ok: true }` or `{ error }`, and rejects if none
 * comes within three seconds. The server replies ok only after marking the messages and telling
 * the desk.
 */
function acknowledge(socket: ClientSocket, ids: number[]): Promise<any> {
  return socket.timeout(3000).emitWithAck('message_delivered', { ids });
}

async function listed(member: Member, query = '') {
  return ((await expectOk(member.get(`/messages${query}`))) as { messages: any[] }).messages;
}

describe('a message from the desk to one driver', () => {
  it('reaches the driver, is acknowledged, read, answered, and the desk hears every step', async () => {
    const message = await sent(desk, { driverId: driver.id, text: '台北車站東三門有乘客在等' });
    expect(message).toMatchObject({
      kind: 'to_driver',
      driverId: driver.id,
      senderId: desk.id,
      senderName: '王總機',
      text: '台北車站東三門有乘客在等',
      deliveredAt: null,
      readAt: null,
    });
    // An exact match works because the clock has not moved since the sending and the ISO text
    // keeps milliseconds.
    expect(new Date(message.sentAt).getTime()).toBe(clock.now());

    const pushed = await driver.waitFor('message', (m) => m.id === message.id);
    expect(pushed.text).toBe('台北車站東三門有乘客在等');
    expect(await acknowledge(driver.socket, [message.id])).toEqual({ ok: true });
    const delivered = await desk.waitFor(
      'message_update',
      (m) => m.id === message.id && m.deliveredAt,
    );
    expect(delivered.readAt).toBeNull();

    // Moves the clock away from the sending and delivery time, so the equality below can only hold
    // if `readAt` was stamped when the driver read the message.
    clock.advance(2000);
    await expectOk(driver.post('/messages/read', { ids: [message.id] }));
    const read = await desk.waitFor('message_update', (m) => m.id === message.id && m.readAt);
    expect(new Date(read.readAt).getTime()).toBe(clock.now());

    const reply = await sent(driver, { text: '收到' });
    expect(reply).toMatchObject({ kind: 'to_desk', driverId: driver.id, senderName: '陳司機' });
    // Nobody at the desk has acknowledged anything: a driver's message is stored with
    // `deliveredAt` already set to its sending time.
    expect(reply.deliveredAt).not.toBeNull();
    await desk.waitFor('message', (m) => m.id === reply.id);

    // The conversation holds two messages but `unread` is 1: only the driver's reply waits to be
    // read at the desk.
    const { conversations } = (await expectOk(desk.get('/messages/conversations'))) as any;
    expect(conversations).toEqual([
      expect.objectContaining({
        driverId: driver.id,
        driverName: '陳司機',
        plateNo: 'ABC-123',
        unread: 1,
        last: expect.objectContaining({ id: reply.id }),
      }),
    ]);

    // The desk marks a whole conversation by driver, where a driver names ids. The update goes to
    // the driver as well as to staff, which is what the next line waits for.
    await expectOk(desk.post('/messages/read', { driverId: driver.id }));
    await driver.waitFor('message_update', (m) => m.id === reply.id && m.readAt);
    const after = (await expectOk(desk.get('/messages/conversations'))) as any;
    expect(after.conversations[0].unread).toBe(0);
    expect((await listed(desk, `?driverId=${driver.id}`)).map((m) => m.text)).toEqual([
      '台北車站東三門有乘客在等',
      '收到',
    ]);
  });

  it('a repeated acknowledgement or read announces nothing again', async () => {
    const message = await sent(desk, { driverId: driver.id, text: '請回電' });
    await acknowledge(driver.socket, [message.id]);
    await desk.waitFor('message_update', (m) => m.id === message.id);
    // Taken after the first update has arrived, so only later events are looked at. The repeats
    // come once by socket and once by HTTP; neither changes a row, so there is no id left to
    // announce.
    const from = desk.events.length;
    await acknowledge(driver.socket, [message.id]);
    await expectOk(driver.post('/messages/delivered', { ids: [message.id] }));
    expect(await desk.saw('message_update', () => true, from)).toBe(false);
  });

  it('a sending repeated with the same client key is stored and pushed once', async () => {
    const first = await sent(driver, { text: '塞車中，晚 5 分鐘', clientKey: 'k-1' });
    const again = await sent(driver, { text: '塞車中，晚 5 分鐘', clientKey: 'k-1' });
    // The second sending finds the stored row by its key and answers with it. As the row is not
    // fresh, it is not announced, hence the single push counted below.
    expect(again.id).toBe(first.id);
    await desk.saw('message');
    expect(desk.events.filter((e) => e.name === 'message')).toHaveLength(1);
    expect(await listed(desk)).toHaveLength(1);
  });
});

describe('messages missed while away', () => {
  it('are listed after the last one seen, in order, once each, also after a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavora-messages-'));
    try {
      // The server from `beforeEach` was started without this directory, so it is closed and both
      // members join again on one that stores its data there.
      await t.close();
      t = await start(dataDir);
      desk = await joinAs(t, 'dispatcher');
      driver = await joinAs(t, 'premium');
      const seen = await sent(desk, { driverId: driver.id, text: '第一則' });
      await driver.waitFor('message', (m) => m.id === seen.id);
      driver.socket.disconnect();

      const other = await joinAs(t, 'premium');
      await sent(desk, { driverId: driver.id, text: '第二則' });
      await sent(desk, { driverId: other.id, text: '給別人的' });
      await sent(desk, { broadcast: true, text: '颱風警報，請注意安全' });
      await sent(driver, { text: '我回來了' });

      const missed = await listed(driver, `?after=${seen.id}`);
      // The message to the other driver is left out, while the driver's own reply is listed, since
      // it belongs to the same conversation. `after` is exclusive: asking after the last id gives
      // an empty list.
      expect(missed.map((m) => m.text)).toEqual(['第二則', '颱風警報，請注意安全', '我回來了']);
      expect(await listed(driver, `?after=${missed[2].id}`)).toEqual([]);

      await t.close();
      t = await start(dataDir);
      // `driver` was joined to the server just closed, so the request goes through the new one
      // with the driver's existing token.
      const res = await t.request('GET', `/messages?after=${seen.id}`, { token: driver.token });
      expect(res.body.messages.map((m: any) => m.id)).toEqual(missed.map((m) => m.id));
    } finally {
      // The server must be closed before its directory is removed, and a new one started because
      // `afterEach` closes `t` again.
      await t.close();
      t = await start();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('without "after" the newest ones are listed, oldest first', async () => {
    for (const text of ['一', '二', '三']) await sent(desk, { driverId: driver.id, text });
    expect((await listed(driver)).map((m) => m.text)).toEqual(['一', '二', '三']);
  });
});

describe('a broadcast', () => {
  it('reaches every connected driver, the one away gets it on return, and the desk counts', async () => {
    const drivers = [driver, await joinAs(t, 'premium'), await joinAs(t, 'premium')];
    const basic = await joinAs(t, 'basic');
    drivers[2].socket.disconnect();

    const message = await sent(desk, { broadcast: true, text: '颱風警報，請注意安全' });
    expect(message).toMatchObject({ kind: 'broadcast', driverId: null, deliveredCount: 0 });
    for (const d of drivers.slice(0, 2)) {
      const pushed = await d.waitFor('message', (m) => m.id === message.id);
      // The desk's copy carries the counts; they are taken out of what goes to the drivers' room.
      expect(pushed.deliveredCount).toBeUndefined();
      await acknowledge(d.socket, [message.id]);
    }
    expect(await basic.saw('message')).toBe(false);
    await desk.waitFor('message_update', (m) => m.id === message.id && m.deliveredCount === 2);

    const back = await t.connect(drivers[2].token);
    // Connecting again is followed by asking for what was missed. Ids start at 1, so `after=0`
    // asks from the very beginning.
    const [missed] = await listed(drivers[2], '?after=0');
    // Two others have already acknowledged this broadcast, yet both times are null: a driver is
    // shown their own delivery and reading, not those of the fleet.
    expect(missed).toMatchObject({ id: message.id, deliveredAt: null, readAt: null });
    await acknowledge(back, [message.id]);
    await expectOk(drivers[2].post('/messages/read', { ids: [message.id] }));
    await desk.waitFor(
      'message_update',
      (m) => m.id === message.id && m.deliveredCount === 3 && m.readCount === 1,
    );
    const [own] = await listed(drivers[2]);
    expect(own.readAt).not.toBeNull();
    const [atFirst] = await listed(drivers[0]);
    expect(atFirst.readAt).toBeNull();
  });

  it('is not listed to a driver who joined after it was sent', async () => {
    const before = await sent(desk, { broadcast: true, text: '舊的廣播' });
    // Without this step the newcomer would join at the very instant of the first broadcast, and
    // equal times count as visible: `driver`, who joined at the time `before` was sent, does see
    // it below.
    clock.advance(1000);
    const newcomer = await joinAs(t, 'premium');
    const after = await sent(desk, { broadcast: true, text: '新的廣播' });
    expect((await listed(newcomer)).map((m) => m.id)).toEqual([after.id]);
    expect((await listed(driver)).map((m) => m.id)).toEqual([before.id, after.id]);
  });

  it('reaches a member made a driver, and no longer one made basic', async () => {
    const member = await joinAs(t, 'basic');
    await t.server.store.users.setRole(member.id, 'premium', clock.now() + 30 * DAY_MS);
    // The role is written straight to the store, so the realtime side has to be told separately;
    // that is what moves the member's socket into or out of the drivers' room.
    t.server.realtime.roleChanged(member.id, 'premium');
    await member.waitFor('role_changed');
    const first = await sent(desk, { broadcast: true, text: '一' });
    await member.waitFor('message', (m) => m.id === first.id);

    await t.server.store.users.setRole(member.id, 'basic', null);
    t.server.realtime.roleChanged(member.id, 'basic');
    // The predicate is needed because the earlier `role_changed` to premium has already been
    // received and would match by name alone.
    await member.waitFor('role_changed', (p) => p.role === 'basic');
    const from = member.events.length;
    await sent(desk, { broadcast: true, text: '二' });
    expect(await member.saw('message', () => true, from)).toBe(false);
  });
});

describe('who may do what', () => {
  // The order of checks shows in the statuses: a dispatcher naming no target gets 400, one naming
  // an unknown driver 404, and a driver whose id list holds a non-number 400, since one bad entry
  // rejects the whole list.
  it.each`
    who                 | method    | path                         | body                                  | status
    ${'a basic member'} | ${'GET'}  | ${'/messages'}               | ${undefined}                          | ${403}
    ${'a basic member'} | ${'POST'} | ${'/messages'}               | ${{ text: '你好' }}                   | ${403}
    ${'a basic member'} | ${'POST'} | ${'/messages/read'}          | ${{ ids: [1] }}                       | ${403}
    ${'a stranger'}     | ${'GET'}  | ${'/messages'}               | ${undefined}                          | ${401}
    ${'a stranger'}     | ${'POST'} | ${'/messages'}               | ${{ text: '你好' }}                   | ${401}
    ${'a driver'}       | ${'GET'}  | ${'/messages/conversations'} | ${undefined}                          | ${403}
    ${'a driver'}       | ${'POST'} | ${'/messages/delivered'}     | ${{ ids: ['x'] }}                     | ${400}
    ${'a dispatcher'}   | ${'POST'} | ${'/messages/delivered'}     | ${{ ids: [1] }}                       | ${403}
    ${'a dispatcher'}   | ${'POST'} | ${'/messages'}               | ${{ text: '你好' }}                   | ${400}
    ${'a dispatcher'}   | ${'POST'} | ${'/messages'}               | ${{ text: '你好', driverId: 999999 }} | ${404}
    ${'a super admin'}  | ${'GET'}  | ${'/messages/conversations'} | ${undefined}                          | ${200}
  `('$who: $method $path gives $status', async ({ who, method, path, body, status }) => {
    const token =
      who === 'a stranger'
        ? undefined
        : who === 'a driver'
          ? driver.token
          : who === 'a dispatcher'
            ? desk.token
            : (await t.member({ role: who === 'a basic member' ? 'basic' : 'super_admin' }))
                .accessToken;
    const res = await t.request(method, path, { token, body });
    expect(res.status).toBe(status);
    if (status >= 400) expect(typeof res.body.error).toBe('string');
  });

  it("a driver sees only their own conversation and the broadcasts, and cannot mark another's", async () => {
    const other = await joinAs(t, 'premium');
    const mine = await sent(desk, { driverId: driver.id, text: '給你的' });
    const theirs = await sent(desk, { driverId: other.id, text: '給別人的' });
    const all = await sent(desk, { broadcast: true, text: '大家好' });
    await sent(other, { text: '別人的回覆' });
    expect((await listed(driver)).map((m) => m.id)).toEqual([mine.id, all.id]);
    // For a driver the `driverId` filter has no effect; the list is always made from the viewer's
    // own id.
    expect((await listed(driver, `?driverId=${other.id}`)).map((m) => m.id)).toEqual([
      mine.id,
      all.id,
    ]);
    expect(await driver.saw('message', (m) => m.id === theirs.id)).toBe(false);

    await acknowledge(driver.socket, [theirs.id]);
    // Naming another driver's message is answered as a success but changes nothing, because
    // marking is tied to the caller's own id. The desk's view below confirms both times are still
    // null.
    await expectOk(driver.post('/messages/read', { ids: [theirs.id] }));
    const [stored] = await listed(desk, `?driverId=${other.id}`);
    expect(stored).toMatchObject({ id: theirs.id, deliveredAt: null, readAt: null });
  });

  it('staff see every message', async () => {
    const other = await joinAs(t, 'premium');
    await sent(desk, { driverId: driver.id, text: '一' });
    await sent(other, { text: '二' });
    await sent(desk, { broadcast: true, text: '三' });
    const admin = await joinAs(t, 'super_admin');
    expect((await listed(admin)).map((m) => m.text)).toEqual(['一', '二', '三']);
    expect((await listed(admin, '?broadcasts=1')).map((m) => m.text)).toEqual(['三']);
  });

  it("a basic member's socket acknowledging a message is refused", async () => {
    const basic = await joinAs(t, 'basic');
    const all = await sent(desk, { broadcast: true, text: '大家好' });
    expect(await acknowledge(basic.socket, [all.id])).toEqual({ error: 'FORBIDDEN' });
  });
});

describe('limits', () => {
  // The limit counts characters, not code units: 500 emoji are 1000 code units and still pass,
  // while 501 single-unit characters fail. Text that is only white space is empty after cleaning
  // and gets its own error.
  it.each`
    text                | status | error
    ${'車'.repeat(500)} | ${200} | ${undefined}
    ${'😀'.repeat(500)} | ${200} | ${undefined}
    ${'車'.repeat(501)} | ${400} | ${'訊息最多 500 字'}
    ${'   \n '}         | ${400} | ${'請輸入訊息'}
  `('a text of $text.length code units gives $status', async ({ text, status, error }) => {
    const res = await send(desk, { driverId: driver.id, text });
    expect(res.status).toBe(status);
    if (error) expect(res.body.error).toBe(error);
  });

  it('markup is stored and sent as the plain text it is', async () => {
    const text = '<b>注意</b> <script>alert(1)</script>';
    // Cleaning drops the outer spaces and the control character at the end, but leaves the markup
    // unescaped, so a client has to show it as text.
    const message = await sent(desk, { driverId: driver.id, text: `  ${text}\u0007 ` });
    expect(message.text).toBe(text);
    expect((await driver.waitFor('message')).text).toBe(text);
  });

  it('a sender is stopped after the limit within the window, and may send again after it', async () => {
    // All 20 sendings fall at one instant of the virtual clock, so the next one is the 21st within
    // the window. Advancing by exactly the window length is enough to send again.
    for (let i = 0; i < SEND_LIMIT; i++) await sent(driver, { text: `第 ${i} 則` });
    const refused = await send(driver, { text: '再一則' });
    expect(refused.status).toBe(429);
    expect(refused.body.error).toBe('傳送太頻繁，請稍後再試');
    // Another sender is not held back by it.
    await sent(desk, { driverId: driver.id, text: '總機照常' });
    clock.advance(SEND_WINDOW_MS);
    await sent(driver, { text: '又可以了' });
  });

  it('broadcasts have a tighter limit of their own', async () => {
    // A broadcast counts against both limits. Five use up the broadcast limit but only 5 of the 20
    // general sendings, so the sixth broadcast gets 429 while a message to one driver still goes
    // out.
    for (let i = 0; i < BROADCAST_LIMIT; i++) await sent(desk, { broadcast: true, text: `${i}` });
    expect((await send(desk, { broadcast: true, text: '太多' })).status).toBe(429);
    await sent(desk, { driverId: driver.id, text: '單獨的還可以' });
  });
});
