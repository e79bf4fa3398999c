/*
 * Runs AppSession with the real ApiClient and Socket.IO client against a local HTTPS server and a
 * socket server attached to it. The tests share this pair of servers, so the recorded requests,
 * handshakes and scripted answers are reset before each test. A test scripts the HTTP answers,
 * signs in, then makes the server push, refuse or drop something and looks at the snapshot, the
 * stored tokens and the handshakes. Much of this happens after the triggering call has returned,
 * hence the polling with waitFor.
 */
import type { ServerResponse } from 'node:http';

import { io as connect } from 'socket.io-client';

import { MemoryStore } from '../../../test/MemoryStore';
import {
  type HttpsTestServer,
  type RecordedRequest,
  sendJson,
  startHttpsTestServer,
} from '../../../test/httpsTestServer';
import { attachSocketServer, type SocketTestServer } from '../../../test/socketTestServer';
import { sleep, waitFor } from '../../../test/waitFor';
import { ApiClient } from '../api/ApiClient';
import { ApiException } from '../api/ApiException';
import { AppSession } from './AppSession';
import type { RealtimeEvent } from './RealtimeEvent';

const DEVICE_ID = '9b2c1e4a-7d3f-4a6b-8c5d-2e1f0a9b8c7d';
const basicUser = { id: 3, phone: '0911222333', name: '陳大文', role: 'basic' };

let http: HttpsTestServer;
let sockets: SocketTestServer;
let opened: AppSession[] = [];

type Route = (
  req: RecordedRequest,
  res: Parameters<Parameters<HttpsTestServer['handle']>[0]>[1],
) => void;

/** Login and refresh as a server would answer them; `routes` overrides by path. */
function script(routes: Record<string, Route> = {}) {
  // Counts from zero again on each call of `script`. Within one script a login gets access-1 and
  // the refresh after it access-2, so a token in a handshake tells which answer it came from.
  let issued = 0;
  http.handle((req, res) => {
    // Drops the base path, so the same route keys serve sessions with and without "/fleet".
    const path = req.url.replace(/^\/fleet/, '');
    const route = routes[path];
    // Looked up before the built-in answers, so a test can replace even login and refresh.
    if (route) return route(req, res);
    if (path === '/auth/login' || path === '/auth/refresh') {
      issued += 1;
      return sendJson(res, 200, {
        accessToken: `access-${issued}`,
        refreshToken: `refresh-${issued}`,
        user: basicUser,
      });
    }
    if (path === '/auth/me') return sendJson(res, 200, { user: basicUser });
    sendJson(res, 404, { error: 'not found' });
  });
}

function makeSession(basePath = '') {
  const store = new MemoryStore();
  const api = new ApiClient({ store, fetch: http.fetch, timeoutMs: 2000 });
  api.loadSettings({ deviceId: DEVICE_ID, baseUrl: http.url + basePath });
  const session = new AppSession({
    api,
    // The client has to accept the test server's own certificate, so its CA is added to the
    // options AppSession passes.
    socketFactory: (url, options) => connect(url, { ...options, ca: http.ca }),
  });
  // AppSession does not set this callback itself. Without it, a 401 on an ordinary request would
  // reject the call but leave the user signed in.
  api.onSessionExpired = (message) => session.endSession(message);
  const events: RealtimeEvent[] = [];
  // Subscribed before any login, so the first "connected" is recorded too.
  session.events.subscribe((e) => events.push(e));
  let notified = 0;
  session.subscribe(() => {
    notified += 1;
  });
  opened.push(session);
  return { session, api, store, events, notified: () => notified };
}

async function signedIn(basePath = '') {
  const made = makeSession(basePath);
  await made.session.login('0911222333', 'secret');
  // login resolves before the handshake is done. Tests that push from the server or use
  // `sockets.connected()[0]` need the connection to be up first.
  await waitFor(() => made.events.some((e) => e.name === 'connected'));
  return made;
}

