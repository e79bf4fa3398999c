import type { Socket } from 'socket.io-client';

import { hashPassword } from '../auth/passwords';
import { VirtualClock } from '../clock';
import type { Refusal } from '../refusal';
import { refusalStatus } from './errors';
import {
  nextEvent,
  nextPhone,
  startTestServer,
  TEST_PASSWORD,
  type TestServer,
} from '../test/harness';

let t: TestServer;
let clock: VirtualClock;

beforeAll(async () => {
  clock = new VirtualClock();
  t = await startTestServer({ clock, loginMaxFailuresPerAddress: 1000 });
});

afterAll(async () => {
  await t.close();
});

const register = (body: Record<string, unknown>) =>
  t.request('POST', '/auth/register', { body: { deviceId: 'reg-device', ...body } });

function expectRefusal(socketPromise: Promise<Socket>, code: string) {
  return expect(socketPromise).rejects.toThrow(code);
}

describe('registration', () => {
  test('a new member is a basic member, signed in at once, and reads itself back', async () => {
    const reg = await register({
      phone: ' 0912000001 ',
      password: 'abc12345',
      name: ' 王小明 ',
      plateNo: ' ABC-1234 ',
      role: 'super_admin',
    });
    expect(reg.status).toBe(200);
    expect(reg.body).toEqual({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      user: {
        id: expect.any(Number),
        phone: '0912000001',
        name: '王小明',
        plateNo: 'ABC-1234',
        role: 'basic',
        status: 'active',
        online: false,
        phoneVerified: false,
        premiumUntil: null,
      },
    });
    const me = await t.request('GET', '/auth/me', { token: reg.body.accessToken });
    expect(me.status).toBe(200);
    expect(me.body).toEqual({ user: reg.body.user });
  });

  test('a phone number already taken is refused with 409', async () => {
    const phone = nextPhone();
    expect((await register({ phone, password: 'abc12345', name: '甲' })).status).toBe(200);
    const again = await register({ phone, password: 'xyz98765', name: '乙' });
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ error: '此手機號碼已註冊' });
  });

  const good: Record<string, unknown> = { password: 'abc12345', name: '陳大文' };
  it.each([
    ['a phone without 09', { ...good, phone: '0812345678' }, '請輸入 09 開頭 10 碼手機號碼'],
    ['a phone of 9 digits', { ...good, phone: '091234567' }, '請輸入 09 開頭 10 碼手機號碼'],
    ['a phone given as a number', { ...good, phone: 912345678 }, '請輸入 09 開頭 10 碼手機號碼'],
    ['no phone', { ...good }, '請輸入 09 開頭 10 碼手機號碼'],
    ['a password of 7 characters', { ...good, phone: 'P', password: 'abc1234' }, '密碼至少 8 碼'],
    [
      'a password without digit',
      { ...good, phone: 'P', password: 'abcdefgh' },
      '需包含英文字母與數字',
    ],
    [
      'a password without letter',
      { ...good, phone: 'P', password: '12345678' },
      '需包含英文字母與數字',
    ],
    ['a password given as a number', { ...good, phone: 'P', password: 12345678 }, '密碼至少 8 碼'],
    ['a huge password', { ...good, phone: 'P', password: 'a1'.repeat(50_000) }, '密碼過長'],
    ['a blank name', { ...good, phone: 'P', name: '   ' }, '請輸入姓名'],
    ['no name', { phone: 'P', password: 'abc12345' }, '請輸入姓名'],
    ['a huge name', { ...good, phone: 'P', name: '名'.repeat(10_000) }, '姓名過長'],
    ['a plate given as an object', { ...good, phone: 'P', plateNo: { x: 1 } }, '車牌號碼格式錯誤'],
    ['a huge plate', { ...good, phone: 'P', plateNo: 'A'.repeat(5000) }, '車牌號碼過長'],
    ['no device id', { ...good, phone: 'P', deviceId: undefined }, '缺少裝置識別碼'],
  ])('%s is answered 400 with its text and nothing is stored', async (_case, body, text) => {
    const phone = body.phone === 'P' ? nextPhone() : body.phone;
    const before = (await t.server.store.users.stats(clock.now())).total;
    const res = await register({ ...body, phone });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: text });
    expect((await t.server.store.users.stats(clock.now())).total).toBe(before);
  });

  it.each([
    ['a body that is not JSON', '{"phone": '],
    ['a JSON array', '[1,2]'],
    ['an empty body', ''],
  ])('%s is answered 400 with JSON', async (_case, rawBody) => {
    const res = await t.request('POST', '/auth/register', { rawBody });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: expect.any(String) });
  });
});

