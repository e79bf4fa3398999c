// The whole system on one machine for browser tests: the web build (made once per run), the
// reference server on a free loopback port with a fresh data directory, and Chromium.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  createWriteStream,
  readdirSync,
  statSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { loadTls, type TlsMaterial } from '../server/auth/secrets';
import { loadConfig } from '../server/config';
import { exchangeJson } from '../server/sim/JsonClient';

export const ROOT = path.resolve(__dirname, '..');
export const WEB_DIR = path.join(ROOT, 'e2e', '.artifacts', 'web');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const STARTUP_TIMEOUT_MS = 30_000;

/** Phone-sized viewport used by every browser test. */
export const PHONE = { width: 412, height: 915 };

/** Taipei Main Station as a phone's location reports it. */
export const STATION_LOCATION = { latitude: 25.0478, longitude: 121.517 };

/** Where browser tests leave screenshots for a person to look at. */
export const SHOTS_DIR = path.join(ROOT, 'e2e', '.artifacts', 'screenshots');

/** The path of a screenshot named `name` (the folder is made on first use). */
export function shotPath(name: string): string {
  mkdirSync(SHOTS_DIR, { recursive: true });
  return path.join(SHOTS_DIR, name);
}

export interface JsonAnswer {
  status: number;
  body: any;
}

export interface TestSystem {
  origin: string;
  dataDir: string;
  /** Password of the super administrator "admin" made before the server started. */
  adminPassword: string;
  /** Calls the server's JSON interface directly, trusting the test certificate. */
  request(
    method: string,
    path: string,
    opts?: { body?: unknown; token?: string },
  ): Promise<JsonAnswer>;
  /** Signs in through the API and gives the access token. */
  token(account: string, password: string, deviceId?: string): Promise<string>;
  /** Registers a member and sets role and phone confirmation through the admin API. */
  createMember(member: NewMember): Promise<{ id: number; phone: string; password: string }>;
  /** Server log so far, for failure messages. */
  log(): string;
  /**
   * Ends the server process: at once with SIGKILL (the default), as a crash or a pulled plug
   * would, or with SIGTERM or SIGINT (Ctrl+C), which it answers by closing down in order.
   */
  kill(signal?: 'SIGKILL' | 'SIGTERM' | 'SIGINT'): Promise<void>;
  /** Starts the server again after `kill`, on the same port, data directory and settings. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export interface NewMember {
  phone: string;
  name: string;
  password?: string;
  plate?: string;
  role?: 'basic' | 'premium' | 'dispatcher' | 'super_admin';
  premiumMonths?: number;
}

let certPromise: Promise<TlsMaterial> | undefined;

/** One certificate for 127.0.0.1/localhost per test process, made as the server makes its own. */
function testCertificate(): Promise<TlsMaterial> {
  certPromise ??= (async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavora-e2e-tls-'));
    try {
      return await loadTls({ ...loadConfig({}), dataDir: dir });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  })();
  return certPromise;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function jsonRequest(
  origin: string,
  ca: string,
  method: string,
  urlPath: string,
  opts: { body?: unknown; token?: string } = {},
): Promise<JsonAnswer> {
  const payload = opts.body === undefined ? undefined : Buffer.from(JSON.stringify(opts.body));
  const { status, body } = await exchangeJson(
    new URL(urlPath, origin),
    {
      method,
      ca,
      agent: false,
      headers: {
        'Content-Type': 'application/json',
        'X-Device-Id': 'e2e-harness',
        ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}),
        ...(payload ? { 'Content-Length': String(payload.length) } : {}),
      },
    },
    payload,
  );
  return { status, body };
}

/**
 * Starts the reference server in its own process with a fresh data directory, serving the web
 * build from the same origin. `env` adds or overrides server settings (e.g. a short offer window).
 */
