/*
 * Drives the member administration routes over HTTP against a running test server, then checks the
 * answer and, where it matters, the stored account. Most groups share one server, one virtual
 * clock and one signed-in super administrator, so tests create their own members and must leave
 * that administrator as it was. The list and count group starts a second server, because it
 * asserts exact members and totals. The last group also opens sockets and checks that an HTTP
 * change reaches the member as an event; there the wait for an event is set up before the request
 * that causes it.
 */
import { io as connectIo, type Socket } from 'socket.io-client';

import { VirtualClock } from '../clock';
import { premiumUntilAfter } from '../membership';
import type { HandshakeCheck } from '../auth/SessionChannel';
import type { Account } from '../store';
import {
  nextEvent,
  startTestServer,
  TEST_PASSWORD,
  type SignedIn,
  type TestServer,
} from '../test/harness';

let t: TestServer;
let clock: VirtualClock;
let admin: SignedIn & { account: Account };

beforeAll(async () => {
  // A fixed start lets the ends of paid periods below be written as literal dates.
  clock = new VirtualClock(Date.parse('2026-01-31T03:00:00Z'));
  // Some tests fail a sign-in on purpose, and the tests share this server; the high limit keeps
  // those failures from blocking later sign-ins.
  t = await startTestServer({ clock, loginMaxFailuresPerAddress: 1000 });
  admin = await t.member({ role: 'super_admin', username: 'root', phone: null }, 'admin-device');
});

afterAll(async () => {
  await t.close();
});

const as = (token: string) => ({
  get: (p: string) => t.request('GET', p, { token }),
  patch: (p: string, body: unknown) => t.request('PATCH', p, { token, body }),
  post: (p: string, body?: unknown) => t.request('POST', p, { token, body }),
  delete: (p: string) => t.request('DELETE', p, { token }),
});
/**
 * A function, because `admin` is filled in by beforeAll, after the module body has run.
 */
const adminApi = () => as(admin.accessToken);
/**
 * Reads the row from the store and not through the API, so a test sees what was written whatever
 * the answer claimed.
 */
const fresh = (id: number) => t.server.store.users.findById(id);

describe('who may use member administration', () => {
  let target: Account;
  const tokens: Record<string, string | undefined> = {};

  beforeAll(async () => {
    target = (await t.createAccount({ phoneVerified: true })).account;
    // With an undefined token the request stands for a caller who has not signed in, hence 401 and
    // not 403 in the matrix.
    tokens.none = undefined;
    for (const role of ['basic', 'premium', 'dispatcher'] as const) {
      tokens[role] = (await t.member({ role })).accessToken;
    }
  });

  // Both tests below use these rows. Each body is valid, so a refusal comes from the caller's role
  // and the same row succeeds for a super administrator.
  const calls: [string, string, unknown][] = [
    ['GET', '/admin/users', undefined],
    ['GET', '/admin/users/stats', undefined],
    ['PATCH', '/admin/users/:id/phone-verified', { verified: true }],
    ['PATCH', '/admin/users/:id/role', { role: 'dispatcher' }],
    ['PATCH', '/admin/users/:id/premium-until', { months: 1 }],
    ['PATCH', '/admin/users/:id/status', { status: 'active' }],
    ['POST', '/admin/users/:id/reset-password', {}],
    ['DELETE', '/admin/users/:id', undefined],
  ];
  // Eight routes by four callers give 32 cases. The table is built while tests are collected,
  // before beforeAll has signed anyone in, so a row holds the role's name and the test looks up
  // its token.
  const matrix = calls.flatMap(([method, path, body]) =>
    (
      [
        ['none', 401],
        ['basic', 403],
        ['premium', 403],
        ['dispatcher', 403],
      ] as const
    ).map(([role, status]) => [method, path, role, status, body] as const),
  );

  it.each(matrix)('%s %s by %s is refused with %i', async (method, path, role, status, body) => {
    const res = await t.request(method, path.replace(':id', String(target.id)), {
      token: tokens[role],
      body,
    });
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(status === 403 ? '沒有權限' : '登入已過期，請重新登入');
    // The account must equal its state at creation, which shows that the refusal came before any
    // write. All 32 cases share this target.
    expect(await fresh(target.id)).toEqual(target);
  });

  it.each(calls)('%s %s by a super administrator is carried out', async (method, path, body) => {
    // A new member for each case, since one of the routes deletes it. Premium with a confirmed
    // phone meets the preconditions of the routes in the table, such as premium-until, which
    // refuses other roles.
    const victim = (await t.createAccount({ phoneVerified: true, role: 'premium' })).account;
    const res = await t.request(method, path.replace(':id', String(victim.id)), {
      token: admin.accessToken,
      body,
    });
    // A range, because some routes answer 200 with a body and others 204 without one.
    expect(res.status).toBeGreaterThanOrEqual(200);
    expect(res.status).toBeLessThan(300);
  });
});

