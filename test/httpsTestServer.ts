/*
 * Runs an HTTPS server inside the test process and supplies a client that accepts its certificate.
 * A request's body is read to the end, then the request is recorded and passed to whichever script
 * is set at that moment. The returned fetch sends through node:https and converts the reply into a
 * standard Response. The certificate links the two halves: the server presents it and the client's
 * agent has it as its CA.
 */
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import selfsigned from 'selfsigned';

export interface TestCert {
  key: string;
  cert: string;
}

let certPromise: Promise<TestCert> | undefined;

/** A self-signed certificate for 127.0.0.1, made once per test file. */
export function testCert(): Promise<TestCert> {
  // The promise is stored rather than its result, so callers that arrive while the key is still
  // being generated share one certificate.
  certPromise ??= selfsigned
    .generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [
        { name: 'basicConstraints', cA: true },
        { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
      ],
    })
    .then((pems) => ({ key: pems.private, cert: pems.cert }));
  return certPromise;
}

/** A request as the scripted server received it, body already read. */
export interface RecordedRequest {
  method: string;
  /** Path and query as sent, e.g. "/orders?q=a+b". */
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Handler = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;

export interface HttpsTestServer {
  /** "https://127.0.0.1:PORT" */
  url: string;
  ca: string;
  server: https.Server;
  /** A fetch that trusts this server's certificate. */
  fetch: typeof fetch;
  requests: RecordedRequest[];
  /** Replaces the script; requests not matched by it get 404. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

/** Sends a JSON answer. */
export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * Response refuses a body with null-body statuses such as 204 and 304, even an empty stream.
 */
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/**
 * Node's global fetch takes no CA per call, so tests talk TLS through node:https and hand back a
 * standard Response. Honours `signal` until the head arrives, as the app relies on.
 */
export function trustingFetch(ca: string): typeof fetch {
  // Giving `ca` replaces the default root certificates for this agent.
  const agent = new https.Agent({ ca, keepAlive: true });
  const adapter = (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> =>
    new Promise((resolve, reject) => {
      const signal = init.signal ?? undefined;
      // A signal that has already fired sends no further abort event, so it must be checked before
      // listening.
      if (signal?.aborted) {
        reject(new DOMException('aborted', 'AbortError'));
        return;
      }
      const headers = new Headers(init.headers);
      const req = https.request(String(input), {
        method: init.method ?? 'GET',
        headers: Object.fromEntries(headers.entries()),
        agent,
      });
      // Destroying the request may also emit an error, but only on a later tick. The AbortError
      // therefore settles the promise first and the later rejection has no effect.
      const onAbort = () => {
        req.destroy();
        reject(new DOMException('aborted', 'AbortError'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      req.on('error', (error) => {
        signal?.removeEventListener('abort', onAbort);
        reject(new TypeError('fetch failed', { cause: error }));
      });
      req.on('response', (res) => {
        // From here an abort no longer reaches the request, so the body stream runs on.
        signal?.removeEventListener('abort', onAbort);
        const status = res.statusCode ?? 0;
        const responseHeaders = new Headers();
        // Node gives repeated Set-Cookie headers as an array; appending keeps each cookie as its
        // own entry.
        for (const [name, value] of Object.entries(res.headers)) {
          if (typeof value === 'string') responseHeaders.set(name, value);
          else if (Array.isArray(value)) for (const v of value) responseHeaders.append(name, v);
        }
        const body = NULL_BODY_STATUSES.has(status)
          ? null
          : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
        // An unread response would keep its socket busy, so it is drained to let the agent reuse
        // the connection.
        if (body === null) res.resume();
        resolve(new Response(body, { status, headers: responseHeaders }));
      });
      if (typeof init.body === 'string') req.end(init.body);
      else req.end();
    });
  return adapter as typeof fetch;
}

/** A scripted HTTPS server on 127.0.0.1 with a fresh self-signed certificate. */
export async function startHttpsTestServer(handler?: Handler): Promise<HttpsTestServer> {
  const { key, cert } = await testCert();
  let script: Handler | undefined = handler;
  const requests: RecordedRequest[] = [];
  const server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the script runs, so a handler already finds its own request in the list.
      requests.push(recorded);
      // A handler whose promise rejects gets its response destroyed, so the client sees a broken
      // connection instead of a status.
      Promise.resolve(script ? script(recorded, res) : undefined)
        .then(() => {
          if (!res.headersSent && !res.writableEnded && !script) {
            sendJson(res, 404, { error: 'not found' });
          }
        })
        .catch(() => res.destroy());
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const fetchFn = trustingFetch(cert);
  return {
    url: `https://127.0.0.1:${port}`,
    ca: cert,
    server,
    fetch: fetchFn,
    requests,
    handle(next) {
      script = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections, so these are cut first; otherwise an
        // unanswered request could hold up the test's teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
