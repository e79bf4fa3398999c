// The tile template is a build setting: two builds in a row with two values, sharing one Metro
// cache as a developer's machine does, must each carry their own value.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { launchBrowser, newPhoneContext, ROOT, startSystem } from './harness';

const BUILD_TIMEOUT_MS = 240_000;

function bundleText(outDir: string): string {
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  return readdirSync(jsDir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(path.join(jsDir, name), 'utf8'))
    .join('\n');
}

function buildWeb(outDir: string, tileUrl: string): void {
  const res = spawnSync(
    'npx',
    ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--no-minify'],
    {
      cwd: ROOT,
      env: { ...process.env, CI: '1', EXPO_PUBLIC_TILE_URL: tileUrl },
      encoding: 'utf8',
      timeout: BUILD_TIMEOUT_MS,
    },
  );
  if (res.status !== 0) throw new Error(`web build failed:\n${res.stdout}\n${res.stderr}`);
}

test(
  'each build carries the EXPO_PUBLIC_TILE_URL it was made with, and no development page',
  async () => {
    const work = mkdtempSync(path.join(os.tmpdir(), 'tavora-tile-setting-'));
    // Values of this run only, so that no earlier build's cache can already hold them.
    const run = Math.random().toString(36).slice(2, 10);
    const first = `https://first-${run}.tiles.test/{z}/{x}/{y}.png`;
    const second = `https://second-${run}.tiles.test/{z}/{x}/{y}.png`;
    try {
      buildWeb(path.join(work, 'a'), first);
      buildWeb(path.join(work, 'b'), second);
      const a = bundleText(path.join(work, 'a'));
      const b = bundleText(path.join(work, 'b'));
      expect([a.includes(first), a.includes(second)]).toEqual([true, false]);
      expect([b.includes(second), b.includes(first)]).toEqual([true, false]);

      // A release build has no development page: "?maplab=1" opens the app.
      const system = await startSystem({ env: { TAVORA_WEB_DIR: path.join(work, 'a') } });
      const browser = await launchBrowser();
      try {
        const page = await (await newPhoneContext(browser)).newPage();
        await page.goto(system.origin + '/?maplab=1');
        await page.getByText('歡迎回來').waitFor();
        expect(await page.evaluate('typeof window.mapLab')).toBe('undefined');
      } finally {
        await browser.close();
        await system.stop();
      }
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  },
  2 * BUILD_TIMEOUT_MS + 10_000,
);
