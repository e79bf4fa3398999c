// Figures for the accounts part of the reference server: password hashing at the default cost,
// login latency, authenticated request rate, and the member list over a few thousand accounts.
// Run: npx tsx bench/serverAuth.bench.ts
import { performance } from 'node:perf_hooks';

import { hashPassword } from '../server/auth/passwords';
import { loadConfig } from '../server/config';
import { startTestServer } from '../server/test/harness';

/**
 * Taken from the config loader with an empty object, so the cost is the loader's own default and
 * not one set here.
 */
const DEFAULT_COST = loadConfig({}).scryptCost;

/**
 * Runs are awaited one after another, so each time is the latency of a lone call; a rejection from
 * fn ends the whole benchmark.
 */
async function timeEach(label: string, runs: number, fn: (i: number) => Promise<unknown>) {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn(i);
    times.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares numbers as strings.
  times.sort((a, b) => a - b);
  // With 20 runs, p95 takes index 19, the slowest; with 30 it takes index 28, the second slowest.
  // Needs at least one run.
  const pick = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  console.log(
    `${label}: median ${pick(0.5).toFixed(1)} ms, p95 ${pick(0.95).toFixed(1)} ms (${runs} runs)`,
  );
}

async function main() {
  await timeEach(`scrypt hash, N=${DEFAULT_COST}`, 20, () =>
    hashPassword('Secret123', DEFAULT_COST),
  );

  const t = await startTestServer({ scryptCost: DEFAULT_COST, loginMaxFailuresPerAddress: 1e6 });
  try {
    const { account, password } = await t.createAccount({ role: 'super_admin', username: 'bench' });
    await timeEach('POST /auth/login', 30, () => t.signIn(account.username!, password));
    const { accessToken } = await t.signIn('bench', password);

    await timeEach('GET /auth/me (new connection each)', 300, () =>
      t.request('GET', '/auth/me', { token: accessToken }),
    );
    const concurrent = 400;
    const start = performance.now();
    // All requests start before any is awaited, so the rate is batch size over wall time: 400 in
    // 0.5 s gives 800 requests/s.
    await Promise.all(
      Array.from({ length: concurrent }, () =>
        t.request('GET', '/auth/me', { token: accessToken }),
      ),
    );
    const seconds = (performance.now() - start) / 1000;
    console.log(
      `GET /auth/me, ${concurrent} at once: ${(concurrent / seconds).toFixed(0)} requests/s`,
    );

    // Hashed once and shared, since 3000 separate scrypt runs would dominate the setup.
    const hash = await t.server.auth.hashPassword('Member123');
    await t.server.store.transaction(async (tx) => {
      // Phones run from 0920000000 to 0920002999, so none repeat. Every third member is premium,
      // expiring 0 to 39 days from now.
      for (let i = 0; i < 3000; i++) {
        await tx.users.create({
          phone: '09' + String(20_000_000 + i),
          name: `會員${i}`,
          plateNo: `BEN-${i}`,
          role: i % 3 === 0 ? 'premium' : 'basic',
          phoneVerified: i % 2 === 0,
          premiumUntil: i % 3 === 0 ? t.clock.now() + (i % 40) * 86_400_000 : null,
          passwordHash: hash,
          createdAt: t.clock.now() + i,
        });
      }
    });
    // The seeded plates containing BEN-29 number 111, and 500 premium members have an unverified
    // phone.
    for (const query of [
      '',
      '?search=ben-29',
      '?filter=expiring_soon',
      '?role=premium&filter=phone_unverified',
    ]) {
      await timeEach(`GET /admin/users${query} over 3000 members`, 50, () =>
        t.request('GET', '/admin/users' + query, { token: accessToken }),
      );
    }
    await timeEach('GET /admin/users/stats over 3000 members', 50, () =>
      t.request('GET', '/admin/users/stats', { token: accessToken }),
    );
  } finally {
    // Runs even when a step throws, before the error reaches the handler below.
    await t.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
