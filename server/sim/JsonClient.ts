import https from 'node:https';

export interface JsonAnswer {
  status: number;
  body: unknown;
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
  ) {
    this.agent = new https.Agent({ keepAlive: true, maxSockets, ca });
  }

  request(method: string, path: string, body?: unknown, token?: string): Promise<unknown> {
    const payload = body === undefined ? '' : JSON.stringify(body);
    const url = new URL(path, this.baseUrl);
    return new Promise((resolve, reject) => {
      const req = https.request(
        url,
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
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let parsed: unknown = undefined;
            try {
              parsed = text ? JSON.parse(text) : undefined;
            } catch {
              parsed = text;
            }
            const status = res.statusCode ?? 0;
            if (status >= 200 && status < 300) resolve(parsed);
            else reject(new JsonRequestError(status, parsed, method, path));
          });
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error(`${method} ${path} timed out`)));
      req.on('error', reject);
      req.end(payload);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}