describe('member list and counts', () => {
  let s: TestServer;
  let token: string;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    const c = new VirtualClock(Date.parse('2026-03-01T00:00:00Z'));
    // A server of its own, so that members made by the other groups do not enter the lists and
    // counts.
    s = await startTestServer({ clock: c });
    const root = await s.member({ role: 'super_admin', username: 'chief', phone: null });
    token = root.accessToken;
    ids.root = root.account.id;
    const day = 86_400_000;
    // The clock moves a second before each creation, so no two members share a creation time and
    // "newest first" has one right answer.
    const make = async (key: string, input: Parameters<TestServer['createAccount']>[0]) => {
      c.advance(1000);
      ids[key] = (await s.createAccount(input)).account.id;
    };
    // The mixed case in name and plate lets the searches `abc` and `AMY` show that case is
    // ignored.
    await make('amy', { name: 'Amy Lin', phone: '0911111111', plateNo: 'AbC-1234' });
    await make('bob', {
      name: '陳志明',
      phone: '0922222222',
      role: 'dispatcher',
      phoneVerified: true,
    });
    // Phones of their own: a generated one may contain the digits searched for below.
    await make('cat', {
      name: '林小貓',
      phone: '0933333333',
      role: 'premium',
      premiumUntil: c.now() + 3 * day,
    });
    // Twenty days left against cat's three: only cat is expected under `expiring_soon`, so the
    // window ends somewhere between the two.
    await make('dan', {
      name: '王大德',
      phone: '0944444444',
      role: 'premium',
      premiumUntil: c.now() + 20 * day,
    });
    // `%` and `_` are wildcards in an SQL LIKE pattern. The search for these two characters must
    // find this name alone; taken as wildcards they would match everyone.
    await make('eve', { name: '100%_pure', phone: '0955555555', status: 'disabled' });
    await s.server.store.users.setOnline(ids.dan, true);
  });
  afterAll(() => s.close());

  // Returns ids in the order of the answer, so comparisons check the sorting as well as the
  // selection.
  const list = async (query: string) => {
    const res = await s.request('GET', '/admin/users' + query, { token });
    expect(res.status).toBe(200);
    return (res.body.users as { id: number }[]).map((u) => u.id);
  };

  test('everyone, newest first, as user JSON', async () => {
    const res = await s.request('GET', '/admin/users', { token });
    expect(res.body.users.map((u: { id: number }) => u.id)).toEqual(
      ['eve', 'dan', 'cat', 'bob', 'amy', 'root'].map((k) => ids[k]),
    );
    // The exact set of keys, so that any field added to the user JSON, a password hash for
    // instance, fails here.
    expect(Object.keys(res.body.users[0]).sort()).toEqual([
      'id',
      'name',
      'online',
      'phone',
      'phoneVerified',
      'plateNo',
      'premiumUntil',
      'role',
      'status',
    ]);
    // An account without a phone shows its username in the `phone` field.
    expect(res.body.users.find((u: { id: number }) => u.id === ids.root).phone).toBe('chief');
  });

  // Expected members are in answer order. `%20` is a space: `AMY%20` still finds amy because the
  // search is trimmed, and two spaces trim to nothing and so filter nothing. `limit=2&offset=2`
  // passes over eve and dan and gives cat and bob.
  it.each([
    ['?role=premium', ['dan', 'cat']],
    ['?role=dispatcher', ['bob']],
    ['?filter=online', ['dan']],
    ['?filter=phone_unverified', ['eve', 'amy']],
    ['?filter=expiring_soon', ['cat']],
    ['?filter=disabled', ['eve']],
    ['?filter=phone_unverified&role=basic', ['eve', 'amy']],
    ['?search=abc', ['amy']],
    ['?search=AMY%20', ['amy']],
    ['?search=0922', ['bob']],
    ['?search=%E5%B0%8F%E8%B2%93', ['cat']],
    ['?search=%25_', ['eve']],
    ['?search=%20%20', ['eve', 'dan', 'cat', 'bob', 'amy', 'root']],
    ['?limit=2', ['eve', 'dan']],
    ['?limit=2&offset=2', ['cat', 'bob']],
  ])('%s lists the matching members', async (query, keys) => {
    expect(await list(query)).toEqual(keys.map((k) => ids[k]));
  });

  // Values out of range are refused and not cut down to fit: the limit may be at most 500 and the
  // search text at most 100 characters.
  it.each([['?role=admin'], ['?filter=vip'], ['?limit=100000'], ['?search=' + 'x'.repeat(500)]])(
    '%s is refused with 400',
    async (query) => {
      const res = await s.request('GET', '/admin/users' + query, { token });
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ error: expect.any(String) });
    },
  );

  test('without a limit every match is listed, however many there are', async () => {
    const extra = 260;
    const before = await list('');
    const made: number[] = [];
    for (let i = 0; i < extra; i++) {
      // Written straight to the store with a placeholder for the hash, as nobody signs in with
      // these accounts; this spares 260 requests.
      const account = await s.server.store.users.create({
        phone: `0977${String(i).padStart(6, '0')}`,
        name: `大量會員${i}`,
        role: 'basic',
        passwordHash: 'unused',
        createdAt: 1,
      });
      made.push(account.id);
    }
    try {
      const res = await s.request('GET', '/admin/users', { token });
      expect(res.body.total).toBe(before.length + extra);
      expect(res.body.users).toHaveLength(before.length + extra);
      expect(await list('?search=%E5%A4%A7%E9%87%8F')).toHaveLength(extra);
      // With the six standing members 266 match, so an offset of 250 without a limit must give the
      // remaining 16.
      expect(await list('?offset=250')).toHaveLength(before.length + extra - 250);
    } finally {
      // In `finally`, so that a failed assertion does not leave 260 members behind to upset the
      // exact counts of the next test.
      for (const id of made) await s.server.store.users.markDeleted(id, 2);
    }
  });

  test('the counts', async () => {
    const res = await s.request('GET', '/admin/users/stats', { token });
    // Unconfirmed phones are those of amy and eve, and the member expiring soon is cat. A disabled
    // member still counts under its role: eve is one of the two basic members.
    expect(res.body).toEqual({
      total: 6,
      byRole: { super_admin: 1, dispatcher: 1, basic: 2, premium: 2 },
      online: 1,
      phoneUnverified: 2,
      expiringSoon: 1,
      disabled: 1,
    });
  });
});

