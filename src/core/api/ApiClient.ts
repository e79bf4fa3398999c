import { isJsonObject } from '../json';
import { TOKEN_INVALID } from '../wire';
import { ApiException } from './ApiException';
import type { SecureStore } from './SecureStore';
import { ACCESS_TOKEN_KEY, API_BASE_KEY, REFRESH_TOKEN_KEY } from './storeKeys';

/** Fixed wait for the response head of every request. */
export const REQUEST_TIMEOUT_MS = 15_000;

export const MSG_NO_SERVER = '請先在登入頁設定伺服器位址';
export const MSG_TIMEOUT = '連線逾時，請檢查網路';
export const MSG_UNREACHABLE = '無法連線到伺服器';
export const MSG_GENERIC = '發生錯誤';

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface ApiClientOptions {
  store: SecureStore;
  fetch?: typeof fetch;
  /** Only tests shorten this; the app always waits the fixed limit. */
  timeoutMs?: number;
}

export interface ApiSettings {
  deviceId: string;
  baseUrl: string;
  accessToken?: string;
  refreshToken?: string;
}

/** Marks a body that is neither empty nor UTF-8 JSON. */
const UNDECODABLE = Symbol('undecodable');

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** HTML form encoding: UTF-8 bytes, unreserved ASCII kept, space as "+", the rest %XX. */
export function formEncode(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const ch = String.fromCharCode(byte);
    if (byte < 0x80 && UNRESERVED.test(ch)) out += ch;
    else if (byte === 0x20) out += '+';
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

function decodeUtf8(bytes: ArrayBuffer): string {
  if (typeof TextDecoder === 'function') {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }
  // Fallback for runtimes without TextDecoder: decodeURIComponent rejects malformed UTF-8 too.
  let escaped = '';
  for (const byte of new Uint8Array(bytes)) escaped += '%' + byte.toString(16).padStart(2, '0');
  return decodeURIComponent(escaped);
}

function decodeBody(bytes: ArrayBuffer): unknown {
  if (bytes.byteLength === 0) return undefined;
  try {
    return JSON.parse(decodeUtf8(bytes)) as unknown;
  } catch {
    return UNDECODABLE;
  }
}

/**
 * The app's one client of the server's JSON interface. Holds the server address, the device id
 * and the tokens (a working copy of the store, written through on every change), and shares one
 * token refresh among all requests that find their access token expired.
 */
export class ApiClient {
  /** Called when a 401 cannot be cured by a refresh; the session ends the login with the text. */
  onSessionExpired?: (message: string) => void | Promise<void>;

  private readonly store: SecureStore;
  private readonly http: typeof fetch;
  private readonly timeoutMs: number;
  private _baseUrl = '';
  private _deviceId = '';
  private _accessToken: string | undefined;
  private _refreshToken: string | undefined;
  private pendingRefresh: Promise<boolean> | undefined;

  constructor(options: ApiClientOptions) {
    this.store = options.store;
    this.http = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  get deviceId(): string {
    return this._deviceId;
  }

  get accessToken(): string | undefined {
    return this._accessToken;
  }

  get hasRefreshToken(): boolean {
    return this._refreshToken !== undefined;
  }

  /** Takes the values read from the store at start-up; nothing is written back. */
  loadSettings(settings: ApiSettings): void {
    this._deviceId = settings.deviceId;
    this._baseUrl = settings.baseUrl;
    this._accessToken = settings.accessToken;
    this._refreshToken = settings.refreshToken;
  }

  get(path: string, query?: Record<string, string>): Promise<unknown> {
    return this.request('GET', path, query);
  }

  post(path: string, body?: unknown): Promise<unknown> {
    return this.request('POST', path, undefined, body);
  }

  patch(path: string, body: unknown): Promise<unknown> {
    return this.request('PATCH', path, undefined, body);
  }

  delete(path: string): Promise<unknown> {
    return this.request('DELETE', path);
  }

  request(
    method: HttpMethod,
    path: string,
    query?: Record<string, string>,
    body?: unknown,
  ): Promise<unknown> {
    return this.send(method, path, query, body, false);
  }

  private async send(
    method: HttpMethod,
    path: string,
    query: Record<string, string> | undefined,
    body: unknown,
    repeated: boolean,
  ): Promise<unknown> {
    if (this._baseUrl === '') throw new ApiException(MSG_NO_SERVER);

    let url: URL;
    try {
      url = new URL(this._baseUrl + path);
    } catch {
      throw new ApiException(MSG_UNREACHABLE);
    }
    if (query !== undefined) {
      url.search = Object.entries(query)
        .map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`)
        .join('&');
    }

    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-Device-Id': this._deviceId,
    };
    if (this._accessToken !== undefined) headers.Authorization = `Bearer ${this._accessToken}`;

    const { status, decoded } = await this.exchange(url.toString(), {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });

    if (status >= 200 && status <= 299) {
      // A proxy's or captive portal's HTML page is no answer of our server: fail readably.
      if (decoded === UNDECODABLE) throw new ApiException(MSG_GENERIC);
      return decoded;
    }

    // An error answer whose "code" or "error" is not text is as unreadable as an HTML page.
    let code: string | undefined;
    let message = MSG_GENERIC;
    if (isJsonObject(decoded)) {
      const { code: c, error: e } = decoded;
      const wellFormed =
        (c == null || typeof c === 'string') && (e == null || typeof e === 'string');
      if (wellFormed) {
        code = c ?? undefined;
        if (typeof e === 'string') message = e;
      }
    }

    if (status === 401 && !path.includes('/auth/') && !repeated) {
      if (code === TOKEN_INVALID && (await this.refreshTokens())) {
        return this.send(method, path, query, body, true);
      }
      await this.clearTokens().catch(() => undefined);
      this.notifyExpired(message);
    }
    throw new ApiException(message);
  }

  /** Sends with the head time limit and reads the whole body without one. */
  private async exchange(
    url: string,
    init: RequestInit,
  ): Promise<{ status: number; decoded: unknown }> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    let response: Response;
    try {
      response = await this.http(url, { ...init, signal: controller.signal });
    } catch {
      throw new ApiException(timedOut ? MSG_TIMEOUT : MSG_UNREACHABLE);
    } finally {
      clearTimeout(timer);
    }
    let bytes: ArrayBuffer;
    try {
      bytes = await response.arrayBuffer();
    } catch {
      throw new ApiException(MSG_UNREACHABLE);
    }
    return { status: response.status, decoded: decodeBody(bytes) };
  }

  private notifyExpired(message: string): void {
    const callback = this.onSessionExpired;
    if (callback === undefined) return;
    try {
      void Promise.resolve(callback(message)).catch(() => undefined);
    } catch {
      // The session's own failure must not replace the request's error.
    }
  }

  /** True when new tokens were obtained and saved; concurrent callers share one refresh. */
  refreshTokens(): Promise<boolean> {
    this.pendingRefresh ??= this.runRefresh().finally(() => {
      this.pendingRefresh = undefined;
    });
    return this.pendingRefresh;
  }

  private async runRefresh(): Promise<boolean> {
    const refreshToken = this._refreshToken;
    if (refreshToken === undefined) return false;
    try {
      const response = await this.http(this._baseUrl + '/auth/refresh', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refreshToken, deviceId: this._deviceId }),
      });
      if (response.status !== 200) return false;
      const decoded = decodeBody(await response.arrayBuffer());
      await this.saveTokens(decoded);
      return true;
    } catch {
      return false;
    }
  }

  /** Takes "accessToken" and "refreshToken" from a server answer and writes both through. */
  async saveTokens(answer: unknown): Promise<void> {
    const accessToken = isJsonObject(answer) ? answer.accessToken : undefined;
    const refreshToken = isJsonObject(answer) ? answer.refreshToken : undefined;
    if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') {
      throw new ApiException(MSG_GENERIC);
    }
    this._accessToken = accessToken;
    this._refreshToken = refreshToken;
    await this.store.write(ACCESS_TOKEN_KEY, accessToken);
    await this.store.write(REFRESH_TOKEN_KEY, refreshToken);
  }

  async clearTokens(): Promise<void> {
    this._accessToken = undefined;
    this._refreshToken = undefined;
    await this.store.delete(ACCESS_TOKEN_KEY);
    await this.store.delete(REFRESH_TOKEN_KEY);
  }

  /** Changing servers always ends the stored login. */
  async setBaseUrl(url: string): Promise<void> {
    if (url === this._baseUrl) return;
    await this.clearTokens();
    // Stored first: a failed write leaves the client on the address it had (the caller shows it).
    await this.store.write(API_BASE_KEY, url);
    this._baseUrl = url;
  }
}