export async function startSystem(
  opts: { env?: Record<string, string> } = {},
): Promise<TestSystem> {
  const { cert, key } = await testCertificate();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavora-e2e-'));
  writeFileSync(path.join(dataDir, 'test-cert.pem'), cert);
  writeFileSync(path.join(dataDir, 'test-key.pem'), key);
  const port = await freePort();
  const origin = `https://127.0.0.1:${port}`;
  const adminPassword = 'Admin-e2e-' + Math.random().toString(36).slice(2, 10);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'test',
    TAVORA_HOST: '127.0.0.1',
    TAVORA_PORT: String(port),
    TAVORA_DATA_DIR: dataDir,
    TAVORA_TLS_CERT: path.join(dataDir, 'test-cert.pem'),
    TAVORA_TLS_KEY: path.join(dataDir, 'test-key.pem'),
    TAVORA_WEB_DIR: WEB_DIR,
    TAVORA_ADMIN_PASSWORD: adminPassword,
    // Every test member registers from the loopback address.
    TAVORA_REGISTER_MAX_PER_ADDRESS: '1000',
    ...opts.env,
  };

  const admin = spawnSync(TSX, ['server/admin.ts', '--username', 'admin', '--name', '系統管理員'], {
    cwd: ROOT,
    env,
    encoding: 'utf8',
  });
  if (admin.status !== 0) {
    throw new Error(`server:admin failed: ${admin.stdout}\n${admin.stderr}`);
  }

  const logPath = path.join(dataDir, 'server.log');
  const logStream = createWriteStream(logPath);
  const log = () => (existsSync(logPath) ? readFileSync(logPath, 'utf8') : '');

  const request = (method: string, urlPath: string, o?: { body?: unknown; token?: string }) =>
    jsonRequest(origin, cert, method, urlPath, o);

  /** The running server process; replaced by `restart`. */
  let child: ChildProcess;
  let exited = false;
  const launch = async () => {
    // Node itself with tsx's loader, not the tsx command: that one runs the server in a second
    // process, which a SIGKILL of the first would leave running.
    const started: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    exited = false;
    started.stdout?.pipe(logStream, { end: false });
    started.stderr?.pipe(logStream, { end: false });
    started.once('exit', () => {
      if (child === started) exited = true;
    });

    const deadline = Date.now() + STARTUP_TIMEOUT_MS;
    for (;;) {
      if (exited) throw new Error(`server exited during start-up:\n${log()}`);
      try {
        await request('GET', '/auth/me');
        break;
      } catch {
        if (Date.now() > deadline) {
          started.kill('SIGTERM');
          throw new Error(`server did not answer within ${STARTUP_TIMEOUT_MS} ms:\n${log()}`);
        }
        await new Promise((r) => setTimeout(r, 150));
      }
    }
  };
  await launch();

  const token = async (account: string, password: string, deviceId = 'e2e-harness') => {
    const res = await request('POST', '/auth/login', {
      body: { phone: account, password, deviceId },
    });
    if (res.status !== 200)
      throw new Error(`login ${account} failed: ${res.status} ${JSON.stringify(res.body)}`);
    return res.body.accessToken as string;
  };

  // The harness's own administrator session lives on its own device id so that members' and the
  // administrator's browser sign-ins do not replace it.
  let adminToken: string | undefined;
  const adminRequest = async (method: string, urlPath: string, body?: unknown) => {
    adminToken ??= await token('admin', adminPassword, 'e2e-harness-admin');
    let res = await request(method, urlPath, { body, token: adminToken });
    if (res.status === 401) {
      // A test signed "admin" in on a browser, which ended the harness's session.
      adminToken = await token('admin', adminPassword, 'e2e-harness-admin');
      res = await request(method, urlPath, { body, token: adminToken });
    }
    if (res.status >= 300)
      throw new Error(`${method} ${urlPath}: ${res.status} ${JSON.stringify(res.body)}`);
    return res;
  };

  const createMember = async (m: NewMember) => {
    const password = m.password ?? 'Passw0rd-e2e';
    const reg = await request('POST', '/auth/register', {
      body: { phone: m.phone, password, name: m.name, plateNo: m.plate, deviceId: 'e2e-seed' },
    });
    if (reg.status !== 200 && reg.status !== 201) {
      throw new Error(`register ${m.phone}: ${reg.status} ${JSON.stringify(reg.body)}`);
    }
    const id = reg.body.user.id as number;
    if (m.role && m.role !== 'basic') {
      await adminRequest('PATCH', `/admin/users/${id}/phone-verified`, { verified: true });
      await adminRequest('PATCH', `/admin/users/${id}/role`, {
        role: m.role,
        ...(m.role === 'premium' ? { premiumMonths: m.premiumMonths ?? 1 } : {}),
      });
    }
    return { id, phone: m.phone, password };
  };

  return {
    origin,
    dataDir,
    adminPassword,
    request,
    token,
    createMember,
    log,
    async kill(signal = 'SIGKILL') {
      if (exited) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill(signal);
      await gone;
    },
    async restart() {
      if (!exited) throw new Error('restart needs the server stopped first (kill)');
      await launch();
    },
    async stop() {
      if (!exited) {
        let grace: NodeJS.Timeout | undefined;
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([gone, new Promise((r) => (grace = setTimeout(r, 5000)))]);
        clearTimeout(grace);
        if (!exited) child.kill('SIGKILL');
      }
      child.stdout?.destroy();
      child.stderr?.destroy();
      logStream.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs `run` against a system of its own, stopped afterwards whatever happens; a failure carries
 * the tail of the server's log.
 */
export async function withSystem(
  env: Record<string, string>,
  run: (system: TestSystem) => Promise<void>,
): Promise<void> {
  const system = await startSystem({ env });
  try {
    await run(system);
  } catch (error) {
    throw new Error(`${String(error)}\n--- server log ---\n${system.log().slice(-4000)}`);
  } finally {
    await system.stop();
  }
}

export function chromiumPath(): string {
  return process.env.TAVORA_CHROMIUM ?? '/usr/bin/chromium';
}

/** Chromium's command line for the tests (the certificate flag also lets service workers run). */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--ignore-certificate-errors',
  '--autoplay-policy=no-user-gesture-required',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
}

/**
 * Chromium for the tests of one file: launched before the first test and closed after the last,
 * with every context still open in it. Call it at the top level of the test file; the function it
 * gives answers the running browser.
 */
export function browserForFile(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser runs only while the tests of the file run');
    return browser;
  };
}