describe('member rules', () => {
  test('premium needs a confirmed phone; the period ends on the 5th, N months on', async () => {
    const { account } = await t.createAccount({ phoneVerified: false });
    const refused = await adminApi().patch(`/admin/users/${account.id}/role`, {
      role: 'premium',
      premiumMonths: 2,
    });
    expect([refused.status, refused.body]).toEqual([409, { error: '需先確認手機才能開通' }]);
    expect((await fresh(account.id))!.role).toBe('basic');

    expect(
      (await adminApi().patch(`/admin/users/${account.id}/phone-verified`, { verified: true }))
        .status,
    ).toBe(204);
    const granted = await adminApi().patch(`/admin/users/${account.id}/role`, {
      role: 'premium',
      premiumMonths: 2,
    });
    expect(granted.status).toBe(204);
    // Counted from 31 January, one month ends on 5 February and two on 5 March. Midnight of that
    // day at UTC+8 is 16:00 UTC on the 4th.
    expect(await fresh(account.id)).toMatchObject({
      role: 'premium',
      premiumUntil: Date.parse('2026-03-04T16:00:00Z'),
    });

    expect(
      (await adminApi().patch(`/admin/users/${account.id}/premium-until`, { months: 6 })).status,
    ).toBe(204);
    // A new period is counted from now and replaces the old one. Six months from 31 January end on
    // 5 July; added to the two already granted they would have run to September.
    expect((await fresh(account.id))!.premiumUntil).toBe(premiumUntilAfter(clock.now(), 6));
    const list = await adminApi().get(`/admin/users?search=${account.phone}`);
    // A literal date, so that this check does not lean on the same function the route uses.
    expect(list.body.users[0].premiumUntil).toBe('2026-07-04T16:00:00.000Z');
  });

  test('withdrawing the confirmation of a premium member is refused until the role changes', async () => {
    const { account } = await t.createAccount({ role: 'premium' });
    const path = `/admin/users/${account.id}/phone-verified`;
    // Allowing this would leave a premium member without a confirmed phone, the state that the
    // role route refuses to create.
    const refused = await adminApi().patch(path, { verified: false });
    expect([refused.status, refused.body]).toEqual([409, { error: '需先確認手機才能開通' }]);
    expect(
      (await adminApi().patch(`/admin/users/${account.id}/role`, { role: 'basic' })).status,
    ).toBe(204);
    expect((await adminApi().patch(path, { verified: false })).status).toBe(204);
    // Leaving premium also clears the paid period, which is why `premiumUntil` is null.
    expect(await fresh(account.id)).toMatchObject({
      role: 'basic',
      phoneVerified: false,
      premiumUntil: null,
    });
  });

  it.each([
    ['PATCH', 'role', { role: 'basic' }, '不能變更自己的角色或狀態'],
    ['PATCH', 'status', { status: 'disabled' }, '不能變更自己的角色或狀態'],
    ['DELETE', '', undefined, '不能刪除自己的帳號'],
  ])('nobody changes their own account: %s %s', async (method, what, body, text) => {
    // The DELETE row has an empty `what`, and its path then ends at the id without a slash.
    const path = `/admin/users/${admin.account.id}${what ? '/' + what : ''}`;
    const res = await t.request(method, path, { token: admin.accessToken, body });
    expect([res.status, res.body]).toEqual([409, { error: text }]);
    // The shared administrator must come through intact, since the other tests depend on its
    // token.
    expect(await fresh(admin.account.id)).toMatchObject({ role: 'super_admin', status: 'active' });
  });

  test('a super administrator account cannot be deleted', async () => {
    // A second super administrator, so that the refusal comes from the target's role and not from
    // the rule against deleting oneself.
    const { account } = await t.createAccount({ role: 'super_admin', username: 'second' });
    const res = await adminApi().delete(`/admin/users/${account.id}`);
    expect([res.status, res.body]).toEqual([409, { error: '不能刪除超級管理員帳號' }]);
    expect(await fresh(account.id)).toBeDefined();
  });

  // Bodies are checked without conversion: the text '2' is no number of months, although a query's
  // `limit` may arrive as text. Months must be whole and from 1 to 6, so 0, 1.5 and 7 all fail.
  it.each([
    ['PATCH', 'role', { role: 'boss' }],
    ['PATCH', 'role', { role: 'premium', premiumMonths: 7 }],
    ['PATCH', 'role', { role: 'premium', premiumMonths: '2' }],
    ['PATCH', 'premium-until', { months: 0 }],
    ['PATCH', 'premium-until', { months: 1.5 }],
    ['PATCH', 'premium-until', {}],
    ['PATCH', 'status', { status: 'gone' }],
    ['PATCH', 'phone-verified', { verified: 'yes' }],
    ['PATCH', 'phone-verified', undefined],
    ['POST', 'reset-password', { newPassword: 'short1' }],
    ['POST', 'reset-password', { newPassword: 12345678 }],
  ])('%s %s with %j is refused with 400 and changes nothing', async (method, what, body) => {
    // A premium member, so that the `premium-until` rows can fail only because of their body.
    const { account } = await t.createAccount({ role: 'premium' });
    const res = await t.request(method, `/admin/users/${account.id}/${what}`, {
      token: admin.accessToken,
      body,
    });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: expect.any(String) });
    expect(await fresh(account.id)).toEqual(account);
  });

  // An id that is malformed or negative gets the same answer as one that no member has.
  it.each([
    ['/admin/users/999999/status'],
    ['/admin/users/abc/status'],
    ['/admin/users/-1/status'],
  ])('an unknown member %s is a 404', async (path) => {
    const res = await adminApi().patch(path, { status: 'active' });
    expect([res.status, res.body]).toEqual([404, { error: '找不到此會員' }]);
  });
});