beforeAll(async () => {
  http = await startHttpsTestServer();
  sockets = attachSocketServer(http.server);
});
afterAll(async () => {
  await sockets.close();
  await http.close();
});
beforeEach(() => {
  // Emptied in place, since the server object holds these arrays.
  http.requests.length = 0;
  sockets.handshakes.length = 0;
  sockets.authorize = () => undefined;
  script();
});
afterEach(async () => {
  // An open session retries its connection without limit, so one left running could add handshakes
  // to the records of the next test.
  for (const session of opened) await session.endSession();
  opened = [];
});

describe('signing in', () => {
  it.each([
    ['a base URL without a path', '', '/'],
    ['a base URL with a path', '/fleet', '/fleet'],
  ])('logs in and connects with the token on %s', async (_name, basePath, namespace) => {
    const { session, store, events, notified } = makeSession(basePath);
    const before = session.getSnapshot();
    await session.login('0911222333', 'secret');

    const login = http.requests.find((r) => r.url.endsWith('/auth/login'))!;
    expect(login.url).toBe(`${basePath}/auth/login`);
    expect(JSON.parse(login.body)).toEqual({
      phone: '0911222333',
      password: 'secret',
      deviceId: DEVICE_ID,
    });
    expect(session.user?.name).toBe('陳大文');
    // useSyncExternalStore compares snapshots by identity, so a change must bring a new object.
    expect(session.getSnapshot()).not.toBe(before);
    // Signing in notifies once, with the user. The connection coming up is told on a separate
    // stream and does not count here.
    expect(notified()).toBe(1);
    expect(store.values.get('access_token')).toBe('access-1');
    await waitFor(() => expect(events).toEqual([{ name: 'connected', payload: undefined }]));
    // The path of the base URL becomes the Socket.IO namespace, "/" when there is none.
    expect(sockets.handshakes).toEqual([{ namespace, token: 'access-1' }]);
  });

  it.each([
    ['with a plate', 'ABC-1234', { plateNo: 'ABC-1234' }],
    ['without a plate', '', {}],
  ])('registers %s', async (_name, plate, extra) => {
    const { session } = makeSession();
    script({
      '/auth/register': (_req, res) =>
        sendJson(res, 200, { accessToken: 'a', refreshToken: 'r', user: basicUser }),
    });
    await session.register('0911222333', 'secret', '陳大文', plate);
    expect(JSON.parse(http.requests[0].body)).toEqual({
      phone: '0911222333',
      password: 'secret',
      name: '陳大文',
      ...extra,
      deviceId: DEVICE_ID,
    });
    expect(session.user?.role).toBe('basic');
  });

  it.each([
    [
      'a refused login',
      (_r: RecordedRequest, res: ServerResponse) => sendJson(res, 401, { error: '帳號或密碼錯誤' }),
    ],
    [
      'an answer with a malformed user',
      (_r: RecordedRequest, res: ServerResponse) =>
        sendJson(res, 200, { accessToken: 'a', refreshToken: 'r', user: { id: 'x' } }),
    ],
  ])('leaves everything as it was after %s', async (_name, route) => {
    script({ '/auth/login': route });
    const { session, store, notified } = makeSession();
    // Leaves a notice and one notification behind, so the checks below can tell an untouched
    // session from a cleared one. The malformed user is rejected before its tokens are saved,
    // which is why the store stays empty as well.
    await session.endSession('先前的通知');
    await expect(session.login('0911222333', 'bad')).rejects.toThrow();
    expect(session.user).toBeUndefined();
    expect(session.notice).toBe('先前的通知');
    expect(notified()).toBe(1);
    expect(store.values.has('access_token')).toBe(false);
    // Gives a connection opened by mistake the time to show up before the handshakes are checked.
    await sleep(50);
    expect(sockets.handshakes).toEqual([]);
  });

  it('shows the server message of a refused login', async () => {
    script({ '/auth/login': (_r, res) => sendJson(res, 401, { error: '帳號或密碼錯誤' }) });
    const { session } = makeSession();
    await expect(session.login('a', 'b')).rejects.toEqual(new ApiException('帳號或密碼錯誤'));
  });
});

