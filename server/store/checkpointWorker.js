// The WAL checkpoints of one SQLite file, on a thread of their own (started by SqliteDb). A
// checkpoint copies the pages committed to the WAL back into the database file and syncs the
// file: milliseconds of disk work that SQLite would otherwise do inside a COMMIT, on the server's
// event loop. Plain JavaScript: the thread loads it with Node's own loader, under every runner.
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');

const Database = require('better-sqlite3');

/** @type {{ file: string, intervalMs: number, truncateAboveBytes: number }} */
const { file, intervalMs, truncateAboveBytes } = workerData;

const db = new Database(file, { fileMustExist: true });
// A checkpoint here never waits for a lock: the next one tries again.
db.pragma('busy_timeout = 0');

function walBytes() {
  try {
    return fs.statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
}

function checkpoint(mode) {
  const [result] = db.pragma(`wal_checkpoint(${mode})`);
  return result;
}

const timer = setInterval(() => {
  // PASSIVE neither waits for nor blocks the writer; the writer starts the WAL over once all of
  // it was copied. A WAL that grew anyway (a long reader held the copy back) is cut back to
  // nothing when nobody writes or reads it at that moment (TRUNCATE briefly takes the write lock).
  checkpoint('PASSIVE');
  if (walBytes() > truncateAboveBytes) checkpoint('TRUNCATE');
}, intervalMs);

parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  // The writer is idle by now: everything goes into the file, and the WAL is emptied.
  checkpoint('TRUNCATE');
  db.close();
  parentPort.close();
});