describe('login', () => {
  test('works with the phone number or the user name', async () => {
    const { account } = await t.createAccount({ role: 'dispatcher', username: 'desk01' });
    for (const name of [account.phone!, 'desk01', 'DESK01']) {
      const res = await t.request('POST', '/auth/login', {
        body: { phone: name, password: TEST_PASSWORD, deviceId: 'd' },
      });
      expect(res.status).toBe(200);
      expect(res.body.user).toMatchObject({ id: account.id, role: 'dispatcher' });
    }
  });

  test('a wrong password and an unknown account get the same answer', async () => {
    const { account } = await t.createAccount();
    const wrong = await t.request('POST', '/auth/login', {
      body: { phone: account.phone, password: 'Wrong1234', deviceId: 'd' },
    });
    const unknown = await t.request('POST', '/auth/login', {
      body: { phone: nextPhone(), password: TEST_PASSWORD, deviceId: 'd' },
    });
    expect([wrong.status, wrong.body]).toEqual([401, { error: '帳號或密碼錯誤' }]);
    expect([unknown.status, unknown.body]).toEqual([401, { error: '帳號或密碼錯誤' }]);
  });

  test('a disabled account is refused with 403', async () => {
    const { account } = await t.createAccount({ status: 'disabled' });
    const res = await t.request('POST', '/auth/login', {
      body: { phone: account.phone, password: TEST_PASSWORD, deviceId: 'd' },
    });
    expect([res.status, res.body]).toEqual([403, { error: '此帳號已停用' }]);
  });

  it.each([
    ['the password is reset', 'password', 401, '帳號或密碼錯誤'],
    ['the account is disabled', 'status', 403, '此帳號已停用'],
    ['the account is deleted', 'delete', 401, '帳號或密碼錯誤'],
  ] as const)(
    'a login still checking its password when %s gets no session',
    async (_case, change, status, error) => {
      const password = 'Racing123';
      const users = t.server.store.users;
      // A costly hash keeps the login busy checking while the administrator acts.
      const account = await users.create({
        phone: nextPhone(),
        name: '競速',
        role: 'basic',
        passwordHash: await hashPassword(password, 65_536),
        createdAt: clock.now(),
      });
      const otherHash = await t.server.auth.hashPassword('Changed123');
      const read = jest.spyOn(users, 'findByPhone');
      const login = t.server.auth.login({
        account: account.phone!,
        password,
        deviceId: 'racing-device',
        address: 'race',
      });
      // The account was read and the hash is being computed: the administrator acts now. (The
      // throttle may be asked first, asynchronously: wait for the read to start.)
      while (read.mock.results.length === 0) await new Promise((r) => setImmediate(r));
      await read.mock.results[0].value;
      read.mockRestore();
      if (change === 'password') await users.setPasswordHash(account.id, otherHash);
      else if (change === 'status') await users.setStatus(account.id, 'disabled');
      else await users.markDeleted(account.id, clock.now());
      await t.server.auth.endUserSessions(account.id, '管理員變更');
      const refused = login.catch((err: Refusal) => ({
        statusCode: refusalStatus(err),
        message: err.message,
      }));
      await expect(refused).resolves.toEqual({ statusCode: status, message: error });
    },
  );

  test('logout ends the session and answers with an empty body', async () => {
    const m = await t.member();
    const out = await t.request('POST', '/auth/logout', { token: m.accessToken });
    expect([out.status, out.text]).toEqual([204, '']);
    const me = await t.request('GET', '/auth/me', { token: m.accessToken });
    expect([me.status, me.body.code]).toEqual([401, 'TOKEN_INVALID']);
    const refresh = await t.request('POST', '/auth/refresh', {
      body: { refreshToken: m.refreshToken, deviceId: m.deviceId },
    });
    expect(refresh.status).toBe(401);
  });
});