describe('refused handshakes', () => {
  it('refreshes on "TOKEN_INVALID" and reconnects with the new token without notifying', async () => {
    // Only the first token is refused: access-1 fails, the refresh brings access-2, and connectNow
    // opens a new socket with it. The snapshot is not touched on this path, so the sign-in remains
    // the only notification.
    sockets.authorize = ({ token }) => (token === 'access-1' ? 'TOKEN_INVALID' : undefined);
    const { session, events, notified } = makeSession();
    await session.login('0911222333', 'secret');
    await waitFor(() => expect(events.map((e) => e.name)).toEqual(['connected']));
    expect(sockets.handshakes.map((h) => h.token)).toEqual(['access-1', 'access-2']);
    expect(http.requests.filter((r) => r.url === '/auth/refresh')).toHaveLength(1);
    expect(notified()).toBe(1);
    expect(session.user).toBeDefined();
  });

  // The refusal is searched for its code, not compared whole, so the longer ACCOUNT_DISABLED text
  // matches too. Only TOKEN_INVALID tries a refresh; the other two end the session directly.
  it.each([
    ['"TOKEN_INVALID" and a failed refresh', 'TOKEN_INVALID', '登入已過期，請重新登入'],
    ['"SESSION_REPLACED"', 'SESSION_REPLACED', '此帳號已在其他裝置登入或已停用'],
    [
      '"ACCOUNT_DISABLED"',
      'Error: ACCOUNT_DISABLED (disabled by admin)',
      '此帳號已在其他裝置登入或已停用',
    ],
  ])('ends the login on %s', async (_name, refusal, notice) => {
    script({ '/auth/refresh': (_r, res) => sendJson(res, 401, { error: 'expired' }) });
    sockets.authorize = () => refusal;
    const { session, store } = makeSession();
    await session.login('0911222333', 'secret');
    await waitFor(() => expect(session.notice).toBe(notice));
    expect(session.user).toBeUndefined();
    expect(store.values.has('refresh_token')).toBe(false);
  });

  it('changes nothing on any other refusal', async () => {
    sockets.authorize = () => 'SERVER_BUSY';
    const { session, notified } = makeSession();
    await session.login('0911222333', 'secret');
    await waitFor(() => sockets.handshakes.length > 0);
    // Leaves time for a wrong reaction to the refusal, as there is no event to wait for when
    // nothing changes.
    await sleep(100);
    expect(session.user).toBeDefined();
    expect(session.notice).toBeUndefined();
    expect(notified()).toBe(1);
  });

  it('ignores "TOKEN_INVALID" from a connection replaced while its refresh ran', async () => {
    let refreshSeen = false;
    script({
      '/auth/refresh': (_r, res) => {
        refreshSeen = true;
        setTimeout(() => sendJson(res, 401, { error: 'expired' }), 300);
      },
    });
    // Refuses the first handshake only. The second connection is opened while the refresh is still
    // held back for 300 ms, and it comes up. When the 401 arrives, onConnectError finds that its
    // socket is no longer the current one and returns without ending the session.
    sockets.authorize = () => (sockets.handshakes.length === 1 ? 'TOKEN_INVALID' : undefined);
    const { session, events } = makeSession();
    await session.login('0911222333', 'secret');
    await waitFor(() => refreshSeen);
    await session.connectRealtime();
    await waitFor(() => events.some((e) => e.name === 'connected'));
    // Outlasts the delayed refresh answer, so its effect would be visible by now.
    await sleep(400);
    expect(session.user).toBeDefined();
    expect(session.notice).toBeUndefined();
    expect(sockets.handshakes).toHaveLength(2);
    expect(sockets.connected()).toHaveLength(1);
  });
});

