// `npm start`: builds the web app when its build is missing or older than the sources, then runs
// the reference server with the demo fleet and the web build on the same HTTPS origin.
// Extra arguments go to the server: `npm start -- --simulate 0` keeps the demo cars parked.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const distDir = path.join(root, 'dist');
const SOURCES = [
  'src',
  'public',
  'assets',
  'app.json',
  'package.json',
  'index.ts',
  'metro.config.js',
  'scripts/finish-web-build.mjs',
];
const SKIP_DIRS = new Set(['node_modules', '.git', '__tests__']);

/** Newest modification time under `p` (0 when it does not exist). */
function newestMtime(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(p, { withFileTypes: true })) {
    if (entry.isDirectory() && SKIP_DIRS.has(entry.name)) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry.name)));
  }
  return newest;
}

// The map tile template is baked into the build: `EXPO_PUBLIC_TILE_URL=/tiles/{z}/{x}/{y}.png npm start`
// uses the server's own offline tiles (a machine without internet); unset, the app's default applies.
const tileUrl = process.env.EXPO_PUBLIC_TILE_URL ?? '';
const tileStamp = path.join(distDir, '.tile-url');

function webBuildIsCurrent() {
  const index = path.join(distDir, 'index.html');
  if (!fs.existsSync(index)) return false;
  const builtWith = fs.existsSync(tileStamp) ? fs.readFileSync(tileStamp, 'utf8') : '';
  if (builtWith !== tileUrl) return false;
  const built = fs.statSync(index).mtimeMs;
  return SOURCES.every((s) => newestMtime(path.join(root, s)) <= built);
}

function buildWeb() {
  process.stdout.write('Building the web app into dist/ (about half a minute)...\n');
  const expoCli = require.resolve('expo/bin/cli');
  const result = spawnSync(
    process.execPath,
    [expoCli, 'export', '-p', 'web', '--output-dir', 'dist'],
    { cwd: root, stdio: 'inherit', env: { ...process.env, CI: '1' } },
  );
  if (result.status !== 0) {
    process.stderr.write('The web build failed; see the messages above.\n');
    process.exit(result.status ?? 1);
  }
  // The service worker and the page's first paint, as `npm run build:web` makes them.
  const finished = spawnSync(
    process.execPath,
    [path.join(root, 'scripts', 'finish-web-build.mjs'), distDir],
    { cwd: root, stdio: 'inherit' },
  );
  if (finished.status !== 0) {
    process.stderr.write('Finishing the web build failed; see the messages above.\n');
    process.exit(finished.status ?? 1);
  }
  fs.writeFileSync(tileStamp, tileUrl);
}

function printHowToSignIn(url) {
  process.stdout.write(
    [
      '',
      `Tavora is running at ${url}`,
      '  Open it in a browser and accept the self-signed certificate once (it lives in the data',
      '  directory, .tavora-data/ unless TAVORA_DATA_DIR says otherwise).',
      '  Sign in as "admin" or "dispatch" to see the order list and the live map of the simulated',
      '  cars, or as a paid driver 0911000001 to 0911000012. All demo accounts share one password:',
      '  TAVORA_DEMO_PASSWORD when set, else the one printed with the demo accounts on the first',
      '  start of an empty data directory (it is not stored anywhere; keep it).',
      '  In the app, the server address is this same address.',
      '  Stop with Ctrl+C.',
      '',
    ].join('\n'),
  );
}

if (!webBuildIsCurrent()) buildWeb();

const tsxCli = require.resolve('tsx/cli');
// The server's Node flags (server/nodeFlags.ts): tsx hands them to the process it runs.
const args = [
  tsxCli,
  '--max-semi-space-size=64',
  path.join('server', 'main.ts'),
  '--demo',
  '--web',
  'dist',
  ...process.argv.slice(2),
];
const child = spawn(process.execPath, args, {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: { TAVORA_LOG_LEVEL: 'info', ...process.env },
});

// The server writes JSON log lines and plain text for people. Request logs of the simulated cars
// would bury the rest, so only warnings, errors and the start-up lines are shown.
const lines = readline.createInterface({ input: child.stdout });
lines.on('line', (line) => {
  let entry;
  try {
    entry = JSON.parse(line);
  } catch {
    process.stdout.write(line + '\n');
    return;
  }
  if (entry && typeof entry === 'object') {
    if (entry.msg === 'Tavora server ready' && typeof entry.url === 'string') {
      printHowToSignIn(entry.url);
      return;
    }
    if (entry.level >= 40 || entry.msg === 'simulated cars on the road') {
      const extra = [entry.cars, entry.phone, entry.reason].filter((v) => v !== undefined);
      process.stdout.write(`[server] ${entry.msg}${extra.length ? ': ' + extra.join(' ') : ''}\n`);
    }
  }
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
