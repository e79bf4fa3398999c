// Benchmark: bytes a browser transfers to open the web console from the reference server, on a
// first visit (empty cache) and on a second one (the same browser opening it again).
// Chromium on loopback trusts the server's certificate, since it does not cache answers it had
// to accept despite a certificate error.
//
//   npx tsx bench/web-transfer.ts [--web DIR]      (default: e2e/.artifacts/web, built if missing)
import { createHash, X509Certificate } from 'node:crypto';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { option } from './benchKit';
import { chromiumPath, ensureWebBuild, PHONE, WEB_DIR } from '../e2e/harness';
import { startTestServer } from '../server/test/harness';

interface LoadFigures {
  requests: number;
  /** Bytes on the wire, headers included. */
  transferred: number;
  /** Requests the browser cache answered without asking the server. */
  fromCache: number;
}

async function measureLoad(page: Page, url: string): Promise<LoadFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const figures: LoadFigures = { requests: 0, transferred: 0, fromCache: 0 };
  cdp.on('Network.responseReceived', (e) => {
    const r = e.response as typeof e.response & { fromMemoryCache?: boolean };
    if (r.fromDiskCache || r.fromMemoryCache) figures.fromCache += 1;
  });
  cdp.on('Network.loadingFinished', (e) => {
    figures.requests += 1;
    figures.transferred += e.encodedDataLength;
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  await page.getByRole('button', { name: '登入', exact: true }).waitFor({ timeout: 60_000 });
  await page.waitForLoadState('networkidle');
  await cdp.detach();
  return figures;
}

async function main() {
  const web = path.resolve(option('web', ''));
  if (!option('web', '')) ensureWebBuild();
  const t = await startTestServer({ webDir: option('web', '') ? web : WEB_DIR });
  await t.server.web?.ready;
  const spki = createHash('sha256')
    .update(new X509Certificate(t.ca).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', `--ignore-certificate-errors-spki-list=${spki}`],
  });
  try {
    const context = await browser.newContext({ viewport: PHONE });
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    const rows: string[] = [];
    for (const visit of ['first load', 'second load']) {
      const page = await context.newPage();
      const f = await measureLoad(page, t.url + '/');
      rows.push(
        `${visit.padEnd(12)} ${kb(f.transferred).padStart(10)}  ${f.requests} requests, ` +
          `${f.fromCache} of them from the browser cache`,
      );
      await page.close();
    }
    process.stdout.write(`Web console from ${t.url} in Chromium:\n${rows.join('\n')}\n`);
  } finally {
    await browser.close();
    await t.close();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : err}\n`);
  process.exit(1);
});