describe('login throttling', () => {
  let s: TestServer;
  const throttleClock = new VirtualClock();
  beforeAll(async () => {
    s = await startTestServer({
      clock: throttleClock,
      loginMaxFailures: 3,
      loginMaxFailuresPerAddress: 5,
      loginWindowMs: 60_000,
      loginAccountCeiling: 8,
      loginAccountWindowMs: 600_000,
    });
  });
  afterAll(() => s.close());
  // Each test starts with every count forgotten.
  beforeEach(() => throttleClock.advance(600_000));

  const attempt = (phone: string, password: string, from = '127.0.0.1') =>
    s.request('POST', '/auth/login', { body: { phone, password, deviceId: 'd' }, from });
  const statuses = (answers: { status: number }[]) => {
    const counts: Record<number, number> = {};
    for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1;
    return counts;
  };

  test('repeated failures lock the account from that address, even for the right password, until the window ends', async () => {
    const { account } = await s.createAccount();
    for (let i = 0; i < 3; i++)
      expect((await attempt(account.phone!, 'Bad12345')).status).toBe(401);
    const locked = await attempt(account.phone!, TEST_PASSWORD);
    expect([locked.status, locked.body]).toEqual([429, { error: '嘗試次數過多，請稍後再試' }]);
    throttleClock.advance(60_000);
    expect((await attempt(account.phone!, TEST_PASSWORD)).status).toBe(200);
  });

  test('a stranger guessing from elsewhere does not lock the owner out', async () => {
    const { account } = await s.createAccount();
    for (let i = 0; i < 3; i++)
      expect((await attempt(account.phone!, 'Bad12345', '127.0.0.2')).status).toBe(401);
    expect((await attempt(account.phone!, TEST_PASSWORD, '127.0.0.2')).status).toBe(429);
    expect((await attempt(account.phone!, TEST_PASSWORD, '127.0.0.1')).status).toBe(200);
  });

  test('guesses spread over many addresses meet the ceiling of the account', async () => {
    const { account } = await s.createAccount();
    for (let i = 0; i < 8; i++) {
      const from = `127.0.1.${i + 1}`;
      expect((await attempt(account.phone!, 'Bad12345', from)).status).toBe(401);
    }
    expect((await attempt(account.phone!, TEST_PASSWORD, '127.0.0.1')).status).toBe(429);
    throttleClock.advance(600_000);
    expect((await attempt(account.phone!, TEST_PASSWORD, '127.0.0.1')).status).toBe(200);
  });

  test('a success forgets the failures before it', async () => {
    const { account } = await s.createAccount();
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 2; i++)
        expect((await attempt(account.phone!, 'Bad12345')).status).toBe(401);
      expect((await attempt(account.phone!, TEST_PASSWORD)).status).toBe(200);
    }
  });

  test('repeated failures from one address lock that address for every account', async () => {
    const { account } = await s.createAccount();
    for (let i = 0; i < 5; i++) expect((await attempt(nextPhone(), 'Bad12345')).status).toBe(401);
    expect((await attempt(account.phone!, TEST_PASSWORD)).status).toBe(429);
    expect((await attempt(account.phone!, TEST_PASSWORD, '127.0.0.3')).status).toBe(200);
  });

  test('a burst sent at once for one account gets no more password checks than the limit', async () => {
    const { account } = await s.createAccount();
    const passwords = Array.from({ length: 40 }, (_, i) =>
      i === 20 ? TEST_PASSWORD : `Wrong${i}abc`,
    );
    const answers = await Promise.all(passwords.map((p) => attempt(account.phone!, p)));
    expect(statuses(answers)).toEqual({ 401: 3, 429: 37 });
  });

  test('a burst sent at once over many accounts gets no more password checks than the address limit', async () => {
    const phones = Array.from({ length: 60 }, () => nextPhone());
    const answers = await Promise.all(phones.map((phone) => attempt(phone, 'Bad12345')));
    expect(statuses(answers)).toEqual({ 401: 5, 429: 55 });
  });

  test('parallel right passwords from one address all sign in', async () => {
    const accounts = await Promise.all(Array.from({ length: 5 }, () => s.createAccount()));
    const answers = await Promise.all(
      accounts.map(({ account }) => attempt(account.phone!, TEST_PASSWORD)),
    );
    expect(statuses(answers)).toEqual({ 200: 5 });
    const after = await s.createAccount();
    expect((await attempt(after.account.phone!, TEST_PASSWORD)).status).toBe(200);
  });
});

