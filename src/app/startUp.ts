import { ApiClient } from '../core/api/ApiClient';
import { createSecureStore, type SecureStore } from '../core/api/SecureStore';
import {
  ACCESS_TOKEN_KEY,
  API_BASE_KEY,
  DEVICE_ID_KEY,
  REFRESH_TOKEN_KEY,
} from '../core/api/storeKeys';
import { InstallationPrefs } from '../core/prefs/InstallationPrefs';
import { AppSession, type SocketFactory } from '../core/session/AppSession';
import { makeDeviceId } from './deviceId';
import { isDeviceTrusted } from './deviceIntegrity';
import { pageOrigin } from './pageOrigin';
import { secureRandomBytes } from './secureRandom';
import { servingServerOrigin } from './servingServer';

export interface StartUpDeps {
  store?: SecureStore;
  isDeviceTrusted?: () => Promise<boolean>;
  randomBytes?: (count: number) => Uint8Array;
  fetch?: typeof fetch;
  socketFactory?: SocketFactory;
  timeoutMs?: number;
  /** Where the app's page came from (the web build); none on a phone. */
  pageOrigin?: () => string | undefined;
}

export type StartUpResult =
  { kind: 'blocked' } | { kind: 'ready'; session: AppSession; prefs: InstallationPrefs };

/** A key that cannot be read (for instance no longer decryptable) counts as absent. */
async function readOrAbsent(store: SecureStore, key: string): Promise<string | undefined> {
  try {
    return await store.read(key);
  } catch {
    return undefined;
  }
}

/**
 * From launch to the first screen: check the device, create the one session and client, load the
 * persisted settings and restore a stored login. Never fails: every problem after the device check
 * ends signed out.
 */
export async function startUp(deps: StartUpDeps = {}): Promise<StartUpResult> {
  const trusted = await (deps.isDeviceTrusted ?? isDeviceTrusted)().catch(() => true);
  if (!trusted) return { kind: 'blocked' };

  const store = deps.store ?? createSecureStore();
  const api = new ApiClient({ store, fetch: deps.fetch, timeoutMs: deps.timeoutMs });
  const session = new AppSession({ api, socketFactory: deps.socketFactory });

  let deviceId = await readOrAbsent(store, DEVICE_ID_KEY);
  if (deviceId === undefined) {
    deviceId = makeDeviceId(deps.randomBytes ?? secureRandomBytes);
    // Should the write fail, this run still has its id; the next launch makes a new one.
    await store.write(DEVICE_ID_KEY, deviceId).catch(() => undefined);
  }
  let baseUrl = (await readOrAbsent(store, API_BASE_KEY)) ?? '';
  if (baseUrl === '') {
    // A web build served by a dispatch server starts with that server, and keeps it as if it had
    // been set in the dialog: a page opened later from the browser's cache while the server is
    // down still knows which server it cannot reach. The dialog still changes it.
    const origin = (deps.pageOrigin ?? pageOrigin)();
    baseUrl = (await servingServerOrigin(origin, deps.fetch, deps.timeoutMs)) ?? '';
    if (baseUrl !== '') await store.write(API_BASE_KEY, baseUrl).catch(() => undefined);
  }
  const accessToken = await readOrAbsent(store, ACCESS_TOKEN_KEY);
  const refreshToken = await readOrAbsent(store, REFRESH_TOKEN_KEY);
  api.loadSettings({ deviceId, baseUrl, accessToken, refreshToken });

  api.onSessionExpired = (message) => session.endSession(message);

  if (refreshToken !== undefined) {
    try {
      await session.reloadUser();
    } catch {
      await api.clearTokens().catch(() => undefined);
    }
  }
  return { kind: 'ready', session, prefs: new InstallationPrefs(store) };
}
