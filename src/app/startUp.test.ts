/*
 * Runs the app's launch sequence against a local HTTPS server with a socket server attached, and
 * checks what ends up in the store, on the wire and in the session. A test fills a MemoryStore,
 * sets the server's answer, launches, then compares the session with the recorded requests and
 * handshakes. The server and its recordings are shared by the tests, so they are emptied before
 * each one, and sessions are ended after it. Launching twice with the same store stands for
 * closing and reopening the app.
 */
import type { ServerResponse } from 'node:http';

import { io as connect } from 'socket.io-client';

import { MemoryStore } from '../../test/MemoryStore';
import {
  type HttpsTestServer,
  type RecordedRequest,
  sendJson,
  startHttpsTestServer,
} from '../../test/httpsTestServer';
import { attachSocketServer, type SocketTestServer } from '../../test/socketTestServer';
import { waitFor } from '../../test/waitFor';
import type { AppSession } from '../core/session/AppSession';
import { makeDeviceId } from './deviceId';
import { startUp, type StartUpDeps } from './startUp';

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant);
 * upper-case digits do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Has the form of a version 4 UUID too, so a test that must tell it from a new id compares the
 * value, not the pattern.
 */
const STORED_ID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const user = { id: 1, phone: '0900000000', name: '林總機', role: 'dispatcher' };

let http: HttpsTestServer;
let sockets: SocketTestServer;
const sessions: AppSession[] = [];

// The socket server attaches to the HTTP server, so that one has to be running first; closing goes
// in the reverse order.
beforeAll(async () => {
  http = await startHttpsTestServer();
  sockets = attachSocketServer(http.server);
});
afterAll(async () => {
  await sockets.close();
  await http.close();
});
// The recordings are emptied in place. The default route answers 200 with the user on any path; a
// test that needs another answer calls handle again.
beforeEach(() => {
  http.requests.length = 0;
  sockets.handshakes.length = 0;
  http.handle((_req, res) => sendJson(res, 200, { user }));
});
afterEach(async () => {
  // splice(0) hands over the sessions and empties the list in one step, so no session is ended
  // twice.
  for (const s of sessions.splice(0)) await s.endSession();
});

function storedLogin(extra: Record<string, string> = {}) {
  // Holds all four keys start-up reads; extra comes last and can replace any of them.
  return new MemoryStore({
    device_id: STORED_ID,
    api_base: http.url,
    access_token: 'stored-access',
    refresh_token: 'stored-refresh',
    ...extra,
  });
}

/**
 * Starts the app with test defaults and registers the session for clean-up. Since deps is spread
 * last, a test can replace any default. The 300 ms limit applies both to the client's requests and
 * to the probe of the page's origin.
 */
async function launch(store: MemoryStore, deps: StartUpDeps = {}) {
  const result = await startUp({
    store,
    isDeviceTrusted: async () => true,
    fetch: http.fetch,
    timeoutMs: 300,
    // The socket client opens its own connection and does not pass through http.fetch, so it is
    // given the test server's certificate separately.
    socketFactory: (url, options) => connect(url, { ...options, ca: http.ca }),
    ...deps,
  });
  if (result.kind !== 'ready') throw new Error('expected the app to start');
  sessions.push(result.session);
  return result.session;
}

describe('device identifier', () => {
  it('is created once on the first launch and reused by the next', async () => {
    const store = new MemoryStore();
    const first = await launch(store);
    expect(first.api.deviceId).toMatch(UUID_V4);
    expect(store.values.get('device_id')).toBe(first.api.deviceId);
    // The reads at start-up leave no entry in this log, so one line means one write. It must still
    // be the only line after the second launch.
    expect(store.log).toEqual(['write device_id']);
    expect(first.api.baseUrl).toBe('');
    expect(http.requests).toEqual([]);

    const second = await launch(store);
    expect(second.api.deviceId).toBe(first.api.deviceId);
    expect(store.log).toEqual(['write device_id']);
  });

  // Only the high four bits of byte 6 and the top two bits of byte 8 are fixed. With 0xff these
  // bytes become 4f and bf; with 0xa5 they become 45 and a5, the latter unchanged because its top
  // bits are already 10.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [0xa5, 'a5a5a5a5-a5a5-45a5-a5a5-a5a5a5a5a5a5'],
  ])('sets the version and variant bits (every byte %i)', (byte, id) => {
    expect(makeDeviceId((n) => new Uint8Array(n).fill(byte))).toBe(id);
  });

  it('uses the secure random source it is given', async () => {
    const asked: number[] = [];
    const session = await launch(new MemoryStore(), {
      randomBytes: (n) => {
        asked.push(n);
        return new Uint8Array(n).fill(0x11);
      },
    });
    expect(asked).toEqual([16]);
    expect(session.api.deviceId).toBe('11111111-1111-4111-9111-111111111111');
  });
});