describe('server pushes', () => {
  it('relays the server events on the stream', async () => {
    const { events } = await signedIn();
    const names = [
      'offer',
      'offer_expired',
      'order_cancelled',
      'order_update',
      'driver_update',
      'driver_location',
      'message',
      'message_update',
    ];
    for (const [i, name] of names.entries()) sockets.io.emit(name, { n: i });
    sockets.io.emit('not_relayed', {});
    // One more than the names, for the "connected" event that signing in put first.
    await waitFor(() => events.length === names.length + 1);
    expect(events.slice(1)).toEqual(names.map((name, i) => ({ name, payload: { n: i } })));
  });

  it("sends over the connection and gives the server's acknowledgement; refuses while down", async () => {
    const { session } = await signedIn();
    sockets.connected()[0].on('message_delivered', (payload, ack) => ack({ ok: true, payload }));
    await expect(session.sendRealtime('message_delivered', { ids: [4] })).resolves.toEqual({
      ok: true,
      payload: { ids: [4] },
    });
    await session.endSession();
    // endSession has dropped the socket, so the call fails at once instead of waiting for the
    // acknowledgement timeout.
    await expect(session.sendRealtime('message_delivered', { ids: [4] })).rejects.toThrow(
      'NOT_CONNECTED',
    );
  });

  it('puts "connected" again with the same token after the connection is lost and regained', async () => {
    const { events } = await signedIn();
    // Closes the transport underneath, which the client sees as a lost connection and retries by
    // itself with the same token.
    sockets.connected()[0].conn.close();
    await waitFor(() => events.filter((e) => e.name === 'connected').length === 2, 8000);
    expect(sockets.handshakes.map((h) => h.token)).toEqual(['access-1', 'access-1']);
  });

  it('reconnects after the server ended the connection without signing out', async () => {
    const { session, events } = await signedIn();
    for (const round of [2, 3]) {
      // Here the client is told that the server ended the connection, and it does not retry by
      // itself. The reconnect comes from the timer in reconnectLater, whose backoff starts over
      // after each successful connect.
      sockets.connected()[0].disconnect(true);
      await waitFor(() => events.filter((e) => e.name === 'connected').length === round, 8000);
    }
    expect(sockets.handshakes.map((h) => h.token)).toEqual(['access-1', 'access-1', 'access-1']);
    expect(session.user).toEqual(expect.objectContaining({ id: basicUser.id }));
  });

  it('tells whether the realtime channel is up: lost, regained, closed at sign-out', async () => {
    const { session } = await signedIn();
    const states: boolean[] = [];
    session.subscribeConnection(() => states.push(session.isRealtimeConnected()));
    expect(session.isRealtimeConnected()).toBe(true);
    sockets.connected()[0].conn.close();
    await waitFor(() => states.length === 2, 8000);
    expect(session.isRealtimeConnected()).toBe(true);
    await session.endSession();
    // The drop gives false, the automatic reconnect true, and sign-out false again. That last
    // change comes from closeConnection itself, since it removes the socket's listeners before
    // disconnecting.
    expect(states).toEqual([false, true, false]);
  });

  it.each([
    ['no payload', undefined, '已被登出'],
    ['a text payload', '管理員登出', '已被登出'],
    ['a payload without a reason', {}, '已被登出'],
    ['a reason that is not text', { reason: 5 }, '已被登出'],
    ['a reason', { reason: '帳號已被管理員停用' }, '帳號已被管理員停用'],
  ])('signs out on "force_logout" with %s', async (_name, payload, notice) => {
    const { session, store } = await signedIn();
    // Sent without any argument, because an explicit undefined would travel as null and test
    // another case.
    if (payload === undefined) sockets.io.emit('force_logout');
    else sockets.io.emit('force_logout', payload);
    await waitFor(() => expect(session.notice).toBe(notice));
    expect(session.user).toBeUndefined();
    expect(store.values.has('access_token')).toBe(false);
    await waitFor(() => expect(sockets.connected()).toHaveLength(0));
  });

  it('reloads the user on "role_changed" and reconnects', async () => {
    const { session } = await signedIn();
    script({
      '/auth/me': (_r, res) => sendJson(res, 200, { user: { ...basicUser, role: 'premium' } }),
    });
    sockets.io.emit('role_changed', { role: 'premium' });
    // The role comes from "/auth/me", not from the pushed payload. The reload also replaces the
    // connection, which accounts for the second handshake below.
    await waitFor(() => expect(session.user?.role).toBe('premium'));
    await waitFor(() => expect(sockets.handshakes).toHaveLength(2));
    await waitFor(() => expect(sockets.connected()).toHaveLength(1));
  });

  it('reads the user again once the new connection is up, for a change made meanwhile', async () => {
    const { session } = await signedIn();
    let reads = 0;
    script({
      '/auth/me': (_r, res) => {
        reads += 1;
        // The first read comes before the administrator's second change, the next after it.
        sendJson(res, 200, { user: { ...basicUser, role: reads === 1 ? 'basic' : 'premium' } });
      },
    });
    sockets.io.emit('role_changed', { role: 'basic' });
    await waitFor(() => expect(session.user?.role).toBe('premium'));
    // The first read applies "basic" and reconnects; the second runs when the new connection is
    // up, finds "premium" and applies it. It neither reconnects nor repeats, so there are two
    // reads and two handshakes.
    expect(reads).toBe(2);
    expect(sockets.handshakes).toHaveLength(2);
  });

  it('keeps the session as it was when the reload after "role_changed" fails', async () => {
    const { session, notified } = await signedIn();
    const before = session.getSnapshot();
    script({ '/auth/me': (_r, res) => sendJson(res, 500, { error: 'down' }) });
    sockets.io.emit('role_changed');
    await waitFor(() => http.requests.some((r) => r.url === '/auth/me'));
    await sleep(50);
    // The failed read throws before reloadUser replaces the connection or the snapshot, so even
    // the object is the same one.
    expect(session.getSnapshot()).toBe(before);
    expect(notified()).toBe(1);
  });
});

