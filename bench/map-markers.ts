// Benchmark: N driver markers gliding at once on the web build's map, in headless Chromium.
// Prints, per N, the main-thread JavaScript time per animation frame, the frames per second and
// the marker repaints per second (the driver map repaints every 33 ms while markers glide).
//
//   npx tsx bench/map-markers.ts [--web DIR] [--counts 100,500,2000] [--seconds 6]
//
// Without --web it exports the web build into a temporary folder first (tiles from the offline
// route of the reference server, so nothing leaves the machine).

import { FRAME_COUNTER, option, serveWebBuild, webBuild } from './benchKit';
import { launchBrowser, PHONE } from '../e2e/harness';

async function main() {
  const web = webBuild({ devPages: true, label: 'web' });
  const counts = option('counts', '100,500,2000').split(',').map(Number);
  const seconds = Number(option('seconds', '6'));

  const server = await serveWebBuild(web);
  const origin = server.origin;

  const browser = await launchBrowser();
  const rows: string[] = [];
  try {
    for (const count of counts) {
      const page = await browser.newPage({ viewport: PHONE });
      await page.addInitScript(FRAME_COUNTER);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      await page.goto(`${origin}/?maplab=1&drivers=${count}`);
      await page.waitForFunction('window.mapLab && window.mapLab.ready === 1', undefined, {
        timeout: 60_000,
      });
      await page.waitForTimeout(2000);
      const sample = async () => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
        const script = metric('ScriptDuration');
        const style = metric('RecalcStyleDuration') + metric('LayoutDuration');
        const task = metric('TaskDuration');
        const state = (await page.evaluate('[window.__frames, window.mapLab.frames]')) as number[];
        return { at: Date.now(), script, style, task, frames: state[0], repaints: state[1] };
      };
      const a = await sample();
      await page.waitForTimeout(seconds * 1000);
      const b = await sample();
      const elapsed = (b.at - a.at) / 1000;
      const frames = b.frames - a.frames;
      const perFrame = (x: number, y: number) => ((y - x) * 1000) / Math.max(1, frames);
      const jsPerFrame = perFrame(a.script, b.script);
      const stylePerFrame = perFrame(a.style, b.style);
      const busy = ((b.task - a.task) / elapsed) * 100;
      const fps = frames / elapsed;
      const repaints = (b.repaints - a.repaints) / elapsed;
      rows.push(
        `${String(count).padStart(5)} markers  JS ${jsPerFrame.toFixed(1).padStart(6)} ms/frame  ` +
          `style+layout ${stylePerFrame.toFixed(1).padStart(5)} ms/frame  ` +
          `${fps.toFixed(1).padStart(5)} fps  ${repaints.toFixed(1).padStart(5)} repaints/s  ` +
          `main thread busy ${busy.toFixed(0)} %`,
      );
      process.stdout.write(rows[rows.length - 1] + '\n');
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