export interface PhoneOptions {
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /**
   * Lets the app's service worker run. Off by default: a test of anything else then sees every
   * request of the page as it leaves, and no context spends its start filling the offline cache.
   */
  serviceWorkers?: boolean;
}

/** A phone-sized browser context that trusts the test certificate, in Taipei time. */
export async function newPhoneContext(
  browser: Browser,
  opts: PhoneOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    ignoreHTTPSErrors: true,
    locale: 'zh-TW',
    timezoneId: 'Asia/Taipei',
    permissions: opts.geolocation ? ['geolocation'] : [],
    geolocation: opts.geolocation,
    hasTouch: false,
    serviceWorkers: opts.serviceWorkers ? 'allow' : 'block',
  });
}

export async function openApp(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(origin + '/');
  return page;
}

/** The app on a fresh phone (a context of its own: `page.context()`), at its login screen. */
export async function loginPage(
  browser: Browser,
  origin: string,
  opts: PhoneOptions = {},
): Promise<Page> {
  const page = await openApp(await newPhoneContext(browser, opts), origin);
  await page.getByText('歡迎回來').waitFor();
  return page;
}

/** A fresh phone signed in as `account` through the login screen. */
export async function signedInPhone(
  browser: Browser,
  system: TestSystem,
  account: { phone: string; password: string },
  opts: PhoneOptions = {},
): Promise<Page> {
  const page = await loginPage(browser, system.origin, opts);
  await signInThroughUi(page, system.origin, account.phone, account.password);
  return page;
}

/**
 * Sets the server address and signs in through the login screen, as a person does.
 */
export async function signInThroughUi(
  page: Page,
  origin: string,
  account: string,
  password: string,
): Promise<void> {
  await page.getByRole('button', { name: /設定伺服器位址|伺服器：/ }).click();
  await page.getByLabel('伺服器網址').fill(origin);
  await page.getByRole('button', { name: '儲存', exact: true }).click();
  await page.getByLabel('手機號碼／帳號').fill(account);
  await page.getByLabel('密碼', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登入', exact: true }).click();
}

/** The last steps of `npm run build:web` on an exported build: scripts/finish-web-build.mjs. */
export function finishWebBuild(dir: string): void {
  const res = spawnSync(process.execPath, ['scripts/finish-web-build.mjs', dir], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (res.status !== 0) {
    throw new Error(`finishing the web build failed:\n${res.stdout}\n${res.stderr}`);
  }
}

/** Newest modification time under the inputs of the web build. */
function newestSourceMtime(): number {
  let newest = 0;
  const visit = (p: string) => {
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) visit(path.join(p, name));
    } else if (!/\.test\.tsx?$/.test(p)) {
      newest = Math.max(newest, st.mtimeMs);
    }
  };
  for (const p of [
    'src',
    'public',
    'assets',
    'scripts/finish-web-build.mjs',
    'app.json',
    'index.ts',
    'package.json',
    'metro.config.js',
  ]) {
    const full = path.join(ROOT, p);
    if (existsSync(full)) visit(full);
  }
  return newest;
}

/**
 * Builds the web app into e2e/.artifacts/web unless a build newer than every source exists.
 * Map tiles come from the reference server's offline tile route on the same origin.
 */
export function ensureWebBuild(): void {
  const stamp = path.join(WEB_DIR, '.built-at');
  if (existsSync(stamp) && Number(readFileSync(stamp, 'utf8')) >= newestSourceMtime()) return;
  mkdirSync(path.dirname(WEB_DIR), { recursive: true });
  const started = Date.now();
  const res = spawnSync(
    'npx',
    ['expo', 'export', '-p', 'web', '--output-dir', WEB_DIR, '--clear'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        CI: '1',
        EXPO_PUBLIC_TILE_URL: '/tiles/{z}/{x}/{y}.png',
        // The development pages (?maplab=1, ?orderlab=1) exist only in builds that ask for them.
        EXPO_PUBLIC_DEV_PAGES: '1',
      },
      encoding: 'utf8',
    },
  );
  if (res.status !== 0) throw new Error(`web build failed:\n${res.stdout}\n${res.stderr}`);
  // As `npm run build:web` does: the service worker and the first paint, then brotli and gzip
  // forms beside the files, sent from the first load.
  finishWebBuild(WEB_DIR);
  const packed = spawnSync(TSX, ['server/compressWeb.ts', WEB_DIR], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (packed.status !== 0) {
    throw new Error(`compressing the web build failed:\n${packed.stdout}\n${packed.stderr}`);
  }
  writeFileSync(stamp, String(started));
}
