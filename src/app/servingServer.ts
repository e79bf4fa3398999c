import { isJsonObject } from '../core/json';

/** How long start-up waits for the page's origin to answer before it starts without it. */
const PROBE_TIMEOUT_MS = 3000;
/** The dispatch server's refusal of a request without a token, which no other site gives. */
const SIGNED_OUT_CODE = 'TOKEN_INVALID';

/**
 * The page's origin when a dispatch server answers there, for a web build served by the
 * dispatch server itself: GET "/auth/me" without a token gets the server's 401 "TOKEN_INVALID"
 * answer. Anything else (another site, an error, no answer in time, plain http) gives undefined.
 */
export async function servingServerOrigin(
  origin: string | undefined,
  fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<string | undefined> {
  if (origin === undefined || !origin.toLowerCase().startsWith('https://')) return undefined;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await fetchFn(`${origin}/auth/me`, {
      headers: { Accept: 'application/json' },
      signal: controller.signal,
    });
    if (res.status !== 401) return undefined;
    const body: unknown = await res.json();
    return isJsonObject(body) && body.code === SIGNED_OUT_CODE ? origin : undefined;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}
