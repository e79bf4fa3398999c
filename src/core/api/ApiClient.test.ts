/*
 * Runs ApiClient against a real HTTPS test server and checks three things: what was sent, what the
 * caller gets back, and what happens to the tokens in memory and in the store. A typical test
 * installs a handler on the shared server, builds a client with makeClient, makes a call and then
 * compares the recorded requests, the store's log and the texts collected from onSessionExpired.
 * Failures are caught with failureOf so that their message can be compared. The server is started
 * once for the whole run, which is why its request list has to be emptied between tests.
 */
import type { ServerResponse } from 'node:http';

import { MemoryStore } from '../../../test/MemoryStore';
import {
  type HttpsTestServer,
  type RecordedRequest,
  sendJson,
  startHttpsTestServer,
  trustingFetch,
} from '../../../test/httpsTestServer';
import { ApiClient, formEncode } from './ApiClient';
import { ApiException } from './ApiException';

const DEVICE_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Replaces the 15 second default so that the timeout case ends quickly. Slow handlers wait three
 * times as long, 900 ms, to be well past the limit.
 */
const SHORT_LIMIT_MS = 300;

let server: HttpsTestServer;

beforeAll(async () => {
  server = await startHttpsTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the list in place; otherwise the counts and URL lists compared below would include
  // requests of earlier tests.
  server.requests.length = 0;
});

/**
 * Called without an argument it gives a logged-in client, with {} one that holds no tokens. The
 * tokens go into the store and through loadSettings because the client never reads the store
 * itself, and tests compare both copies afterwards.
 */
function makeClient(
  tokens: { access?: string; refresh?: string } = { access: 'old-access', refresh: 'old-refresh' },
) {
  const store = new MemoryStore();
  if (tokens.access) store.values.set('access_token', tokens.access);
  if (tokens.refresh) store.values.set('refresh_token', tokens.refresh);
  const client = new ApiClient({ store, fetch: server.fetch, timeoutMs: SHORT_LIMIT_MS });
  client.loadSettings({
    deviceId: DEVICE_ID,
    baseUrl: server.url,
    accessToken: tokens.access,
    refreshToken: tokens.refresh,
  });
  const expired: string[] = [];
  // Only records the text. The client has already cleared its tokens when it calls this, so
  // nothing else is needed to end the login here.
  client.onSessionExpired = (message) => {
    expired.push(message);
  };
  return { client, store, expired };
}

/**
 * Sends the body exactly as given, which allows answers that are not JSON at all, such as an HTML
 * page or malformed UTF-8.
 */
const raw =
  (status: number, body: string | Buffer, contentType = 'text/html') =>
  (_req: RecordedRequest, res: ServerResponse) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  };

/** A server that refreshes "old-refresh" into "new-access"/"new-refresh" and checks the bearer. */
function tokenServer(refreshStatus = 200, refreshDelayMs = 0) {
  return async (req: RecordedRequest, res: ServerResponse) => {
    if (req.url === '/auth/refresh') {
      // A delay keeps the refresh pending long enough for other requests to fail and join it.
      await new Promise((r) => setTimeout(r, refreshDelayMs));
      if (refreshStatus !== 200) return sendJson(res, refreshStatus, { error: 'refresh refused' });
      return sendJson(res, 200, { accessToken: 'new-access', refreshToken: 'new-refresh' });
    }
    if (req.headers.authorization === 'Bearer new-access') {
      return sendJson(res, 200, { path: req.url });
    }
    // Any bearer but the new one ends here, a missing one included, so a 200 from this server
    // proves that the repeat carried the refreshed token.
    return sendJson(res, 401, { error: '登入已過期', code: 'TOKEN_INVALID' });
  };
}