describe('password work for callers not signed in', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({
      clock: new VirtualClock(),
      loginMaxFailuresPerAddress: 1000,
      // A real hash cost, so that the burst arrives while the first checks still run.
      scryptCost: 16384,
      hashConcurrency: 1,
      hashQueueLimit: 3,
    });
  });
  afterAll(() => s.close());

  test('past the queue limit a login is refused at once with 503 and counts as no attempt', async () => {
    const { account } = await s.createAccount();
    const phones = Array.from({ length: 10 }, () => nextPhone());
    const answers = await Promise.all(
      phones.map((phone) =>
        s.request('POST', '/auth/login', { body: { phone, password: 'Bad12345', deviceId: 'd' } }),
      ),
    );
    // One check runs and three wait; what arrives meanwhile is refused (exact counts depend on
    // arrival times, which the WorkGate tests pin down).
    const byStatus = answers.map((a) => a.status);
    expect(byStatus.every((status) => status === 401 || status === 503)).toBe(true);
    expect(byStatus.filter((status) => status === 503).length).toBeGreaterThan(0);
    expect(answers.find((a) => a.status === 503)!.body).toEqual({
      error: '伺服器忙碌，請稍後再試',
    });
    // The refused ones counted nothing: the owner still signs in.
    expect((await s.signIn(account.phone!, TEST_PASSWORD)).accessToken).toEqual(expect.any(String));
  });
});

describe('registration throttling', () => {
  let s: TestServer;
  const regClock = new VirtualClock();
  beforeAll(async () => {
    s = await startTestServer({
      clock: regClock,
      registerMaxPerAddress: 3,
      registerWindowMs: 3_600_000,
    });
  });
  afterAll(() => s.close());

  const registerFrom = (from: string, phone = nextPhone()) =>
    s.request('POST', '/auth/register', {
      body: { phone, password: 'abc12345', name: '新會員', deviceId: 'r' },
      from,
    });

  test('registrations per address are limited over the window, taken numbers included', async () => {
    const taken = nextPhone();
    expect((await registerFrom('127.0.0.1', taken)).status).toBe(200);
    expect((await registerFrom('127.0.0.1', taken)).status).toBe(409);
    expect((await registerFrom('127.0.0.1')).status).toBe(200);
    const refused = await registerFrom('127.0.0.1');
    expect([refused.status, refused.body]).toEqual([429, { error: '嘗試次數過多，請稍後再試' }]);
    expect((await registerFrom('127.0.0.2')).status).toBe(200);
    regClock.advance(3_600_000);
    expect((await registerFrom('127.0.0.1')).status).toBe(200);
  });

  test('a parallel burst of registrations hashes no more passwords than the limit', async () => {
    regClock.advance(3_600_000);
    const answers = await Promise.all(Array.from({ length: 20 }, () => registerFrom('127.0.0.4')));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(17);
  });

  test('a body that fails validation counts nothing', async () => {
    regClock.advance(3_600_000);
    for (let i = 0; i < 5; i++) {
      const bad = await s.request('POST', '/auth/register', {
        body: { phone: '123', password: 'abc12345', name: '新會員', deviceId: 'r' },
        from: '127.0.0.5',
      });
      expect(bad.status).toBe(400);
    }
    expect((await registerFrom('127.0.0.5')).status).toBe(200);
  });
});