describe('what members see of administration', () => {
  const openSocket = async (token: string): Promise<Socket> => t.connect(token);

  test('a role change reaches the member, and the staff room follows the role', async () => {
    const m = await t.member({ phoneVerified: true });
    const socket = await openSocket(m.accessToken);
    const staffSeen: unknown[] = [];
    socket.on('staff_probe', (p) => staffSeen.push(p));

    // The wait starts before the request, because the event may arrive ahead of the HTTP answer.
    const changed = nextEvent(socket, 'role_changed');
    await adminApi().patch(`/admin/users/${m.account.id}/role`, { role: 'dispatcher' });
    expect(await changed).toEqual({ role: 'dispatcher' });
    // Sent once the member has heard of the promotion, so the socket must be in the staff room by
    // now. Probe 2 follows the demotion and must not arrive.
    t.server.realtime.toStaff('staff_probe', 1);

    const demoted = nextEvent(socket, 'role_changed');
    await adminApi().patch(`/admin/users/${m.account.id}/role`, { role: 'basic' });
    await demoted;
    t.server.realtime.toStaff('staff_probe', 2);
    // Events reach one socket in order: once this arrives, probe 2 would have arrived too.
    const marker = nextEvent(socket, 'user_probe');
    t.server.realtime.toUser(m.account.id, 'user_probe');
    await marker;
    expect(staffSeen).toEqual([1]);
    socket.close();
  });

  // The role stays the same in all three cases, yet the event is sent: it is the app's cue to
  // reload the account.
  it.each([
    ['a longer paid period', { role: 'premium' }, 'premium-until', { months: 3 }],
    [
      'a new period with the same role',
      { role: 'premium' },
      'role',
      { role: 'premium', premiumMonths: 2 },
    ],
    ['a phone confirmation', { phoneVerified: false }, 'phone-verified', { verified: true }],
  ] as const)(
    '%s reaches the member’s open apps, which read the account again',
    async (_what, input, path, body) => {
      const { account } = await t.createAccount(input);
      const signed = await t.signIn(account.phone!, TEST_PASSWORD);
      const socket = await openSocket(signed.accessToken);
      try {
        const told = nextEvent(socket, 'role_changed');
        expect((await adminApi().patch(`/admin/users/${account.id}/${path}`, body)).status).toBe(
          204,
        );
        expect(await told).toEqual({ role: account.role });
      } finally {
        socket.close();
      }
    },
  );

  test('a role change during a socket handshake still reaches the socket and its rooms', async () => {
    const m = await t.member({ role: 'dispatcher' });
    // The cast reaches the server's own handshake check, so that the test can wrap it and put it
    // back afterwards.
    const realtime = t.server.realtime as unknown as { check: HandshakeCheck };
    const check = realtime.check;
    // The token has been accepted; the socket does not sit in its rooms yet.
    t.server.realtime.setHandshakeCheck(async (token) => {
      const identity = await check(token);
      // Awaited before the identity is handed on, so the whole role change falls inside the
      // handshake, and the identity dates from when the member was still a dispatcher.
      await adminApi().patch(`/admin/users/${m.account.id}/role`, { role: 'basic' });
      return identity;
    });
    // Connected directly rather than through `openSocket`, so that the catch-all listener is in
    // place before the first event can arrive. Without reconnection there is exactly one handshake
    // to observe.
    const socket = connectIo(t.url, {
      transports: ['websocket'],
      auth: { token: m.accessToken },
      forceNew: true,
      reconnection: false,
      ca: t.ca,
    } as Parameters<typeof connectIo>[1]);
    try {
      const seen: [string, unknown][] = [];
      socket.onAny((name: string, payload: unknown) => seen.push([name, payload]));
      await nextEvent(socket, 'connect');
      // Put back as soon as the socket is connected, so that no later handshake changes the role
      // again.
      t.server.realtime.setHandshakeCheck(check);
      t.server.realtime.toStaff('staff_probe', 1);
      const marker = nextEvent(socket, 'user_probe');
      t.server.realtime.toUser(m.account.id, 'user_probe', 2);
      await marker;
      // The staff probe was sent before the marker, so its absence here shows that the socket is
      // not in the staff room, while the role change did reach it.
      expect(seen).toEqual([
        ['role_changed', { role: 'basic' }],
        ['user_probe', 2],
      ]);
    } finally {
      // Repeated for the case that the test failed before the first restore; the server is shared
      // with the tests that follow.
      t.server.realtime.setHandshakeCheck(check);
      socket.close();
    }
  });

  // The actions are functions because the administrator's token does not exist yet when this table
  // is built.
  it.each([
    [
      'disabling',
      (id: number) => adminApi().patch(`/admin/users/${id}/status`, { status: 'disabled' }),
      '此帳號已被停用',
      'ACCOUNT_DISABLED',
    ],
    [
      'deleting',
      (id: number) => adminApi().delete(`/admin/users/${id}`),
      '此帳號已被刪除',
      'SESSION_ENDED',
    ],
    [
      'resetting the password',
      (id: number) => adminApi().post(`/admin/users/${id}/reset-password`, {}),
      '密碼已重設，請重新登入',
      'SESSION_ENDED',
    ],
  ])('%s ends the member’s sessions with force_logout', async (_case, act, reason, code) => {
    const m = await t.member({ role: 'premium' });
    const socket = await openSocket(m.accessToken);
    const forced = nextEvent(socket, 'force_logout');
    const res = await act(m.account.id);
    expect(res.status).toBeLessThan(300);
    expect(await forced).toEqual({ reason });
    // The token from before the change must stop working at once, and the code tells the app why.
    const me = await t.request('GET', '/auth/me', { token: m.accessToken });
    expect(me.status).toBe(401);
    expect(me.body.code).toBe(code);
    // A socket is told TOKEN_INVALID where HTTP says SESSION_ENDED; only a disabled account has
    // the same code on both.
    await expect(t.connect(m.accessToken)).rejects.toThrow(
      code === 'ACCOUNT_DISABLED' ? 'ACCOUNT_DISABLED' : 'TOKEN_INVALID',
    );
  });

  test('a deleted phone number can register again', async () => {
    const { account } = await t.createAccount();
    expect((await adminApi().delete(`/admin/users/${account.id}`)).status).toBe(204);
    const login = await t.request('POST', '/auth/login', {
      body: { phone: account.phone, password: TEST_PASSWORD, deviceId: 'd' },
    });
    expect(login.status).toBe(401);
    const again = await t.request('POST', '/auth/register', {
      body: { phone: account.phone, password: 'abc12345', name: '重新註冊', deviceId: 'd' },
    });
    expect(again.status).toBe(200);
    // A different id: registering makes a new account and does not bring the deleted one back.
    expect(again.body.user.id).not.toBe(account.id);
  });

  test('a reset password is the chosen one or a generated one, and it works', async () => {
    const { account } = await t.createAccount();
    const path = `/admin/users/${account.id}/reset-password`;
    const chosen = await adminApi().post(path, { newPassword: 'Chosen123' });
    expect(chosen.body).toEqual({ password: 'Chosen123' });
    await t.signIn(account.phone!, 'Chosen123');

    const generated = await adminApi().post(path, {});
    // At least ten characters, letters and digits only, with at least one of each.
    expect(generated.body.password).toMatch(/^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{10,}$/);
    await t.signIn(account.phone!, generated.body.password);
    const old = await t.request('POST', '/auth/login', {
      body: { phone: account.phone, password: 'Chosen123', deviceId: 'd' },
    });
    // Each reset replaces the one before it, so the password chosen earlier no longer signs in.
    expect(old.status).toBe(401);
    // The route also accepts a request with no body at all, which counts as asking for a generated
    // password.
    const noBody = await t.request('POST', path, { token: admin.accessToken });
    expect(noBody.status).toBe(200);
  });

  test('a disabled member who is enabled again signs in anew', async () => {
    const { account } = await t.createAccount();
    await adminApi().patch(`/admin/users/${account.id}/status`, { status: 'disabled' });
    await adminApi().patch(`/admin/users/${account.id}/status`, { status: 'active' });
    await expect(t.signIn(account.phone!, TEST_PASSWORD)).resolves.toMatchObject({
      user: { status: 'active' },
    });
  });
});
