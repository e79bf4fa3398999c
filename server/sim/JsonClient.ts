import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';

export interface JsonExchange {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** Decoded JSON, undefined for an empty body, the raw text when it is not JSON. */
  body: unknown;
}

/** One HTTPS request with `payload` sent as it stands; any status is an answer, only a broken
 * connection (or the `timeout` option running out) rejects. */
export function exchangeJson(
  url: URL,
  options: https.RequestOptions,
  payload?: string | Buffer,
): Promise<JsonExchange> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown;
        try {
          body = text ? JSON.parse(text) : undefined;
        } catch {
          body = text;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body });
      });
      res.on('error', reject);
    });
    if (options.timeout !== undefined) {
      req.on('timeout', () =>
        req.destroy(new Error(`${options.method ?? 'GET'} ${url.pathname}${url.search} timed out`)),
      );
    }
    req.on('error', reject);
    req.end(payload);
  });
}

export class JsonRequestError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    method: string,
    path: string,
  ) {
    const text =
      typeof body === 'object' && body !== null && 'error' in body
        ? String((body as { error: unknown }).error)
        : '';
    super(`${method} ${path} answered ${status}${text ? `: ${text}` : ''}`);
    this.name = 'JsonRequestError';
  }

  get code(): string | undefined {
    const b = this.body as { code?: unknown } | null;
    return typeof b?.code === 'string' ? b.code : undefined;
  }
}

const REQUEST_TIMEOUT_MS = 15_000;

/** JSON over HTTPS for simulated apps: one keep-alive agent shared by many of them, trusting
 * only the certificate given. */
export class JsonClient {
  readonly agent: https.Agent;

  constructor(
    readonly baseUrl: string,
    ca: string | undefined,
    maxSockets = 64,
    /** Source address of the connections (any of 127.0.0.0/8 on loopback), else the system's. */
    readonly localAddress?: string,
  ) {
    // Requests take the connections in turn (the default reuses the last freed one): the load
    // spreads over every connection as it would over the phones' own, and so over every server
    // process a connection was handed to.
    this.agent = new https.Agent({
      keepAlive: true,
      maxSockets,
      ca,
      localAddress,
      scheduling: 'fifo',
    });
  }

  async request(method: string, path: string, body?: unknown, token?: string): Promise<unknown> {
    const payload = body === undefined ? '' : JSON.stringify(body);
    const answer = await exchangeJson(
      new URL(path, this.baseUrl),
      {
        method,
        agent: this.agent,
        timeout: REQUEST_TIMEOUT_MS,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      payload,
    );
    if (answer.status >= 200 && answer.status < 300) return answer.body;
    throw new JsonRequestError(answer.status, answer.body, method, path);
  }

  /**
   * Opens `count` connections of the pool at once (one request each, whatever its answer). A
   * pool otherwise grows only as far as its busiest moment asked, so its size, and with it how
   * the connections were shared out among the processes behind one port, would differ from one
   * run to the next and between a slow server and a fast one.
   */
  async openConnections(count: number): Promise<void> {
    const url = new URL('/auth/me', this.baseUrl);
    await Promise.all(
      Array.from({ length: count }, () =>
        exchangeJson(url, { agent: this.agent, timeout: REQUEST_TIMEOUT_MS }).catch(
          () => undefined,
        ),
      ),
    );
  }

  /** Connections of the pool open now, busy or idle. */
  get openCount(): number {
    const count = (lists: NodeJS.Dict<unknown[]>) =>
      Object.values(lists).reduce((n, list) => n + (list?.length ?? 0), 0);
    return count(this.agent.sockets) + count(this.agent.freeSockets);
  }

  close(): void {
    this.agent.destroy();
  }
}
