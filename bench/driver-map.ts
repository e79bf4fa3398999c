// Benchmark: the live driver map (the real screen and its model) in the web build, in headless
// Chromium, fed by a scripted fleet in the page: N online drivers, each reporting every 10 s
// (N / 10 "driver_location" events a second, all gliding), the 15-second poll answering all N.
// Prints, per N, the main-thread JavaScript time per animation frame, the frames per second, the
// main thread's busy share, and the poll's parse-and-merge time.
//
//   npx tsx bench/driver-map.ts [--web DIR] [--counts 500,2000,20000] [--seconds 8] [--selected]
//                               [--desk]
//
// --desk: at 1440 x 900 with the order list (2,000 orders, dense rows) beside the map, as a
// dispatcher's desk shows them.
//
// Without --web it exports the web build into a temporary folder first (tiles from the offline
// route of the reference server, so nothing leaves the machine).

import { FRAME_COUNTER, launchWithGpu, option, serveWebBuild, webBuild } from './benchKit';
import { PHONE } from '../e2e/harness';

const DESK = { width: 1440, height: 900 };

/** The first poll and the fit happen in the warm-up; so does the first label pass. */
const WARM_UP_MS = 4000;

async function main() {
  const web = webBuild({ devPages: true, label: 'web' });
  const counts = option('counts', '500,2000,20000').split(',').map(Number);
  const seconds = Number(option('seconds', '8'));
  const selected = process.argv.includes('--selected');
  const desk = process.argv.includes('--desk');

  const server = await serveWebBuild(web);
  const origin = server.origin;

  const browser = await launchWithGpu();
  try {
    for (const count of counts) {
      const page = await browser.newPage({ viewport: desk ? DESK : PHONE });
      await page.addInitScript(FRAME_COUNTER);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      const lab = desk ? 'desklab=1&orders=2000' : 'drivermaplab=1';
      await page.goto(`${origin}/?${lab}&drivers=${count}${selected ? '&selected=1' : ''}`);
      await page.waitForFunction('window.driverMapLab && window.driverMapLab.ready', undefined, {
        timeout: 60_000,
      });
      await page.waitForTimeout(WARM_UP_MS);
      const sample = async () => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
        const state = (await page.evaluate(
          '[window.__frames, window.driverMapLab.events]',
        )) as number[];
        return {
          at: Date.now(),
          script: metric('ScriptDuration'),
          task: metric('TaskDuration'),
          style: metric('RecalcStyleDuration') + metric('LayoutDuration'),
          frames: state[0],
          events: state[1],
        };
      };
      const a = await sample();
      await page.waitForTimeout(seconds * 1000);
      const b = await sample();
      // One more poll, timed in the page, whatever the 15-second timer did meanwhile.
      await page.evaluate('window.driverMapLab.model.loadDrivers()');
      const polls = (await page.evaluate('window.driverMapLab.pollMs')) as number[];
      const parses = (await page.evaluate('window.driverMapLab.pollParseMs ?? []')) as number[];
      const elapsed = (b.at - a.at) / 1000;
      const frames = b.frames - a.frames;
      const jsPerFrame = ((b.script - a.script) * 1000) / Math.max(1, frames);
      const jsShare = ((b.script - a.script) / elapsed) * 100;
      const busy = ((b.task - a.task) / elapsed) * 100;
      const stylePerFrame = ((b.style - a.style) * 1000) / Math.max(1, frames);
      const fps = frames / elapsed;
      const events = (b.events - a.events) / elapsed;
      const later = polls.slice(1);
      const pollMax = Math.max(...later);
      const parseOfMax = parses.slice(1)[later.indexOf(pollMax)] ?? 0;
      process.stdout.write(
        `${String(count).padStart(6)} drivers  JS ${jsPerFrame.toFixed(2).padStart(5)} ms/frame  ` +
          `style+layout ${stylePerFrame.toFixed(2).padStart(5)} ms/frame  ` +
          `${fps.toFixed(1).padStart(5)} fps  main thread busy ${busy.toFixed(0).padStart(3)} % ` +
          `(JS ${jsShare.toFixed(0)} %)  ` +
          `${events.toFixed(0).padStart(5)} driver_location/s  ` +
          `poll parse+merge ${pollMax.toFixed(1)} ms (parse ${parseOfMax.toFixed(1)}; ` +
          `first poll ${polls[0].toFixed(1)} ms)\n`,
      );
      await page.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error) => {
  process.stderr.write(String(error?.stack ?? error) + '\n');
  process.exit(1);
});
