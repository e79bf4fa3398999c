import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startTestServer, type TestServer } from '../test/harness';

let t: TestServer;
let webDir: string;

beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavora-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Tavora</title>');
  fs.writeFileSync(path.join(webDir, 'maplibre-gl-worker.mjs'), 'export {};');
  fs.mkdirSync(path.join(webDir, '_expo'));
  fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1);');
  t = await startTestServer({ webDir });
});

afterAll(async () => {
  await t.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

it.each([
  ['/', 'text/html', 'Tavora'],
  ['/orders-screen', 'text/html', 'Tavora'],
  ['/some/app/page', 'text/html', 'Tavora'],
  ['/maplibre-gl-worker.mjs', 'text/javascript', 'export'],
  ['/_expo/app.js', 'javascript', 'console'],
])('GET %s serves the web build (%s)', async (urlPath, type, content) => {
  const res = await t.request('GET', urlPath);
  expect(res.status).toBe(200);
  expect(res.headers['content-type']).toContain(type);
  expect(res.text).toContain(content);
});

it.each([['/auth/unknown'], ['/admin/users/1/nothing'], ['/missing.js'], ['/geo/x']])(
  'GET %s stays a JSON 404',
  async (urlPath) => {
    const res = await t.request('GET', urlPath);
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ error: '找不到此路徑' });
  },
);

test('the interface still answers beside the web build', async () => {
  const res = await t.request('GET', '/auth/me');
  expect([res.status, res.body.code]).toEqual([401, 'TOKEN_INVALID']);
});