describe('signing out', () => {
  it.each([
    ['answers', (_r: RecordedRequest, res: ServerResponse) => sendJson(res, 200, {})],
    ['fails', (_r: RecordedRequest, res: ServerResponse) => sendJson(res, 500, { error: 'x' })],
    [
      'cannot reach the server',
      (_r: RecordedRequest, res: ServerResponse) => res.socket?.destroy(),
    ],
  ])('signs out without a notice when the logout request %s', async (_name, route) => {
    const { session, store } = await signedIn();
    script({ '/auth/logout': route });
    await session.logout();
    const logout = http.requests.find((r) => r.url === '/auth/logout')!;
    expect(logout.body).toBe('');
    // The logout request has to go out before endSession clears the tokens, or it would carry no
    // valid authorization.
    expect(logout.headers.authorization).toBe('Bearer access-1');
    expect(session.getSnapshot()).toEqual({});
    expect(store.values.has('access_token')).toBe(false);
    await waitFor(() => expect(sockets.connected()).toHaveLength(0));
  });

  it('ends the login when a request outside "/auth/" gets a 401', async () => {
    const { session, api } = await signedIn();
    script({
      '/driver/status': (_r, res) =>
        sendJson(res, 401, { error: '帳號已停用', code: 'ACCOUNT_DISABLED' }),
    });
    await expect(api.get('/driver/status')).rejects.toEqual(new ApiException('帳號已停用'));
    // The notice is the server's own error text, handed to endSession through onSessionExpired.
    await waitFor(() => expect(session.getSnapshot()).toEqual({ notice: '帳號已停用' }));
  });

  it('gives the same outcome when ended twice', async () => {
    const { session } = await signedIn();
    await session.endSession('x');
    // The second call finds no socket to close and sets an equal snapshot.
    await session.endSession('x');
    expect(session.getSnapshot()).toEqual({ notice: 'x' });
  });

  it('drops a user reload answered after the session ended', async () => {
    const { session } = await signedIn();
    script({
      '/auth/me': (_r, res) => setTimeout(() => sendJson(res, 200, { user: basicUser }), 200),
    });
    const reload = session.reloadUser();
    await waitFor(() => http.requests.some((r) => r.url === '/auth/me'));
    // Ends the session while the answer is held back for 200 ms, which raises the epoch. The
    // reload then sees a different epoch from the one it started with and returns before
    // connecting or restoring the user, so the notice stays and no second handshake follows.
    await session.endSession('已被登出');
    await reload;
    expect(session.getSnapshot()).toEqual({ notice: '已被登出' });
    await sleep(50);
    expect(sockets.connected()).toHaveLength(0);
    expect(sockets.handshakes).toHaveLength(1);
  });
});