describe('token life cycle', () => {
  const refresh = (refreshToken: string, deviceId: string) =>
    t.request('POST', '/auth/refresh', { body: { refreshToken, deviceId } });

  test('a refresh rotates the refresh token; the old one stops working', async () => {
    const m = await t.member();
    const first = await refresh(m.refreshToken, m.deviceId);
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
    });
    expect(first.body.refreshToken).not.toBe(m.refreshToken);
    expect((await t.request('GET', '/auth/me', { token: first.body.accessToken })).status).toBe(
      200,
    );
    const second = await refresh(first.body.refreshToken, m.deviceId);
    expect(second.status).toBe(200);
  });

  test('presenting a rotated refresh token ends the whole session', async () => {
    const m = await t.member();
    const socket = await t.connect(m.accessToken);
    const rotated = await refresh(m.refreshToken, m.deviceId);
    expect(rotated.status).toBe(200);
    const forced = nextEvent<{ reason: string }>(socket, 'force_logout');
    const reuse = await refresh(m.refreshToken, m.deviceId);
    expect([reuse.status, reuse.body.code]).toEqual([401, 'TOKEN_INVALID']);
    expect(await forced).toEqual({ reason: '登入已失效，請重新登入' });
    expect((await refresh(rotated.body.refreshToken, m.deviceId)).status).toBe(401);
    const me = await t.request('GET', '/auth/me', { token: rotated.body.accessToken });
    expect([me.status, me.body.code]).toEqual([401, 'TOKEN_INVALID']);
  });

  test('a refresh token is bound to its device', async () => {
    const m = await t.member({}, 'phone-a');
    const res = await refresh(m.refreshToken, 'phone-b');
    expect([res.status, res.body.code]).toEqual([401, 'TOKEN_INVALID']);
    expect((await refresh(m.refreshToken, 'phone-a')).status).toBe(200);
  });

  test('an expired access token gives TOKEN_INVALID on requests and handshakes, a refresh cures it', async () => {
    const m = await t.member();
    clock.advance(t.server.config.accessTokenTtlMs + 1000);
    const stats = await t.request('GET', '/admin/users/stats', { token: m.accessToken });
    expect(stats.status).toBe(401);
    expect(stats.body).toEqual({ error: '登入已過期，請重新登入', code: 'TOKEN_INVALID' });
    await expectRefusal(t.connect(m.accessToken), 'TOKEN_INVALID');
    const renewed = await refresh(m.refreshToken, m.deviceId);
    expect(renewed.status).toBe(200);
    expect((await t.request('GET', '/auth/me', { token: renewed.body.accessToken })).status).toBe(
      200,
    );
  });

  test('GET /auth/me takes a token whose only fault is its age, from the device of its live session', async () => {
    const m = await t.member({ role: 'premium' }, 'phone-1');
    clock.advance(t.server.config.accessTokenTtlMs + 16 * 60_000);
    const me = await t.request('GET', '/auth/me', {
      token: m.accessToken,
      headers: { 'X-Device-Id': 'phone-1' },
    });
    expect([me.status, me.body.user?.id]).toEqual([200, m.account.id]);
  });

  it.each([
    ['another device', { 'X-Device-Id': 'phone-2' }, undefined, 'TOKEN_INVALID'],
    ['no device id', { 'X-Device-Id': '' }, undefined, 'TOKEN_INVALID'],
    ['a session signed out', { 'X-Device-Id': 'phone-1' }, 'logout', 'TOKEN_INVALID'],
    ['a session replaced', { 'X-Device-Id': 'phone-1' }, 'replaced', 'SESSION_REPLACED'],
    ['a session unused too long', { 'X-Device-Id': 'phone-1' }, 'unused', 'TOKEN_INVALID'],
    ['a disabled account', { 'X-Device-Id': 'phone-1' }, 'disabled', 'ACCOUNT_DISABLED'],
  ])('GET /auth/me refuses an expired token from %s', async (_case, headers, change, code) => {
    const { account, password } = await t.createAccount();
    const m = await t.signIn(account.phone!, password, 'phone-1');
    if (change === 'logout') {
      await t.request('POST', '/auth/logout', { token: m.accessToken });
    } else if (change === 'replaced') {
      await t.signIn(account.phone!, password, 'phone-3');
    } else if (change === 'disabled') {
      await t.server.store.users.setStatus(account.id, 'disabled');
    }
    clock.advance(
      change === 'unused'
        ? t.server.config.refreshTokenTtlMs + 1000
        : t.server.config.accessTokenTtlMs + 1000,
    );
    const me = await t.request('GET', '/auth/me', { token: m.accessToken, headers });
    expect([me.status, me.body.code]).toEqual([401, code]);
  });

  it.each([
    ['no token', undefined],
    ['garbage', 'not-a-token'],
    [
      'a token signed with another key',
      'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIiwic2lkIjoieCJ9.c2lnbmF0dXJl',
    ],
  ])('%s is refused with TOKEN_INVALID on requests and handshakes', async (_case, token) => {
    const me = await t.request('GET', '/auth/me', { token });
    expect([me.status, me.body.code]).toEqual([401, 'TOKEN_INVALID']);
    await expectRefusal(t.connect(token as string), 'TOKEN_INVALID');
  });
});

