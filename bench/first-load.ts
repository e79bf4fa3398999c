// Benchmark: the web console's first load in headless Chromium against the reference server.
// Prints the JavaScript fetched before the login screen is visible (bytes as transferred, raw
// bytes, and gzip size computed here) and the time until the login button is on screen, for a
// first load (empty cache) and a reload.
//
//   npx tsx bench/first-load.ts [--web DIR] [--runs 3]
//
// Without --web it makes a release web build (as `npm start` does) in a temporary folder. The
// server serves the build as it does in production, with whatever compression and caching it has.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Page } from 'playwright-core';

import { option, webBuild } from './benchKit';
import { launchBrowser, newPhoneContext, startSystem } from '../e2e/harness';

interface Fetched {
  url: string;
  transferred: number;
  raw: number;
  encoding: string;
  finishedAt: number;
}

interface LoadFigures {
  visibleMs: number;
  jsFiles: number;
  jsTransferred: number;
  jsRaw: number;
  jsGzip: number;
  encodings: string;
}

/** Resolves with performance.now() of the first frame in which the login button is on screen. */
const LOGIN_VISIBLE = `new Promise((resolve) => {
  const check = () => {
    const buttons = document.querySelectorAll('[role="button"]');
    for (const b of buttons) {
      const r = b.getBoundingClientRect();
      if (b.textContent.trim() === '登入' && r.height > 0 && r.width > 0) {
        resolve(performance.now());
        return;
      }
    }
    requestAnimationFrame(check);
  };
  check();
})`;

async function measure(page: Page, webDir: string, load: () => Promise<unknown>) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const fetched = new Map<string, Fetched>();
  const raw = new Map<string, number>();
  cdp.on('Network.responseReceived', (e) => {
    if (e.type !== 'Script') return;
    const headers = Object.fromEntries(
      Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
    );
    fetched.set(e.requestId, {
      url: e.response.url,
      transferred: 0,
      raw: 0,
      encoding: e.response.fromDiskCache
        ? 'cache'
        : (headers['content-encoding'] ?? (e.response.status === 304 ? '304' : 'identity')),
      finishedAt: 0,
    });
  });
  cdp.on('Network.dataReceived', (e) => {
    raw.set(e.requestId, (raw.get(e.requestId) ?? 0) + e.dataLength);
  });
  cdp.on('Network.loadingFinished', (e) => {
    const f = fetched.get(e.requestId);
    if (!f) return;
    f.transferred = e.encodedDataLength;
    f.raw = raw.get(e.requestId) ?? 0;
    f.finishedAt = e.timestamp;
  });
  await load();
  const visibleMs = (await page.evaluate(LOGIN_VISIBLE)) as number;
  await page.waitForTimeout(300);
  await cdp.detach();
  const scripts = [...fetched.values()];
  let jsGzip = 0;
  let jsRaw = 0;
  for (const s of scripts) {
    const file = path.join(webDir, new URL(s.url).pathname);
    const body = readFileSync(file);
    jsRaw += body.length;
    jsGzip += zlib.gzipSync(body, { level: 9 }).length;
  }
  return {
    visibleMs,
    jsFiles: scripts.length,
    jsTransferred: scripts.reduce((sum, s) => sum + s.transferred, 0),
    jsRaw,
    jsGzip,
    encodings: [...new Set(scripts.map((s) => s.encoding))].join(','),
  } satisfies LoadFigures;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const webDir = webBuild({ devPages: false, label: 'first-load' });
  const runs = Number(option('runs', '3'));
  const system = await startSystem({ env: { TAVORA_WEB_DIR: webDir } });
  const browser = await launchBrowser();
  try {
    const firsts: LoadFigures[] = [];
    const reloads: LoadFigures[] = [];
    for (let i = 0; i < runs; i++) {
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      firsts.push(await measure(page, webDir, () => page.goto(system.origin + '/')));
      reloads.push(await measure(page, webDir, () => page.reload()));
      await context.close();
    }
    const row = (name: string, all: LoadFigures[]) => {
      const f = all[0];
      process.stdout.write(
        `${name.padEnd(11)} visible ${median(all.map((a) => a.visibleMs))
          .toFixed(0)
          .padStart(5)} ms` +
          ` (runs: ${all.map((a) => a.visibleMs.toFixed(0)).join(', ')})` +
          `  JS files ${f.jsFiles}  transferred ${kb(f.jsTransferred)} [${f.encodings}]` +
          `  raw ${kb(f.jsRaw)}  gzip -9 ${kb(f.jsGzip)}\n`,
      );
    };
    process.stdout.write(`\nlogin screen of ${system.origin} (median of ${runs})\n`);
    row('first load', firsts);
    row('reload', reloads);
  } finally {
    await browser.close();
    await system.stop();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error instanceof Error ? error.stack : error)}\n`);
  process.exit(1);
});
