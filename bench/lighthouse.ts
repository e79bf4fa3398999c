// Benchmark: the standard web audit (Lighthouse 12) of the web console's login page, served by the
// reference server from a release build, in Debian's Chromium. Prints the four category scores and
// first contentful paint, largest contentful paint, total blocking time and cumulative layout
// shift for the mobile profile (slow 4G, a 4x slower processor) and the desktop one, each the
// median of the runs.
//
//   npx tsx bench/lighthouse.ts [--web DIR] [--runs 3] [--json DIR] [--verbose 1]
//
// --json keeps each run's full report in DIR; --verbose lists the audits under 0.9 of each run.
// Without --web it makes a release web build (as `npm run build:web` does) in a temporary folder.
// Every run starts a fresh Chromium with empty storage, so each is a first visit.
import { launch } from 'chrome-launcher';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { option, webBuild } from './benchKit';
import { chromiumPath, startSystem } from '../e2e/harness';
import { compressBuildDir } from '../server/http/webBuild';

type Profile = 'mobile' | 'desktop';

interface RunFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
}

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];

interface LighthouseResult {
  lhr: {
    categories: Record<string, { score: number | null }>;
    audits: Record<string, { numericValue?: number; score?: number | null; title?: string }>;
    runtimeError?: { message: string };
    runWarnings?: string[];
  };
}

async function auditOnce(url: string, profile: Profile): Promise<RunFigures> {
  const { default: lighthouse } = (await import('lighthouse')) as unknown as {
    default: (url: string, flags: object, config?: object) => Promise<LighthouseResult | undefined>;
  };
  const config =
    profile === 'desktop'
      ? ((await import('lighthouse/core/config/desktop-config.js')) as { default: object }).default
      : undefined;
  const chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      // Root on this machine: Chromium refuses to start sandboxed (Playwright adds the same flag).
      '--no-sandbox',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      // The reference server's certificate is self-signed; the audit is about the page.
      '--ignore-certificate-errors',
    ],
  });
  try {
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES },
      config,
    );
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    const keep = option('json', '');
    if (keep) {
      const file = path.join(keep, `lighthouse-${profile}-${Date.now()}.json`);
      writeFileSync(file, JSON.stringify(lhr, null, 1));
      process.stdout.write(`  report: ${file}\n`);
    }
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const score = (name: string) => Math.round((lhr.categories[name]?.score ?? 0) * 100);
    const value = (name: string) => lhr.audits[name]?.numericValue ?? NaN;
    const failing = Object.entries(lhr.audits)
      .filter(([, a]) => a.score !== null && a.score !== undefined && a.score < 0.9)
      .map(([id]) => id);
    if (option('verbose', '') === '1') process.stdout.write(`  below 0.9: ${failing.join(', ')}\n`);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      seo: score('seo'),
      fcpMs: value('first-contentful-paint'),
      lcpMs: value('largest-contentful-paint'),
      tbtMs: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
    };
  } finally {
    chrome.kill();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function pad(text: string | number, width: number): string {
  return String(text).padStart(width);
}

async function main(): Promise<void> {
  const runs = Math.max(1, Number(option('runs', '3')));
  const web = webBuild({ devPages: false, label: 'lighthouse' });
  // As `npm run build:web` leaves it: the server sends brotli from the first request on.
  if (!option('web', '')) await compressBuildDir(web);
  const system = await startSystem({ env: { TAVORA_WEB_DIR: web } });
  try {
    const url = `${system.origin}/`;
    process.stdout.write(`Lighthouse 12 on ${url}, median of ${runs} runs\n`);
    process.stdout.write(
      `${'profile'.padEnd(8)} ${pad('perf', 5)} ${pad('a11y', 5)} ${pad('bp', 5)} ${pad('seo', 5)}` +
        ` ${pad('FCP s', 7)} ${pad('LCP s', 7)} ${pad('TBT ms', 7)} ${pad('CLS', 7)}\n`,
    );
    for (const profile of ['mobile', 'desktop'] as const) {
      const all: RunFigures[] = [];
      for (let i = 0; i < runs; i++) all.push(await auditOnce(url, profile));
      const mid = (pick: (f: RunFigures) => number) => median(all.map(pick));
      process.stdout.write(
        `${profile.padEnd(8)} ${pad(
          mid((f) => f.performance),
          5,
        )}` +
          ` ${pad(
            mid((f) => f.accessibility),
            5,
          )} ${pad(
            mid((f) => f.bestPractices),
            5,
          )}` +
          ` ${pad(
            mid((f) => f.seo),
            5,
          )} ${pad((mid((f) => f.fcpMs) / 1000).toFixed(2), 7)}` +
          ` ${pad((mid((f) => f.lcpMs) / 1000).toFixed(2), 7)} ${pad(mid((f) => f.tbtMs).toFixed(0), 7)}` +
          ` ${pad(mid((f) => f.cls).toFixed(3), 7)}` +
          `   (performance of each run: ${all.map((f) => f.performance).join(', ')})\n`,
      );
    }
  } finally {
    await system.stop();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
  process.exit(1);
});