describe('one session per account', () => {
  test('a login elsewhere ends the old session on requests, live sockets and new handshakes', async () => {
    const { account, password } = await t.createAccount({ role: 'premium' });
    const old = await t.signIn(account.phone!, password, 'old-phone');
    const oldSocket = await t.connect(old.accessToken);
    const forced = nextEvent<{ reason: string }>(oldSocket, 'force_logout');
    const gone = nextEvent<string>(oldSocket, 'disconnect');

    const fresh = await t.signIn(account.phone!, password, 'new-phone');

    expect(await forced).toEqual({ reason: '此帳號已在其他裝置登入' });
    expect(await gone).toBe('io server disconnect');
    const me = await t.request('GET', '/auth/me', { token: old.accessToken });
    expect([me.status, me.body.code]).toEqual([401, 'SESSION_REPLACED']);
    await expectRefusal(t.connect(old.accessToken), 'SESSION_REPLACED');
    const refresh = await t.request('POST', '/auth/refresh', {
      body: { refreshToken: old.refreshToken, deviceId: 'old-phone' },
    });
    expect(refresh.status).toBe(401);
    expect((await t.request('GET', '/auth/me', { token: fresh.accessToken })).status).toBe(200);
    (await t.connect(fresh.accessToken)).close();
  });

  test('a disabled account is refused on requests and handshakes with ACCOUNT_DISABLED', async () => {
    const m = await t.member();
    await t.server.store.users.setStatus(m.account.id, 'disabled');
    const me = await t.request('GET', '/auth/me', { token: m.accessToken });
    expect(me.status).toBe(401);
    expect(me.body).toEqual({ error: '此帳號已停用', code: 'ACCOUNT_DISABLED' });
    await expectRefusal(t.connect(m.accessToken), 'ACCOUNT_DISABLED');
    const refresh = await t.request('POST', '/auth/refresh', {
      body: { refreshToken: m.refreshToken, deviceId: m.deviceId },
    });
    expect([refresh.status, refresh.body.code]).toEqual([401, 'ACCOUNT_DISABLED']);
  });
});

describe('error answers', () => {
  it.each([
    ['GET', '/nowhere'],
    ['POST', '/auth/nothing'],
    ['GET', '/admin'],
  ])('%s %s is a JSON 404', async (method, urlPath) => {
    const res = await t.request(method, urlPath);
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ error: '找不到此路徑' });
  });

  test('a malformed URL is a JSON 400', async () => {
    const res = await t.request('GET', '/auth/%zz');
    expect([res.status, res.body]).toEqual([400, { error: '資料格式錯誤' }]);
  });

  test('headers over the size limit are a JSON 431 with a text for the person', async () => {
    const res = await t.request('GET', '/orders?status=' + 'a'.repeat(20_000));
    expect([res.status, res.headers['content-type'], res.body]).toEqual([
      431,
      'application/json; charset=utf-8',
      { error: '資料過大' },
    ]);
  });

  test('a body over the size limit is a JSON 413', async () => {
    const res = await t.request('POST', '/auth/login', { rawBody: `"${'a'.repeat(300_000)}"` });
    expect([res.status, res.body]).toEqual([413, { error: '資料過大' }]);
  });

  test('a body that is not JSON is refused with a JSON 415', async () => {
    const res = await t.request('POST', '/auth/login', {
      rawBody: 'phone=1',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(res.status).toBe(415);
    expect(res.body).toEqual({ error: expect.any(String) });
  });
});

test('request logs never contain passwords, tokens or the Authorization header', async () => {
  const lines: string[] = [];
  const s = await startTestServer({
    logLevel: 'trace',
    logStream: { write: (l) => lines.push(l) },
  });
  try {
    const password = 'Logged1secret';
    const reg = await s.request('POST', '/auth/register', {
      body: { phone: nextPhone(), password, name: '記錄', deviceId: 'd' },
    });
    await s.request('GET', '/auth/me', { token: reg.body.accessToken });
    await s.request('POST', '/auth/refresh', {
      body: { refreshToken: reg.body.refreshToken, deviceId: 'd' },
    });
    const text = lines.join('');
    expect(text).toContain('/auth/me');
    for (const secret of [password, reg.body.accessToken, reg.body.refreshToken, 'Bearer']) {
      expect(text).not.toContain(secret);
    }
  } finally {
    await s.close();
  }
});
