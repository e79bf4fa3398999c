// A login outlives its short access token: the app against the reference server, whose clock is
// moved past the token's lifetime while the phone sits idle.
import { io as connect } from 'socket.io-client';

import { VirtualClock } from '../../server/clock';
import { startTestServer, TEST_PASSWORD, type TestServer } from '../../server/test/harness';
import { MemoryStore } from '../../test/MemoryStore';
import { trustingFetch } from '../../test/httpsTestServer';
import { waitFor } from '../../test/waitFor';
import type { AppSession } from '../core/session/AppSession';
import { startUp } from './startUp';

/**
 * Used both for the sign-in and in the stored data, so the tokens are presented from the device
 * they were issued to.
 */
const DEVICE_ID = '5d1c9f0e-2b7a-4c3d-8e6f-1a2b3c4d5e6f';
/**
 * 16 × 60,000 = 960,000 ms, applied to the virtual clock, so no test really waits.
 */
const IDLE_MS = 16 * 60_000;

let t: TestServer;
let clock: VirtualClock;
const sessions: AppSession[] = [];

beforeAll(async () => {
  // The server takes its time from this clock, which all tests here share and which only moves
  // forward.
  clock = new VirtualClock();
  t = await startTestServer({ clock });
});
afterAll(() => t.close());
afterEach(async () => {
  // splice(0) empties the list while handing over its sessions, so none is ended again after the
  // next test.
  for (const s of sessions.splice(0)) await s.endSession();
});

async function launch(store: MemoryStore): Promise<AppSession> {
  const result = await startUp({
    store,
    isDeviceTrusted: async () => true,
    fetch: trustingFetch(t.ca),
    // The socket needs the test certificate authority just as fetch does; without it the TLS
    // connection would be refused.
    socketFactory: (url, options) => connect(url, { ...options, ca: t.ca }),
  });
  if (result.kind !== 'ready') throw new Error('expected the app to start');
  sessions.push(result.session);
  return result.session;
}

/** What a phone keeps after a sign-in on it: its device id, the server and both tokens. */
async function storedLogin(phone: string): Promise<MemoryStore> {
  // Signing in directly against the server gives real tokens without running the app's login
  // screen.
  const signed = await t.signIn(phone, TEST_PASSWORD, DEVICE_ID);
  return new MemoryStore({
    device_id: DEVICE_ID,
    api_base: t.url,
    access_token: signed.accessToken,
    refresh_token: signed.refreshToken,
  });
}

test('a start-up 16 minutes after the last request restores the session', async () => {
  const { account } = await t.createAccount({ role: 'dispatcher' });
  const store = await storedLogin(account.phone!);

  // The tokens are already stored when time jumps, so the launch begins with an access token that
  // has expired.
  clock.advance(IDLE_MS);
  const session = await launch(store);
  expect(session.user?.role).toBe('dispatcher');
  // Only the presence of a refresh token is checked, not its value, so the test also passes if the
  // server replaces it.
  expect(store.values.get('refresh_token')).toEqual(expect.any(String));
});

test('a role change after 16 idle minutes switches the home', async () => {
  const { account } = await t.createAccount({ role: 'basic', phoneVerified: true });
  const session = await launch(await storedLogin(account.phone!));
  expect(session.user?.role).toBe('basic');
  // The socket must be connected before the clock moves, so that the role change meets a session
  // that was live and then idle.
  await waitFor(() => t.server.io.of('/').sockets.size > 0);

  clock.advance(IDLE_MS);
  // The administrator signs in after the jump, so this access token is not the one that aged; the
  // PATCH sends the same device id as the sign-in.
  const admin = await t.member({ role: 'super_admin' }, 'admin-desk');
  const changed = await t.request('PATCH', `/admin/users/${account.id}/role`, {
    token: admin.accessToken,
    body: { role: 'premium' },
    headers: { 'X-Device-Id': 'admin-desk' },
  });
  expect(changed.status).toBe(204);
  // The PATCH answers before the app has necessarily learned of the change, hence the polling.
  await waitFor(() => session.user?.role === 'premium');
});
