// Requests that break the rules of HTTP itself: every one still gets a JSON answer, and none may
// hold a connection open for ever.
import tls from 'node:tls';

import { startTestServer, type TestServer } from '../test/harness';

let t: TestServer;

beforeAll(async () => {
  // Short limits let the stalled requests end quickly, and give the realtime case something to
  // outlive.
  t = await startTestServer({ headersTimeoutMs: 400, requestTimeoutMs: 800 });
});

afterAll(async () => {
  await t.close();
});

interface RawAnswer {
  status: number;
  headers: string;
  body: string;
  /** Milliseconds from the first byte sent to the connection's end. */
  elapsedMs: number;
}

/** Writes `chunks` as they stand over TLS and reads until the server ends the connection. */
function rawExchange(chunks: string[], limitMs = 5000): Promise<RawAnswer> {
  const { port } = new URL(t.url);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    // A raw socket is used because an HTTP client would supply the Host header and finish the
    // request properly. The servername lets the certificate be checked against localhost although
    // the connection goes to an IP address.
    const socket = tls.connect({
      host: '127.0.0.1',
      port: Number(port),
      ca: t.ca,
      servername: 'localhost',
    });
    const received: Buffer[] = [];
    // Turns a connection that is never closed into a clear failure. The close event that follows
    // destroy() still calls resolve, which has no effect on a promise already rejected.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server kept the connection open for ${limitMs} ms`));
    }, limitMs);
    socket.once('secureConnect', () => {
      for (const chunk of chunks) socket.write(chunk);
    });
    socket.on('data', (data) => received.push(data));
    // An error is followed by close, so whatever arrived before it is still parsed there. Without
    // a listener the error event would be thrown.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      const text = Buffer.concat(received).toString('utf8');
      // Only the first blank line separates headers from body; later ones belong to the body and
      // are put back when it is joined.
      const [head, ...rest] = text.split('\r\n\r\n');
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
        headers: head,
        body: rest.join('\r\n\r\n'),
        elapsedMs: Date.now() - started,
      });
    });
  });
}

test('a request without a Host header is answered with a JSON 400', async () => {
  // Connection: close matters because rawExchange resolves only once the server ends the
  // connection.
  const res = await rawExchange(['GET /auth/me HTTP/1.1\r\nConnection: close\r\n\r\n']);
  expect(res.status).toBe(400);
  expect(res.headers).toMatch(/content-type: application\/json/i);
  expect(JSON.parse(res.body)).toEqual({ error: '資料格式錯誤' });
});

// The first request lacks the blank line that ends the headers. The second announces 100 bytes and
// sends 9, so only its body is incomplete.
it.each([
  ['headers that never end', ['GET /auth/me HTTP/1.1\r\nHost: localhost\r\nX-Slow: 1\r\n']],
  [
    'a body that stalls',
    [
      'POST /auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{"phone":',
    ],
  ],
])('%s are cut off with a JSON 408', async (_case, chunks) => {
  const res = await rawExchange(chunks);
  expect(res.status).toBe(408);
  expect(JSON.parse(res.body)).toEqual({ error: '連線逾時，請檢查網路' });
});

test('a request that keeps within the limits is served as usual', async () => {
  const res = await t.request('GET', '/auth/me');
  expect([res.status, res.body.code]).toEqual([401, 'TOKEN_INVALID']);
});

test('a realtime connection outlives the request limits', async () => {
  const { accessToken } = await t.member();
  const socket = await t.connect(accessToken);
  // 1500 ms is well past both the 400 ms and the 800 ms limit set at the start.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(socket.connected).toBe(true);
  socket.close();
});
