// What the benchmarks share: reading their command-line options and making a web build to measure.
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { chromiumPath, finishWebBuild } from '../e2e/harness';
import { tileRoutes } from '../server/http/tiles';

const ROOT = path.resolve(__dirname, '..');

/** The value after `--name` on the command line, else `fallback`. */
export function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

/**
 * The web build given with `--web DIR`, else a fresh export into a temporary folder, drawing the
 * reference server's offline tiles so nothing leaves the machine. `devPages` makes a build that
 * opens the development pages (?maplab=1 and the like); without it the build is a release one.
 */
export function webBuild(opts: { devPages: boolean; label: string }): string {
  const given = option('web', '');
  if (given) return path.resolve(given);
  const dir = mkdtempSync(path.join(os.tmpdir(), `tavora-bench-${opts.label}-`));
  process.stdout.write(`exporting the web build into ${dir} ...\n`);
  const res = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', dir], {
    cwd: ROOT,
    env: {
      ...process.env,
      CI: '1',
      EXPO_PUBLIC_TILE_URL: '/tiles/{z}/{x}/{y}.png',
      ...(opts.devPages ? { EXPO_PUBLIC_DEV_PAGES: '1' } : {}),
    },
    encoding: 'utf8',
  });
  if (res.status !== 0) throw new Error(`web export failed:\n${res.stdout}\n${res.stderr}`);
  // A release build is measured as `npm run build:web` leaves it (the development pages' builds
  // skip the service worker, whose cache filling would run beside what they measure).
  if (!opts.devPages) finishWebBuild(dir);
  return dir;
}

/** Page script counting animation frames in `window.__frames`. */
export const FRAME_COUNTER = `(() => {
  window.__frames = 0;
  const loop = () => { window.__frames++; requestAnimationFrame(loop); };
  requestAnimationFrame(loop);
})()`;

/**
 * Serves a web build (its map worker as JavaScript) and the offline tiles on a free loopback
 * port, as the development pages need, without the rest of the reference server.
 */
export async function serveWebBuild(
  web: string,
): Promise<{ origin: string; close(): Promise<void> }> {
  if (!existsSync(path.join(web, 'index.html'))) throw new Error(`no web build in ${web}`);
  const app = Fastify();
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.split('?')[0].endsWith('.mjs')) {
      reply.header('content-type', 'text/javascript; charset=utf-8');
    }
    return payload;
  });
  await app.register(tileRoutes);
  await app.register(fastifyStatic, { root: web });
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return { origin, close: () => app.close() };
}

/** A repeatable random source (mulberry32), so runs with one seed measure the same fleet. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * Chromium as on a machine with a graphics processor: WebGL and the compositor both on the GPU
 * process (SwiftShader here). The browser tests' --disable-gpu composites in software, which reads
 * every WebGL frame back on the page's own thread, a cost no real browser pays.
 */
export function launchWithGpu() {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
      '--ignore-gpu-blocklist',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