describe('device check', () => {
  it('stops before touching the store on a device that is not trusted', async () => {
    const store = storedLogin();
    // Calls startUp directly because launch throws on any result but 'ready'.
    await expect(startUp({ store, isDeviceTrusted: async () => false })).resolves.toEqual({
      kind: 'blocked',
    });
    expect(store.log).toEqual([]);
    expect(http.requests).toEqual([]);
  });
});

describe('restoring a stored login', () => {
  it('signs the stored user in and connects with the stored token', async () => {
    const store = storedLogin();
    const session = await launch(store);
    expect(session.user?.role).toBe('dispatcher');
    expect(session.notice).toBeUndefined();
    expect(http.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', '/auth/me', 'Bearer stored-access'],
    ]);
    expect(http.requests[0].headers['x-device-id']).toBe(STORED_ID);
    // The handshake arrives some time after startUp has returned, hence the wait.
    await waitFor(() =>
      expect(sockets.handshakes).toEqual([{ namespace: '/', token: 'stored-access' }]),
    );
    // Once connected the user is read once more; waited for here, so that it cannot land in the
    // next test's requests on a busy machine.
    await waitFor(() => expect(http.requests.map((r) => r.url)).toEqual(['/auth/me', '/auth/me']));
    expect(store.log).toEqual([]);
  });

  // Each answer makes reloadUser reject, which leads startUp to clear the tokens. The silent
  // server closes only after 600 ms, well past the 300 ms limit, so the client gives up first.
  it.each<[string, (req: RecordedRequest, res: ServerResponse) => void]>([
    [
      'an expired token (no refresh under /auth/)',
      (_r, res) => sendJson(res, 401, { error: '過期', code: 'TOKEN_INVALID' }),
    ],
    ['a server error', (_r, res) => sendJson(res, 500, { error: 'down' })],
    ['a malformed user', (_r, res) => sendJson(res, 200, { user: { id: 1 } })],
    ['no answer within the limit', (_r, res) => void setTimeout(() => res.destroy(), 600)],
    ['a dropped connection', (_r, res) => void res.socket?.destroy()],
  ])('erases the tokens and starts signed out silently after %s', async (_name, handler) => {
    http.handle(handler);
    const store = storedLogin();
    const session = await launch(store);
    // An empty snapshot means no notice either: the client reports an expired session only for
    // paths outside /auth/.
    expect(session.getSnapshot()).toEqual({});
    expect(session.api.accessToken).toBeUndefined();
    expect(store.values.has('access_token')).toBe(false);
    expect(store.values.has('refresh_token')).toBe(false);
    expect(store.values.get('device_id')).toBe(STORED_ID);
    expect(http.requests.map((r) => r.url)).toEqual(['/auth/me']);
    expect(sockets.handshakes).toEqual([]);
  });

  // The refresh token alone decides whether a restore is tried, but the access token is still
  // loaded into the client and goes out with the next request.
  it('tries no restore with an access token but no refresh token, and keeps sending it', async () => {
    const store = new MemoryStore({
      device_id: STORED_ID,
      api_base: http.url,
      access_token: 'stale',
    });
    const session = await launch(store);
    expect(http.requests).toEqual([]);
    expect(session.user).toBeUndefined();
    await session.api.get('/orders');
    expect(http.requests[0].headers.authorization).toBe('Bearer stale');
  });

  // ACCOUNT_DISABLED is not the code that permits a refresh, so the client clears the tokens and
  // passes the message on. It does not wait for the session to finish, so the notice may come
  // after the rejection.
  it('hands a login ended by the client over to the session', async () => {
    const session = await launch(storedLogin());
    http.handle((_req, res) =>
      sendJson(res, 401, { error: '帳號已停用', code: 'ACCOUNT_DISABLED' }),
    );
    await expect(session.api.get('/driver/status')).rejects.toThrow('帳號已停用');
    await waitFor(() => expect(session.getSnapshot()).toEqual({ notice: '帳號已停用' }));
  });
});

