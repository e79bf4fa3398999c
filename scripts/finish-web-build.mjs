// `node scripts/finish-web-build.mjs DIR`: the last steps of every web build, after the export and
// before compression.
// - index.html paints at once: the map's style sheet, which only map screens use, no longer holds
//   back the first paint.
// - DIR/sw.js, the service worker that keeps the whole build (every hashed chunk, the fonts, the
//   map worker, index.html) in the browser's cache, so the app opens at once and without a network.
//   A new build's worker waits until the page agrees (the page offers "有新版本，重新載入") or
//   every window of the old one has closed; pages are never switched under the user.
import fs from 'node:fs';
import path from 'node:path';

import { generateSW } from 'workbox-build';

/** The server's own routes: never answered with the app's page. */
const SERVER_ROUTES = /^\/(auth|driver|orders|geo|admin|socket\.io|tiles)(\/|$)/;
/** Names the bundler derived from the content; the cache needs no revision of its own for them. */
const HASHED_NAME = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;

/**
 * The exporter links every style sheet of the build as render-blocking. The ones a first screen
 * does not need load beside the page: applied when they arrive, never waited for.
 */
export function deferStyleSheets(dir) {
  const file = path.join(dir, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  const deferred = html
    .replace(/<link rel="preload" href="([^"]+\.css)" as="style">/g, '')
    .replace(
      /<link rel="stylesheet" href="([^"]+\.css)">/g,
      '<link rel="stylesheet" href="$1" media="print" onload="this.media=\'all\'">',
    );
  fs.writeFileSync(file, deferred);
}

export async function writeServiceWorker(dir) {
  return generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,mjs,css,ttf,otf,woff,woff2,png,svg,ico,webmanifest,wav,mp3}'],
    globIgnores: ['sw.js', 'sw-*.js', '**/*.br', '**/*.gz', '**/*.map'],
    swDest: path.join(dir, 'sw.js'),
    // The map library's chunk and worker are each well over Workbox's default limit of 2 MB.
    maximumFileSizeToCacheInBytes: 12 * 1024 * 1024,
    dontCacheBustURLsMatching: HASHED_NAME,
    // Any page of the app opens from the cached index.html, whatever its path.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [SERVER_ROUTES],
    // A first install takes the open page at once (it has no other worker to replace); later
    // builds wait for "SKIP_WAITING" from the page.
    clientsClaim: true,
    skipWaiting: false,
    cleanupOutdatedCaches: true,
    // Notifications: showing through the worker and what a click on one does.
    importScripts: ['/sw-notifications.js'],
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
}

const invokedAs = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (invokedAs === path.resolve(new URL(import.meta.url).pathname)) {
  const dir = process.argv[2];
  if (!dir) {
    process.stderr.write('usage: node scripts/finish-web-build.mjs DIR\n');
    process.exit(2);
  }
  deferStyleSheets(path.resolve(dir));
  writeServiceWorker(path.resolve(dir)).then(
    ({ count, size, warnings }) => {
      for (const warning of warnings) process.stderr.write(`service worker: ${warning}\n`);
      process.stdout.write(
        `service worker: ${count} files (${(size / 1024).toFixed(0)} KB) precached in ${dir}/sw.js\n`,
      );
    },
    (error) => {
      process.stderr.write(
        `service worker failed: ${error instanceof Error ? error.message : error}\n`,
      );
      process.exit(1);
    },
  );
}
