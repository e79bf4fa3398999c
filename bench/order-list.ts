// Benchmark: the dispatcher's order list holding N orders (default 2000, a large fleet's busy
// hour) in the web build, in headless Chromium at phone size. Prints the JavaScript time of the
// one-second repaint (the offer countdowns), of a five-second reload (parse, read, merge, apply,
// render) and the frame rate of a steady scroll with the list's own clock and poll running.
// Goals: repaint <= 4 ms, reload <= 30 ms, scrolling >= 55 fps.
//
//   npx tsx bench/order-list.ts [--orders 2000] [--ticks 40] [--reloads 20] [--seconds 5]
//                               [--desk [--drivers 20000]]
//
// --desk: at 1440 x 900 on the "?desklab=1" page, the list in dense desk rows with the live
// driver map (N scripted drivers, gliding) beside it.
//
// The page is the web build's "?orderlab=1" page: the real list screen and model over answers
// generated in the page. Builds the web app into e2e/.artifacts/web when it is missing or older
// than the sources.
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

import { launchWithGpu, option } from './benchKit';
import { ensureWebBuild, launchBrowser, PHONE, WEB_DIR } from '../e2e/harness';

function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `median ${at(0.5).toFixed(2)} ms, p90 ${at(0.9).toFixed(2)} ms, max ${s[s.length - 1].toFixed(2)} ms`;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Scrolls the list a fixed step per frame for the given time and counts frames, in the page.
const SCROLL = `async ({ seconds, step }) => {
  const list = document.querySelector('[data-testid="order-list"]');
  const frames = [];
  const end = performance.now() + seconds * 1000;
  let last = performance.now();
  await new Promise((resolve) => {
    const frame = (t) => {
      frames.push(t - last);
      last = t;
      list.scrollTop += step;
      if (t < end) requestAnimationFrame(frame); else resolve();
    };
    requestAnimationFrame(frame);
  });
  return { frames, scrolled: list.scrollTop };
}`;

async function main() {
  const count = Number(option('orders', '2000'));
  const ticks = Number(option('ticks', '40'));
  const reloads = Number(option('reloads', '20'));
  const seconds = Number(option('seconds', '5'));
  // --desk: at 1440 x 900, dense rows, with the live map (--drivers N, 20,000 by default) beside.
  const desk = process.argv.includes('--desk');
  const drivers = Number(option('drivers', '20000'));
  ensureWebBuild();

  const app = Fastify();
  await app.register(fastifyStatic, { root: WEB_DIR });
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  // The desk has a WebGL map on screen: composited on the GPU process, as a real desk's browser
  // does (see launchWithGpu).
  const browser = desk ? await launchWithGpu() : await launchBrowser();
  const print = (line: string) => process.stdout.write(line + '\n');
  try {
    const page = await browser.newPage({
      viewport: desk ? { width: 1440, height: 900 } : PHONE,
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const loadStarted = Date.now();
    await page.goto(
      desk
        ? `${origin}/?desklab=1&orders=${count}&drivers=${drivers}`
        : `${origin}/?orderlab=1&orders=${count}`,
    );
    await page.waitForFunction('window.orderLab && window.orderLab.ready === 1', undefined, {
      timeout: 60_000,
    });
    print(`${count} orders; page and first load ${Date.now() - loadStarted} ms`);
    // Let the list render its first batches.
    await pause(2000);
    const cards = () => page.locator('[data-testid^="order-card-"]').count();
    const offers = () => page.locator('[data-testid="order-offering"]').count();
    print(`cards in the page: ${await cards()} (of them with an offer: ${await offers()})`);

    const idle: number[] = [];
    for (let i = 0; i < 20; i++) {
      idle.push((await page.evaluate('window.orderLab.idle()')) as number);
      await pause(20);
    }
    print(`measurement floor (an empty step): ${stats(idle)}`);

    const repaint: number[] = [];
    const repaintChanges: number[] = [];
    const repaintTask: number[] = [];
    const late: number[] = [];
    for (let i = 1; repaint.length < ticks; i++) {
      const ms = (await page.evaluate('window.orderLab.tick()')) as number;
      // Every fifth tick of the clock is a reload, measured below.
      if (i % 5 !== 0) {
        repaint.push(ms);
        const [all, byEnd, task] = (await page.evaluate(
          '[orderLab.mutations, orderLab.mutationsByJsEnd, orderLab.untilNextTask]',
        )) as number[];
        repaintChanges.push(all);
        repaintTask.push(task);
        late.push(all - byEnd);
      }
      await pause(50);
    }
    print(
      `one-second repaint: ${stats(repaint)}; DOM changes per repaint ${stats(repaintChanges).replace(/ ms/g, '')}`,
    );

    print(`  until the next task (with the browser's style and layout): ${stats(repaintTask)}`);
    const reload: number[] = [];
    const reloadChanges: number[] = [];
    const reloadTask: number[] = [];
    for (let i = 0; i < reloads; i++) {
      reload.push((await page.evaluate('window.orderLab.reload()')) as number);
      const [all, byEnd, task] = (await page.evaluate(
        '[orderLab.mutations, orderLab.mutationsByJsEnd, orderLab.untilNextTask]',
      )) as number[];
      reloadChanges.push(all);
      reloadTask.push(task);
      late.push(all - byEnd);
      await pause(150);
    }
    print(
      `five-second reload (parse, read, merge, render): ${stats(reload)}; ` +
        `DOM changes per reload ${stats(reloadChanges).replace(/ ms/g, '')}`,
    );
    print(`  until the next task (with the browser's style and layout): ${stats(reloadTask)}`);
    if (late.some((n) => n > 0))
      print(`WARNING: DOM changes after the JS time was taken: ${late.join(',')}`);
    const read: number[] = [];
    for (let i = 0; i < 10; i++) {
      read.push((await page.evaluate('window.orderLab.read()')) as number);
      await pause(50);
    }
    print(`  of which the parse and strict read of the answer: ${stats(read)}`);

    await page.evaluate('window.orderLab.start()');
    await pause(500);
    const before = await cdp.send('Performance.getMetrics');
    const result = (await page.evaluate(`(${SCROLL})({ seconds: ${seconds}, step: 40 })`)) as {
      frames: number[];
      scrolled: number;
    };
    const after = await cdp.send('Performance.getMetrics');
    const metric = (m: typeof before, name: string) =>
      m.metrics.find((x) => x.name === name)?.value ?? 0;
    const frames = result.frames.slice(1);
    const total = frames.reduce((a, b) => a + b, 0) / 1000;
    const script = (metric(after, 'ScriptDuration') - metric(before, 'ScriptDuration')) * 1000;
    print(
      `scrolling ${result.scrolled} px in ${total.toFixed(1)} s: ${(frames.length / total).toFixed(1)} fps, ` +
        `frames over 25 ms ${frames.filter((f) => f > 25).length} of ${frames.length}, ` +
        `longest frame ${Math.max(...frames).toFixed(1)} ms, JS ${(script / frames.length).toFixed(2)} ms/frame`,
    );
    print(`cards in the page after scrolling: ${await cards()}`);
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((error) => {
  process.stderr.write(String(error?.stack ?? error) + '\n');
  process.exit(1);
});
