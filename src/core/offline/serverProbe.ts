/** How long a look at the server may take before it counts as out of reach. */
export const PROBE_TIMEOUT_MS = 8_000;

/**
 * Asks the server for anything at all (GET /auth/me without credentials: its 401 is an answer
 * too). An opaque answer is enough, so a server on another origin needs no CORS for this; only a
 * failure to connect, or no answer in time, counts as out of reach.
 */
export async function probeServer(baseUrl: string): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
  try {
    await fetch(`${baseUrl}/auth/me`, {
      method: 'GET',
      mode: 'no-cors',
      cache: 'no-store',
      credentials: 'omit',
      signal: abort.signal,
    });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** The browser's own idea of the network: its online flag and the events that change it. */
export const browserNetwork = {
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  subscribe(listener: () => void): () => void {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  },
};
