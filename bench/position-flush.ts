// Micro-benchmark of the dispatch engine's position flush on SQLite: a table of N drivers with a
// position each, and batches of B new positions written as the engine writes them.
//
// "raw" rows split one batch written in ONE transaction into its parts, on a connection of its
// own: the upserts, the COMMIT (WAL frame writes), the COMMIT with SQLite's automatic checkpoint
// (every ~1,000 WAL pages it copies pages back into the file and syncs it) and a PASSIVE
// checkpoint run by hand. "slices" rows do the same batch in transactions of S rows in driver
// order.
// "store" rows write batches through the store (DispatchRepo.savePositions) the way the server
// does, while a probe on the event loop records the longest turn it saw: the figure that makes
// the p99 of every request of the server. They run twice: with SQLite's own checkpoints inside the
// COMMITs ("inline") and with the store's checkpoint thread ("thread", what the server runs).
//
//   npx tsx bench/position-flush.ts [--drivers 20000] [--batches 1000,2000] [--rounds 20]
//                                   [--slice 250]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { option, seeded } from './benchKit';
import type { DriverStateRow } from '../server/store/DispatchStore';
import { Store } from '../server/store';
import { SAVE_POSITION_SQLITE, savePositionParams } from '../server/store/dispatch';

type Position = Omit<DriverStateRow, 'online'>;

const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;
const pct = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
};
const fmt = (xs: number[]) =>
  `p50 ${pct(xs, 50).toFixed(2)}  p90 ${pct(xs, 90).toFixed(2)}  max ${Math.max(...xs).toFixed(2)}`;

/** Distinct random drivers with fresh positions. */
function batchOf(drivers: number, size: number, random: () => number, at: number): Position[] {
  const ids = new Set<number>();
  while (ids.size < size) ids.add(1 + Math.floor(random() * drivers));
  return [...ids].map((driverId) => ({
    driverId,
    lat: 25 + random() * 0.2,
    lng: 121.4 + random() * 0.2,
    accuracy: Math.round(4 + random() * 11),
    heading: random() * 360,
    mocked: false,
    locatedAt: at,
  }));
}

async function freshDatabase(drivers: number): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavora-flush-'));
  const file = path.join(dir, 'tavora.db');
  const store = await Store.open(file);
  await store.close();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const user = db.prepare(
    `INSERT INTO users (id, phone, name, plate_no, role, status, phone_verified, online,
       password_hash, created_at) VALUES (?, ?, ?, ?, 'premium', 'active', 1, 1, 'unused', ?)`,
  );
  const position = db.prepare(SAVE_POSITION_SQLITE);
  db.transaction(() => {
    for (let id = 1; id <= drivers; id++) {
      user.run(id, '0' + String(920_000_000 + id), `壓測司機${id}`, `BEN-${id}`, Date.now());
      position.run(id, 25.05, 121.5, 5, 0, 0, Date.now(), id);
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return file;
}

function upsert(statement: Database.Statement, batch: readonly Position[]): void {
  for (const p of batch) statement.run(...savePositionParams(p));
}

function raw(file: string, drivers: number, size: number, rounds: number, slice: number): void {
  const random = seeded(size);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const statement = db.prepare(SAVE_POSITION_SQLITE);
  const write = (batch: readonly Position[]) => {
    const begun = process.hrtime.bigint();
    db.exec('BEGIN IMMEDIATE');
    upsert(statement, batch);
    const upserts = ms(begun);
    const committing = process.hrtime.bigint();
    db.exec('COMMIT');
    return { upserts, commit: ms(committing) };
  };

  // SQLite's own checkpoints inside COMMIT.
  db.pragma('wal_autocheckpoint = 1000');
  const ups: number[] = [];
  const autoCommits: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t = write(batchOf(drivers, size, random, Date.now()));
    ups.push(t.upserts);
    autoCommits.push(t.commit);
  }
  db.pragma('wal_checkpoint(TRUNCATE)');

  // No automatic checkpoint: COMMIT alone, and a checkpoint after each batch run by hand.
  db.pragma('wal_autocheckpoint = 0');
  const commits: number[] = [];
  const checkpoints: number[] = [];
  const pages: number[] = [];
  for (let r = 0; r < rounds; r++) {
    commits.push(write(batchOf(drivers, size, random, Date.now())).commit);
    const started = process.hrtime.bigint();
    const [result] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
    checkpoints.push(ms(started));
    pages.push(result.log);
  }
  db.pragma('wal_checkpoint(TRUNCATE)');

  // The same batches in slices of `slice` rows in driver order (neighbours share pages).
  const sliceUps: number[] = [];
  const sliceCommits: number[] = [];
  const slicePages: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const batch = batchOf(drivers, size, random, Date.now()).sort(
      (a, b) => a.driverId - b.driverId,
    );
    for (let i = 0; i < batch.length; i += slice) {
      const t = write(batch.slice(i, i + slice));
      sliceUps.push(t.upserts);
      sliceCommits.push(t.commit);
    }
    const [result] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
    slicePages.push(result.log);
  }
  db.close();

  const line = (label: string, xs: number[]) =>
    process.stdout.write(`  ${label.padEnd(34)} ${fmt(xs)} ms\n`);
  process.stdout.write(`raw, ${size} rows per batch, ${rounds} batches\n`);
  line('upserts (one transaction)', ups);
  line('COMMIT, automatic checkpoints', autoCommits);
  line('COMMIT, no checkpoint', commits);
  line('PASSIVE checkpoint after a batch', checkpoints);
  process.stdout.write(`  WAL pages per batch               p50 ${pct(pages, 50)}\n`);
  line(`upserts, slices of ${slice}`, sliceUps);
  line(`COMMIT, slices of ${slice}`, sliceCommits);
  process.stdout.write(`  WAL pages per sliced batch        p50 ${pct(slicePages, 50)}\n`);
}