/**
 * Turns the expected rejection into a value. The last throw stands outside the try block, since
 * inside it the catch would take it for the request's own failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiException);
    return error as ApiException;
  }
  throw new Error('expected the request to fail');
}

describe('request', () => {
  it('sends the fixed headers and the JSON body on every method', async () => {
    server.handle((_req, res) => sendJson(res, 200, { ok: true }));
    const { client } = makeClient();
    await client.post('/orders', { name: '王小明' });
    await client.get('/orders');
    await client.patch('/admin/users/7', { role: 'basic' });
    await client.delete('/admin/users/7');
    for (const req of server.requests) {
      expect(req.headers['content-type']).toBe('application/json');
      expect(req.headers['x-device-id']).toBe(DEVICE_ID);
      expect(req.headers.authorization).toBe('Bearer old-access');
    }
    // GET and DELETE carry no body, although the JSON content type is sent with them as well.
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/orders', '{"name":"王小明"}'],
      ['GET', '/orders', ''],
      ['PATCH', '/admin/users/7', '{"role":"basic"}'],
      ['DELETE', '/admin/users/7', ''],
    ]);
  });

  it('sends no Authorization header while no access token is held', async () => {
    server.handle((_req, res) => sendJson(res, 200, {}));
    const { client } = makeClient({});
    await client.get('/auth/me');
    // The header must be missing altogether, not sent as "Bearer undefined".
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it('replaces the query written in the path and form-encodes names and values', async () => {
    server.handle((_req, res) => sendJson(res, 200, []));
    const { client } = makeClient();
    await client.get('/geo/autocomplete?stale=1', { q: '台北 101', 'a&b': "-._~!*'()=+" });
    // Setting the query drops "stale=1". The character 台 is the UTF-8 bytes E5 8F B0 and becomes
    // %E5%8F%B0, the space becomes "+", and the "&" inside the name becomes %26 so that it cannot
    // split the pair. The characters !*'() are escaped too, which encodeURIComponent would not do.
    expect(server.requests[0].url).toBe(
      '/geo/autocomplete?q=%E5%8F%B0%E5%8C%97+101&a%26b=-._~%21%2A%27%28%29%3D%2B',
    );
  });

  // An empty body is a valid answer without content: it is decoded to undefined before JSON.parse
  // could reject it.
  it.each([
    ['an object', '{"id":1}', { id: 1 }],
    ['an array', '[1,2]', [1, 2]],
    ['a scalar', '42', 42],
    ['an empty body', '', undefined],
  ])('returns the decoded 2xx answer: %s', async (_name, body, expected) => {
    server.handle(raw(200, body, 'application/json'));
    const { client } = makeClient();
    await expect(client.get('/orders')).resolves.toEqual(expected);
  });

  it('gives an absent result for 204 No Content', async () => {
    server.handle((_req, res) => {
      res.writeHead(204);
      res.end();
    });
    const { client } = makeClient();
    await expect(client.post('/auth/logout')).resolves.toBeUndefined();
  });

  it('does not time out on a slow body once the head has arrived', async () => {
    server.handle(async (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"slow":');
      // The timer is cleared once fetch delivers the head, so this 900 ms pause outlasts the 300
      // ms limit without an abort.
      await new Promise((r) => setTimeout(r, SHORT_LIMIT_MS * 3));
      res.end('true}');
    });
    const { client } = makeClient();
    await expect(client.get('/orders')).resolves.toEqual({ slow: true });
  });
});

describe('failures', () => {
  // Each row pairs a server behaviour with the exact text the caller must get. An error body is
  // used only if it is an object whose "code" and "error" are each text, null or absent. One bad
  // member spoils both, so the row with code 5 loses its readable "x" to the generic message.
  it.each<[string, (req: RecordedRequest, res: ServerResponse) => void | Promise<void>, string]>([
    ['error status with an "error" text', raw(409, '{"error":"訂單已被接走"}'), '訂單已被接走'],
    ['error status with "error" null', raw(400, '{"error":null,"code":"X"}'), '發生錯誤'],
    ['error status with a non-text "error"', raw(400, '{"error":{"text":"x"}}'), '發生錯誤'],
    ['error status with a non-text "code"', raw(409, '{"error":"x","code":5}'), '發生錯誤'],
    ['error status with an array', raw(500, '["boom"]'), '發生錯誤'],
    ['error status with an empty body', raw(502, ''), '發生錯誤'],
    ['error status with an HTML page', raw(502, '<html>Bad Gateway</html>'), '發生錯誤'],
    ['error status with bytes that are not UTF-8', raw(500, Buffer.from([0x7b, 0xff])), '發生錯誤'],
    [
      '2xx with a JSON text that is not UTF-8',
      raw(200, Buffer.from([0x22, 0xff, 0x22])),
      '發生錯誤',
    ],
    ['2xx with an HTML page', raw(200, '<html>captive portal</html>'), '發生錯誤'],
    [
      'no response head within the limit',
      async (_req, res) => {
        await new Promise((r) => setTimeout(r, SHORT_LIMIT_MS * 3));
        // The client gave up at 300 ms, so the connection may be gone by now and there is nobody
        // left to answer.
        if (!res.destroyed) sendJson(res, 200, {});
      },
      '連線逾時，請檢查網路',
    ],
    ['connection reset', (_req, res) => void res.socket?.destroy(), '無法連線到伺服器'],
  ])('%s', async (_name, handler, message) => {
    server.handle(handler);
    const { client, store, expired } = makeClient();
    const error = await failureOf(client.get('/orders'));
    expect(error.message).toBe(message);
    // The string form has to be the bare message, without a class name in front, so it can be
    // shown as it is.
    expect(String(error)).toBe(message);
    // None of these failures is a 401, so the login must survive them in memory and in the store.
    expect(client.accessToken).toBe('old-access');
    expect(store.values.get('refresh_token')).toBe('old-refresh');
    expect(expired).toEqual([]);
  });

  it('refuses to send without a server address', async () => {
    const { client } = makeClient();
    client.loadSettings({ deviceId: DEVICE_ID, baseUrl: '' });
    expect((await failureOf(client.get('/orders'))).message).toBe('請先在登入頁設定伺服器位址');
    // The address is checked before a URL is built, so no request goes out.
    expect(server.requests).toEqual([]);
  });

  it('reports an untrusted certificate and a closed port as unreachable', async () => {
    // Started only to obtain a port on which nothing listens once it is closed again.
    const other = await startHttpsTestServer((_req, res) => sendJson(res, 200, {}));
    const closedUrl = other.url;
    await other.close();
    const strangers = [
      // The system trust store does not know the test certificate.
      { baseUrl: server.url, fetch: globalThis.fetch },
      { baseUrl: closedUrl, fetch: trustingFetch(server.ca) },
    ];
    for (const { baseUrl, fetch } of strangers) {
      const client = new ApiClient({ store: new MemoryStore(), fetch });
      client.loadSettings({ deviceId: DEVICE_ID, baseUrl });
      // In both cases fetch rejects before the time limit fires, and that flag alone decides
      // between the timeout text and this one.
      expect((await failureOf(client.get('/orders'))).message).toBe('無法連線到伺服器');
    }
  });
});

describe('401 handling', () => {
  it('refreshes once on "TOKEN_INVALID" and repeats with the new token', async () => {
    server.handle(tokenServer());
    const { client, store, expired } = makeClient();
    // The first GET is refused, the refresh succeeds and the GET is sent again. The echoed path
    // shows that the repeat kept its query.
    await expect(client.get('/orders', { status: 'open' })).resolves.toEqual({
      path: '/orders?status=open',
    });
    const refresh = server.requests.find((r) => r.url === '/auth/refresh')!;
    expect(JSON.parse(refresh.body)).toEqual({ refreshToken: 'old-refresh', deviceId: DEVICE_ID });
    expect(refresh.headers['content-type']).toBe('application/json');
    // The refresh does not go through the normal send path: the device id travels in the body, and
    // the expired bearer is left out.
    expect(refresh.headers['x-device-id']).toBeUndefined();
    expect(refresh.headers.authorization).toBeUndefined();
    expect(client.accessToken).toBe('new-access');
    expect(store.values.get('access_token')).toBe('new-access');
    expect(store.values.get('refresh_token')).toBe('new-refresh');
    expect(store.log).toEqual(['write access_token', 'write refresh_token']);
    expect(expired).toEqual([]);
  });

  it('shares one refresh among requests failing together and repeats each once', async () => {
    // The 100 ms keep the refresh running until all four 401s are in. A request failing after it
    // had finished would start a second refresh.
    server.handle(tokenServer(200, 100));
    const { client } = makeClient();
    const paths = ['/orders', '/driver/status', '/orders/drivers/online', '/admin/users'];
    const results = await Promise.all(paths.map((p) => client.get(p)));
    expect(results).toEqual(paths.map((path) => ({ path })));
    expect(server.requests.filter((r) => r.url === '/auth/refresh')).toHaveLength(1);
    for (const path of paths) {
      // Once with the old token and once with the new one.
      expect(server.requests.filter((r) => r.url === path)).toHaveLength(2);
    }
  });

  it('ends the login for each request when the shared refresh fails', async () => {
    server.handle(tokenServer(401, 50));
    const { client, store, expired } = makeClient();
    const errors = await Promise.all(
      ['/orders', '/driver/status'].map((p) => failureOf(client.get(p))),
    );
    expect(errors.map((e) => e.message)).toEqual(['登入已過期', '登入已過期']);
    expect(server.requests.filter((r) => r.url === '/auth/refresh')).toHaveLength(1);
    // The refresh is shared but its consequences are not: each waiting request clears the tokens
    // and reports for itself. The text is that of its own 401, not the "refresh refused" of the
    // refresh answer.
    expect(expired).toEqual(['登入已過期', '登入已過期']);
    expect(client.accessToken).toBeUndefined();
    expect(client.hasRefreshToken).toBe(false);
    expect(store.values.has('access_token')).toBe(false);
    expect(store.values.has('refresh_token')).toBe(false);
  });

  // Only status 200 counts as a refresh. The 201 answer carries two usable tokens, so it is the
  // status alone that makes it fail.
  it.each([201, 204])('treats a refresh answered %i as failed', async (status) => {
    server.handle((req, res) => {
      if (req.url === '/auth/refresh') {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        return void res.end(
          status === 204 ? undefined : '{"accessToken":"new-access","refreshToken":"new-refresh"}',
        );
      }
      sendJson(res, 401, { error: '登入已過期', code: 'TOKEN_INVALID' });
    });
    const { client, expired } = makeClient();
    expect((await failureOf(client.get('/orders'))).message).toBe('登入已過期');
    expect(expired).toEqual(['登入已過期']);
    expect(client.accessToken).toBeUndefined();
  });

  // Both members are checked before either is stored, so half an answer changes nothing. The
  // refresh then counts as failed, and the login ends with the text of the original 401.
  it.each([
    ['a refresh answer without tokens', { accessToken: 'new-access' }],
    ['a refresh answer with a non-text token', { accessToken: 1, refreshToken: 'r' }],
  ])('treats %s as a failed refresh', async (_name, answer) => {
    server.handle((req, res) =>
      req.url === '/auth/refresh'
        ? sendJson(res, 200, answer)
        : sendJson(res, 401, { error: 'x', code: 'TOKEN_INVALID' }),
    );
    const { client, expired } = makeClient();
    await failureOf(client.get('/orders'));
    expect(expired).toEqual(['x']);
  });

  it("throws the repeat's own 401 without clearing tokens or ending the login", async () => {
    server.handle((req, res) => {
      if (req.url === '/auth/refresh') {
        return sendJson(res, 200, { accessToken: 'new-access', refreshToken: 'new-refresh' });
      }
      // The new bearer marks the repeat, and its different text shows which of the two 401s
      // reaches the caller.
      const again = req.headers.authorization === 'Bearer new-access';
      sendJson(res, 401, { error: again ? '仍然無效' : '過期', code: 'TOKEN_INVALID' });
    });
    const { client, store, expired } = makeClient();
    expect((await failureOf(client.get('/orders'))).message).toBe('仍然無效');
    expect(server.requests.filter((r) => r.url === '/auth/refresh')).toHaveLength(1);
    expect(client.accessToken).toBe('new-access');
    expect(store.values.get('refresh_token')).toBe('new-refresh');
    // A repeated request skips the 401 handling. Without that, a server refusing every token would
    // cause refresh after refresh, and here the tokens just obtained would be thrown away.
    expect(expired).toEqual([]);
  });

  it.each([
    ['"ACCOUNT_DISABLED"', { error: '帳號已停用', code: 'ACCOUNT_DISABLED' }, '帳號已停用'],
    ['no code', { error: '請重新登入' }, '請重新登入'],
    ['no code and no text', {}, '發生錯誤'],
  ])('ends the login at once on a 401 with %s outside "/auth/"', async (_n, answer, message) => {
    server.handle((_req, res) => sendJson(res, 401, answer));
    const { client, store, expired } = makeClient();
    expect((await failureOf(client.get('/driver/status'))).message).toBe(message);
    // A refresh token is held, yet no refresh is tried, because only the code "TOKEN_INVALID" asks
    // for one.
    expect(server.requests.map((r) => r.url)).toEqual(['/driver/status']);
    expect(expired).toEqual([message]);
    expect(client.accessToken).toBeUndefined();
    expect(store.log).toEqual(['delete access_token', 'delete refresh_token']);
  });

  // Under "/auth/" a 401 can simply mean a wrong password, so even "TOKEN_INVALID" starts no
  // refresh and leaves the login as it was.
  it.each(['/auth/me', '/auth/login', '/auth/logout'])(
    'only throws the message for a 401 on %s',
    async (path) => {
      server.handle((_req, res) =>
        sendJson(res, 401, { error: '密碼錯誤', code: 'TOKEN_INVALID' }),
      );
      const { client, store, expired } = makeClient();
      expect((await failureOf(client.post(path, {}))).message).toBe('密碼錯誤');
      expect(server.requests.map((r) => r.url)).toEqual([path]);
      expect(client.accessToken).toBe('old-access');
      expect(store.log).toEqual([]);
      expect(expired).toEqual([]);
    },
  );

  it('refreshes nothing without a refresh token', async () => {
    server.handle(tokenServer());
    const { client, expired } = makeClient({ access: 'old-access' });
    await expect(client.refreshTokens()).resolves.toBe(false);
    expect((await failureOf(client.get('/orders'))).message).toBe('登入已過期');
    // Neither the direct call nor the one made after the 401 reaches the server, since a refresh
    // without a token gives false before sending.
    expect(server.requests.map((r) => r.url)).toEqual(['/orders']);
    expect(expired).toEqual(['登入已過期']);
  });
});

describe('settings', () => {
  it('keeps the tokens when the base URL is set to the value it has', async () => {
    const { client, store } = makeClient();
    await client.setBaseUrl(server.url);
    expect(client.accessToken).toBe('old-access');
    expect(store.log).toEqual([]);
  });

  it('ends the stored login and writes the address through on a new base URL', async () => {
    const { client, store } = makeClient();
    await client.setBaseUrl('https://fleet.example.tw/api');
    expect(client.baseUrl).toBe('https://fleet.example.tw/api');
    expect(client.accessToken).toBeUndefined();
    // The tokens go first, so the new address is never stored beside tokens of the old server. If
    // deleting them fails, the address is not written either.
    expect(store.log).toEqual(['delete access_token', 'delete refresh_token', 'write api_base']);
    expect(store.values.get('api_base')).toBe('https://fleet.example.tw/api');
  });

  it('rejects a token answer whose members are not text and keeps the old tokens', async () => {
    const { client, store } = makeClient();
    await expect(client.saveTokens({ accessToken: 'a', refreshToken: null })).rejects.toThrow();
    // The valid "a" must not be taken over alone, or the access token would no longer match the
    // refresh token.
    expect(client.accessToken).toBe('old-access');
    expect(store.log).toEqual([]);
  });
});

// Encoding works on UTF-8 bytes, not characters: "é" is the two bytes C3 A9 and gives two escapes.
it.each([
  ['a b', 'a+b'],
  ['AZaz09-._~', 'AZaz09-._~'],
  ['é', '%C3%A9'],
  ['/?#&=', '%2F%3F%23%26%3D'],
])('form-encodes %j as %j', (text, encoded) => {
  expect(formEncode(text)).toBe(encoded);
});
