// Micro-benchmark of the kept body of GET /orders/drivers/online (OnlineDriversBody), without
// the HTTP server: a fleet of N online drivers of which `changes` report a new position between
// two requests (2,000 reports a second and 2 polls a second make 1,000). Prints, per request, the
// event loop's time to bring the list up to date (plain and gzip forms), the time until the gzip
// form is ready (compressed in the libuv pool), the event loop's own time meanwhile (handing parts
// to the pool, taking their output, the checksum), and the sizes.
//
// "told" rows: the list is told which drivers changed (as the engine does); "scan" rows: it looks
// at every listed driver; "ahead" rows: told, and the changed elements are serialised ahead
// (`prepare`) after every 400 reports, as the engine does every 100 ms while the list is read.
//
//   npx tsx bench/online-list.ts [--counts 5000,20000] [--changes 0,1000,5000] [--rounds 40]
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';

import { option, seeded } from './benchKit';
import type { DriverAccount } from '../server/store/DispatchStore';
import type { DriverPosition } from '../server/dispatch/DriverIndex';
import { OnlineDriversBody, type OnlineDriverSource } from '../server/dispatch/OnlineDriversBody';
import { TAIPEI_BOX } from '../server/sim/paths';

function fleet(size: number, random: () => number) {
  const accounts = new Map<number, DriverAccount>();
  const positions = new Map<number, DriverPosition>();
  const online = new Set<number>();
  const report = (id: number) => {
    // Each request of a driver carries a fresh account record, as the engine keeps it.
    accounts.set(id, {
      id,
      name: `壓測司機${id}`,
      phone: '0' + String(920_000_000 + id),
      plateNo: `BEN-${String(id).padStart(5, '0')}`,
      role: 'premium',
      status: 'active',
      premiumUntil: null,
      online: true,
    });
    positions.set(id, {
      driverId: id,
      lat: TAIPEI_BOX.south + random() * (TAIPEI_BOX.north - TAIPEI_BOX.south),
      lng: TAIPEI_BOX.west + random() * (TAIPEI_BOX.east - TAIPEI_BOX.west),
      accuracy: Math.round(4 + random() * 11),
      heading: random() * 360,
      mocked: false,
      at: Date.now(),
    });
  };
  // Online in an order other than by id, as drivers come online.
  const ids = Array.from({ length: size }, (_, i) => i + 1).sort(() => random() - 0.5);
  for (const id of ids) {
    report(id);
    online.add(id);
  }
  // Every report, in order: what the engine tells a list that follows changes.
  const log: number[] = [];
  const reported = (id: number) => {
    report(id);
    log.push(id);
  };
  /** A source for one list; `told`: it says which drivers changed since that list last asked. */
  const sourceFor = (told: boolean): OnlineDriverSource => {
    let seen = log.length;
    return {
      ids: () => online,
      account: (id) => accounts.get(id),
      position: (id) => positions.get(id),
      isOnline: (id) => online.has(id),
      isBusy: () => false,
      changed: told
        ? () => {
            const ids = log.slice(seen);
            seen = log.length;
            return ids;
          }
        : undefined,
    };
  };
  return { sourceFor, ids, report: reported };
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

async function main(): Promise<void> {
  const counts = option('counts', '5000,20000').split(',').map(Number);
  const changesList = option('changes', '0,1000,5000').split(',').map(Number);
  const rounds = Number(option('rounds', '40'));
  const random = seeded(13);
  process.stdout.write(
    'drivers  changes  list | plain: loop ms p50/p99 | gzip: loop ms p50/p99, ready ms p50/p99, ' +
      'loop while compressing ms p50/p99 | MB plain/gzip\n',
  );
  for (const size of counts) {
    for (const changes of changesList) {
      for (const kind of ['scan', 'told', 'ahead'] as const) {
        const told = kind !== 'scan';
        const f = fleet(size, random);
        const plain = new OnlineDriversBody();
        const packed = new OnlineDriversBody();
        const plainSource = f.sourceFor(told);
        const packedSource = f.sourceFor(told);
        plain.bytes(plainSource);
        await packed.gzipBytes(packedSource);
        const plainMs: number[] = [];
        const gzipMs: number[] = [];
        const readyMs: number[] = [];
        const whileMs: number[] = [];
        let plainBytes = 0;
        let gzipBytes = 0;
        for (let r = 0; r < rounds; r++) {
          for (let c = 0; c < changes; c++) {
            f.report(f.ids[Math.floor(random() * size)]);
            if (kind === 'ahead' && (c + 1) % 400 === 0) {
              plain.prepare(plainSource);
              packed.prepare(packedSource);
            }
          }
          let t = performance.now();
          plainBytes = plain.bytes(plainSource).length;
          plainMs.push(performance.now() - t);
          t = performance.now();
          const ready = packed.gzipBytes(packedSource);
          gzipMs.push(performance.now() - t);
          const loopBefore = performance.eventLoopUtilization();
          const bytes = await ready;
          readyMs.push(performance.now() - t);
          whileMs.push(performance.eventLoopUtilization(loopBefore).active);
          gzipBytes = bytes.length;
          if (r === 0 && zlib.gunzipSync(bytes).length !== plainBytes) {
            throw new Error('the gzip form does not unpack to the plain body');
          }
        }
        const p = (v: number[]) => `${quantile(v, 0.5).toFixed(1)}/${quantile(v, 0.99).toFixed(1)}`;
        process.stdout.write(
          `${String(size).padStart(7)}  ${String(changes).padStart(7)}  ${kind.padStart(5)} | ` +
            `${p(plainMs).padStart(21)} | ` +
            `${p(gzipMs).padStart(18)}, ${p(readyMs).padStart(11)}, ${p(whileMs).padStart(11)} | ` +
            `${(plainBytes / 1e6).toFixed(2)}/${(gzipBytes / 1e6).toFixed(2)}\n`,
        );
      }
    }
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`bench failed: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
