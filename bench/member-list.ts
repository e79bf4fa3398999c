// Benchmark: a fleet of N members on the super administrator's member screen.
// Prints the server's answer time and size for the whole list, the app's reading time for it, and,
// in headless Chromium at phone size, the time from the tab tap to the first cards, the cards kept
// in the page while scrolling, the frame rate and long frames of a steady scroll, and the time to
// reach the oldest member at the end of the list.
//
//   npx tsx bench/member-list.ts [--members 5000] [--seconds 5] [--requests 20]
//
// Builds the web app into e2e/.artifacts/web when it is missing or older than the sources.
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  ensureWebBuild,
  launchBrowser,
  newPhoneContext,
  openApp,
  signInThroughUi,
  startSystem,
} from '../e2e/harness';
import { option } from './benchKit';
import { readUser } from '../src/core/session/User';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const SURNAMES = '陳林黃張李王吳劉蔡楊許鄭謝洪郭邱曾廖賴徐';
const GIVEN = '志明美玲大文小華家豪淑芬建宏雅婷俊傑怡君';

/** Writes the members straight into the server's database (the server reads it in WAL mode). */
function seedMembers(dataDir: string, count: number): void {
  const db = new Database(path.join(dataDir, 'tavora.db'));
  const now = Date.now();
  const insert = db.prepare(
    `INSERT INTO users (phone, name, plate_no, role, status, phone_verified, premium_until, online,
       password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, 'unused', ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const premium = i % 3 === 0;
      const name =
        SURNAMES[i % SURNAMES.length] +
        GIVEN[(i * 7) % GIVEN.length] +
        GIVEN[(i * 11 + 3) % GIVEN.length];
      insert.run(
        `09${String(40_000_000 + i).padStart(8, '0')}`,
        `${name}${i}`,
        i % 2 === 0 ? `TX-${String(i).padStart(4, '0')}` : null,
        premium ? 'premium' : 'basic',
        i % 97 === 0 ? 'disabled' : 'active',
        premium || i % 4 === 0 ? 1 : 0,
        premium ? now + ((i % 40) - 3) * 86_400_000 : null,
        // Member 0 is the oldest, so it is the last card of the list.
        now - (count - i) * 60_000,
      );
    }
  })();
  db.close();
}

async function main() {
  const count = Number(option('members', '5000'));
  const seconds = Number(option('seconds', '5'));
  const requests = Number(option('requests', '20'));
  ensureWebBuild();
  const system = await startSystem({ env: { TAVORA_LOG_LEVEL: 'warn' } });
  const browser = await launchBrowser();
  try {
    seedMembers(system.dataDir, count);
    const print = (line: string) => process.stdout.write(line + '\n');
    print(`${count} members (plus the administrator)`);

    // The API measurements first: the browser's sign-in ends this token's session.
    const token = await system.token('admin', system.adminPassword, 'bench-api');
    const timings: number[] = [];
    let body: { users: unknown[]; total: number } | undefined;
    let bytes = 0;
    for (let i = 0; i < requests; i++) {
      const started = process.hrtime.bigint();
      const res = await system.request('GET', '/admin/users', { token });
      timings.push(Number(process.hrtime.bigint() - started) / 1e6);
      body = res.body;
      bytes = Buffer.byteLength(JSON.stringify(res.body));
    }
    print(
      `GET /admin/users: ${body!.users.length} of ${body!.total} users, ` +
        `${(bytes / 1024).toFixed(0)} KiB, median ${median(timings).toFixed(1)} ms over ${requests} ` +
        `(HTTPS on loopback, JSON decode included)`,
    );
    const searched: number[] = [];
    for (let i = 0; i < requests; i++) {
      const started = process.hrtime.bigint();
      await system.request('GET', '/admin/users?filter=phone_unverified&search=%E9%99%B3', {
        token,
      });
      searched.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
    print(
      `GET /admin/users?filter=phone_unverified&search=陳: median ${median(searched).toFixed(1)} ms`,
    );
    const reads: number[] = [];
    for (let i = 0; i < 10; i++) {
      const started = process.hrtime.bigint();
      body!.users.map(readUser);
      reads.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
    print(
      `reading ${body!.users.length} users as User: median ${median(reads).toFixed(1)} ms (Node)`,
    );

    const context = await newPhoneContext(browser);
    const page = await openApp(context, system.origin);
    await signInThroughUi(page, system.origin, 'admin', system.adminPassword);
    await page.getByLabel('會員權限').waitFor();
    const tapped = Date.now();
    await page.getByLabel('會員權限').click();
    // The administrator, made last, is the newest member and the first card.
    await page.getByTestId('member-card-1').waitFor({ timeout: 60_000 });
    print(
      `tab tap to the first cards: ${Date.now() - tapped} ms (both requests, reading, drawing)`,
    );

    const cardsInPage = () =>
      page.evaluate(
        `document.querySelectorAll('[data-testid^="member-card-"]').length`,
      ) as Promise<number>;
    const scroller = page.getByTestId('member-list');
    const box = (await scroller.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + Math.min(200, box.height / 2));
    // Page scripts go as text: tsx would wrap functions in helpers the page does not have.
    await page.evaluate(`(() => {
      window.__frames = [];
      const loop = (t) => { window.__frames.push(t); requestAnimationFrame(loop); };
      requestAnimationFrame(loop);
    })()`);
    let most = await cardsInPage();
    const until = Date.now() + seconds * 1000;
    // About 6,000 px a second, a brisk flick after flick.
    for (let step = 0; Date.now() < until; step++) {
      await page.mouse.wheel(0, 100);
      await page.waitForTimeout(16);
      if (step % 10 === 0) most = Math.max(most, await cardsInPage());
    }
    const frames = (await page.evaluate('window.__frames')) as number[];
    const scrolled = (await page.evaluate(
      `document.querySelector('[data-testid="member-list"]').scrollTop`,
    )) as number;
    const gaps = frames.slice(1).map((t, i) => t - frames[i]);
    const elapsed = (frames[frames.length - 1] - frames[0]) / 1000;
    const long = gaps.filter((g) => g > 50).length;
    print(
      `steady scroll for ${seconds} s: ${(gaps.length / elapsed).toFixed(1)} fps, ` +
        `${long} frames over 50 ms, worst ${Math.max(...gaps).toFixed(0)} ms, ` +
        `at most ${most} cards in the page, ${(scrolled / 1000).toFixed(0)}k px scrolled`,
    );

    // The web list has no spacer for cards not yet drawn: it grows as it is scrolled, so the end
    // is reached by jumping to the current end again and again.
    const started = Date.now();
    // Seeded member 0 (id 2) is the oldest.
    const last = page.getByTestId('member-card-2');
    const deadline = started + 120_000;
    let jumps = 0;
    while (!(await last.isVisible().catch(() => false))) {
      if (Date.now() > deadline) throw new Error('the oldest member was not reached');
      jumps++;
      most = Math.max(most, await cardsInPage());
      await page.evaluate(`(() => {
        const list = document.querySelector('[data-testid="member-list"]');
        if (list) list.scrollTop = list.scrollHeight;
      })()`);
      await page.waitForTimeout(50);
    }
    print(
      `jumping to the end until the oldest member shows: ${Date.now() - started} ms, ` +
        `${jumps} jumps, at most ${most} cards in the page`,
    );
    await context.close();
  } finally {
    await browser.close();
    await system.stop();
  }
}

main().catch((error) => {
  process.stderr.write(String(error?.stack ?? error) + '\n');
  process.exit(1);
});
