/*
 * Runs two test servers against one Redis and checks that login failures and registrations are
 * counted together. Both servers get the same Redis address and key prefix, which is what joins
 * their counters. The tests send requests to the servers in a chosen order, so that neither alone
 * has seen enough to refuse. Counters are kept for the whole run, so each test uses phone numbers
 * of its own.
 */
import { startRedis, type RedisInstance } from '../test/redisServer';
import { startTestServer, type TestServer } from '../test/harness';

// Two server processes' worth of servers on one Redis: a client spreading its attempts over both
// meets the limits of one.
describe('login and registration limits over Redis', () => {
  let redis: RedisInstance;
  let a: TestServer;
  let b: TestServer;

  beforeAll(async () => {
    redis = await startRedis();
    // The limits are low so that a few requests reach them: three failed logins, two registrations
    // from one address.
    const shared = {
      redisUrl: redis.url,
      redisPrefix: 'limits',
      loginMaxFailures: 3,
      registerMaxPerAddress: 2,
    };
    [a, b] = await Promise.all([startTestServer(shared), startTestServer(shared)]);
  });
  // The servers close before the Redis they are connected to. The optional calls let the cleanup
  // run even when beforeAll failed halfway.
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await redis?.stop();
  });

  // The address is fixed, so attempts differ only in server, phone and password.
  const login = (server: TestServer, phone: string, password: string) =>
    server.request('POST', '/auth/login', {
      body: { phone, password, deviceId: 'limits' },
      from: '127.0.0.9',
    });

  it('counts failed logins of one account from one address on every server', async () => {
    const { account } = await a.createAccount({ phone: '0912000001' });
    await b.createAccount({ phone: '0912000001' });
    expect((await login(a, account.phone!, 'Wrong1234')).status).toBe(401);
    expect((await login(b, account.phone!, 'Wrong1234')).status).toBe(401);
    // The third failure is still answered 401, as the limit refuses only what comes after it.
    // Server b has seen one failure of its own by now, yet its next answer is 429.
    expect((await login(a, account.phone!, 'Wrong1234')).status).toBe(401);
    // The limit is reached whichever server answers, the right password included.
    expect((await login(b, account.phone!, 'Secret123')).status).toBe(429);
    expect((await login(a, account.phone!, 'Secret123')).status).toBe(429);
  });

  it('a right password on one server forgives the failures counted by the other', async () => {
    await a.createAccount({ phone: '0912000002' });
    await b.createAccount({ phone: '0912000002' });
    expect((await login(a, '0912000002', 'Wrong1234')).status).toBe(401);
    expect((await login(a, '0912000002', 'Wrong1234')).status).toBe(401);
    // This success clears the two failures counted through a. Were they kept, the next wrong
    // password would be the third failure and the one after it would get 429 instead of 401.
    expect((await login(b, '0912000002', 'Secret123')).status).toBe(200);
    expect((await login(a, '0912000002', 'Wrong1234')).status).toBe(401);
    expect((await login(a, '0912000002', 'Wrong1234')).status).toBe(401);
    expect((await login(b, '0912000002', 'Secret123')).status).toBe(200);
  });

  it('counts registrations from one address on every server', async () => {
    // Each call uses a new phone, so only the address can cause a refusal.
    const register = (server: TestServer, phone: string) =>
      server.request('POST', '/auth/register', {
        body: { phone, password: 'Secret123', name: '新會員', deviceId: 'limits' },
        from: '127.0.0.10',
      });
    expect((await register(a, '0912000011')).status).toBe(200);
    expect((await register(b, '0912000012')).status).toBe(200);
    // Server a has taken one registration itself and would allow a second; the one made on b
    // brings the shared count to 2.
    expect((await register(a, '0912000013')).status).toBe(429);
    expect((await register(b, '0912000014')).status).toBe(429);
  });
});