/** The longest gap between two turns of a setImmediate chain while `work` runs. */
async function longestTurn(work: () => Promise<void>): Promise<{ turn: number; wall: number }> {
  let turn = 0;
  let running = true;
  let last = process.hrtime.bigint();
  const probe = () => {
    const now = process.hrtime.bigint();
    turn = Math.max(turn, Number(now - last) / 1e6);
    last = now;
    if (running) setImmediate(probe);
  };
  setImmediate(probe);
  const started = process.hrtime.bigint();
  await work();
  const wall = ms(started);
  running = false;
  await new Promise((resolve) => setImmediate(resolve));
  return { turn, wall };
}

async function throughStore(
  file: string,
  drivers: number,
  size: number,
  rounds: number,
  checkpoints: 'thread' | 'inline',
) {
  const random = seeded(size + 1);
  const store = await Store.open({ file, checkpoints });
  const turns: number[] = [];
  const walls: number[] = [];
  try {
    for (let r = 0; r < rounds; r++) {
      const batch = batchOf(drivers, size, random, Date.now());
      const t = await longestTurn(() => store.dispatch.savePositions(batch));
      turns.push(t.turn);
      walls.push(t.wall);
      // The engine flushes every 500 ms; the pause lets background work run as it would.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    await store.close();
  }
  process.stdout.write(
    `store, ${size} rows per flush, ${rounds} flushes, checkpoints ${checkpoints}\n`,
  );
  process.stdout.write(`  longest event-loop turn            ${fmt(turns)} ms\n`);
  process.stdout.write(`  flush start to end                 ${fmt(walls)} ms\n`);
}

async function main() {
  const drivers = Number(option('drivers', '20000'));
  const batches = option('batches', '1000,2000').split(',').map(Number);
  const rounds = Number(option('rounds', '20'));
  const slice = Number(option('slice', '250'));
  process.stdout.write(`${drivers} drivers with a position each\n`);
  for (const size of batches) {
    const file = await freshDatabase(drivers);
    try {
      raw(file, drivers, size, rounds, slice);
      await throughStore(file, drivers, size, rounds, 'inline');
      await throughStore(file, drivers, size, rounds, 'thread');
    } finally {
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
