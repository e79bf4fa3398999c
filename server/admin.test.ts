/*
 * Runs the administrator script as a real child process and judges it by exit status, output and
 * the account left in the store. The script and the checks meet in one temporary data directory,
 * or in a test database when testDatabaseUrl provides one. Both are shared by the tests here and
 * removed at the end.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { verifyPassword } from './auth/passwords';
import { Store, storeOptions } from './store';
import { testDatabaseUrl, type TestDatabase } from './test/testDatabase';

const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

let dataDir: string;
let database: TestDatabase | undefined;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavora-admin-'));
  database = await testDatabaseUrl();
});

afterAll(async () => {
  fs.rmSync(dataDir, { recursive: true, force: true });
  await database?.drop();
});

/**
 * Inherited password and database settings are deleted first, so the developer's shell cannot
 * change the outcome. Leaving `password` out makes the script generate one. spawnSync blocks until
 * the script has exited, so its writes are finished when a test reads the store.
 */
function runAdmin(args: string[], password?: string) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TAVORA_DATA_DIR: dataDir,
    TAVORA_SCRYPT_COST: '1024',
  };
  delete env.TAVORA_ADMIN_PASSWORD;
  delete env.TAVORA_DATABASE_URL;
  if (database) env.TAVORA_DATABASE_URL = database.url;
  if (password !== undefined) env.TAVORA_ADMIN_PASSWORD = password;
  return spawnSync(TSX, ['server/admin.ts', ...args], { cwd: ROOT, env, encoding: 'utf8' });
}

/**
 * Opens a store of its own for each read and closes it even when the lookup throws.
 */
async function readAdmin(username: string) {
  const store = await Store.open(storeOptions({ dataDir, databaseUrl: database?.url }));
  try {
    return await store.users.findByUsername(username);
  } finally {
    await store.close();
  }
}

test('creates a super administrator with the given password, then resets it with a generated one', async () => {
  const created = runAdmin(['--username', 'boss', '--name', '系統管理員'], 'Given1234');
  expect(created.status).toBe(0);
  expect(created.stdout).not.toContain('Given1234');
  const first = (await readAdmin('boss'))!;
  expect(first).toMatchObject({ role: 'super_admin', name: '系統管理員', status: 'active' });
  await expect(verifyPassword('Given1234', first.passwordHash)).resolves.toBe(true);

  const reset = runAdmin(['--username', 'boss', '--name', '總管']);
  expect(reset.status).toBe(0);
  // The generated password appears only in the output, so it is captured there and checked against
  // the stored hash.
  const printed = /Password \(shown once\): (\S+)/.exec(reset.stdout)?.[1];
  expect(printed).toMatch(/^[A-Za-z\d]{16}$/);
  const second = (await readAdmin('boss'))!;
  // The same id shows that the second run updated the account instead of creating another.
  expect(second).toMatchObject({ id: first.id, name: '總管' });
  await expect(verifyPassword(printed!, second.passwordHash)).resolves.toBe(true);
}, 30_000);

// In order: no username, a username starting with a digit, no display name, and a password the
// rules refuse.
it.each([
  [['--name', 'x'], undefined],
  [['--username', '0912345678', '--name', 'x'], undefined],
  [['--username', 'boss2'], undefined],
  [['--username', 'boss3', '--name', 'x'], 'short'],
])(
  'refuses %j (password %s)',
  (args, password) => {
    const res = runAdmin(args, password);
    expect(res.status).not.toBe(0);
  },
  30_000,
);