describe('unreadable store', () => {
  it.each([
    ['device_id', (s: AppSession) => expect(s.api.deviceId).not.toBe(STORED_ID)],
    ['api_base', (s: AppSession) => expect(s.api.baseUrl).toBe('')],
    ['refresh_token', (s: AppSession) => expect(s.user).toBeUndefined()],
  ])('treats an unreadable %s as absent', async (key, check) => {
    const store = storedLogin();
    store.unreadable.add(key);
    const session = await launch(store);
    check(session);
    if (key === 'device_id') expect(session.api.deviceId).toMatch(UUID_V4);
    // Without an address or a refresh token the restore sends nothing. With only the device id
    // unreadable, the restore goes ahead under a new id and does send requests.
    if (key !== 'device_id') expect(http.requests).toEqual([]);
  });

  // A rejected check counts as passed; only an answer of false blocks the start.
  it('starts even when the device check itself fails', async () => {
    const session = await launch(new MemoryStore(), {
      isDeviceTrusted: () => Promise.reject(new Error('no integrity service')),
    });
    expect(session.user).toBeUndefined();
  });
});

describe('a web build served by a dispatch server', () => {
  const signedOut = (_req: RecordedRequest, res: ServerResponse) =>
    sendJson(res, 401, { error: '登入已過期，請重新登入', code: 'TOKEN_INVALID' });

  it('starts with the page’s origin as the server address and keeps it for a later start', async () => {
    http.handle(signedOut);
    const store = new MemoryStore({ device_id: STORED_ID });
    const session = await launch(store, { pageOrigin: () => http.url });
    expect(session.api.baseUrl).toBe(http.url);
    expect(store.log).toEqual(['write api_base']);
    // Opened again while the server does not answer (a page from the browser's cache).
    http.handle(() => undefined);
    // The stored address makes start-up skip the probe, so the silent server causes no delay and
    // the single request below is from the first launch.
    const again = await launch(store, { pageOrigin: () => http.url });
    expect(again.api.baseUrl).toBe(http.url);
    expect(http.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', '/auth/me', undefined],
    ]);
  });

  // These fail at different steps: the 404 at the status, the bare 401 at the missing code, and
  // the silent server when the probe is aborted after 300 ms.
  it.each([
    ['another site', (_r: RecordedRequest, res: ServerResponse) => sendJson(res, 404, {})],
    [
      'a 401 of another kind',
      (_r: RecordedRequest, res: ServerResponse) => sendJson(res, 401, { error: 'no' }),
    ],
    ['no answer in time', () => undefined],
  ])('starts without an address when the origin is %s', async (_what, route) => {
    http.handle(route);
    const session = await launch(new MemoryStore(), { pageOrigin: () => http.url });
    expect(session.api.baseUrl).toBe('');
  });

  it('keeps a stored address and asks nothing of the page’s origin', async () => {
    http.handle(signedOut);
    const store = new MemoryStore({ device_id: STORED_ID, api_base: 'https://fleet.example' });
    const session = await launch(store, { pageOrigin: () => http.url });
    expect(session.api.baseUrl).toBe('https://fleet.example');
    // With no refresh token stored, the kept address is not contacted either.
    expect(http.requests).toEqual([]);
  });

  it('asks nothing when there is no page (a phone) or it is not https', async () => {
    // The second origin differs from the test server's only in its scheme, so it is the https rule
    // that stops the probe before any fetch.
    for (const origin of [undefined, http.url.replace('https:', 'http:')]) {
      const session = await launch(new MemoryStore(), { pageOrigin: () => origin });
      expect(session.api.baseUrl).toBe('');
    }
    expect(http.requests).toEqual([]);
  });
});
