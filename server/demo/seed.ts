// The demo fleet: one super administrator, one dispatcher, one basic member and twelve paid
// drivers, written once into an empty database so a fresh clone can be tried at once.
import fs from 'node:fs';
import path from 'node:path';

import { generatePassword, hashPassword, passwordProblem } from '../auth/passwords';
import type { Store } from '../store';

const DAY_MS = 86_400_000;

export const DEMO_ADMIN = { username: 'admin', name: '系統管理員' } as const;
export const DEMO_DISPATCHER = { username: 'dispatch', name: '總機小林' } as const;
export const DEMO_BASIC = { phone: '0900000001', name: '王小明' } as const;

export interface DemoDriver {
  phone: string;
  name: string;
  plateNo: string;
  /** Days left of the paid period at seeding time. */
  paidDays: number;
}

export const DEMO_DRIVERS: readonly DemoDriver[] = [
  { phone: '0911000001', name: '陳志明', plateNo: 'TDA-1001', paidDays: 180 },
  { phone: '0911000002', name: '林俊傑', plateNo: 'TDA-1002', paidDays: 90 },
  { phone: '0911000003', name: '黃建宏', plateNo: 'TDA-1003', paidDays: 365 },
  { phone: '0911000004', name: '張雅婷', plateNo: 'TDA-1004', paidDays: 60 },
  { phone: '0911000005', name: '李宗翰', plateNo: 'TDA-1005', paidDays: 120 },
  { phone: '0911000006', name: '王淑芬', plateNo: 'TDA-1006', paidDays: 45 },
  { phone: '0911000007', name: '吳家豪', plateNo: 'TDA-1007', paidDays: 200 },
  { phone: '0911000008', name: '劉美玲', plateNo: 'TDA-1008', paidDays: 30 },
  { phone: '0911000009', name: '蔡明哲', plateNo: 'TDA-1009', paidDays: 150 },
  { phone: '0911000010', name: '楊志偉', plateNo: 'TDA-1010', paidDays: 75 },
  { phone: '0911000011', name: '許文龍', plateNo: 'TDA-1011', paidDays: 240 },
  // Ends within five days, so the expiring-soon notice and filter have something to show.
  { phone: '0911000012', name: '鄭佳玲', plateNo: 'TDA-1012', paidDays: 3 },
];

/**
 * Demo drivers the simulator never drives, so a person signing in as one does not take over a
 * car mid-order: the first, and the one whose paid period is about to end (its notice shows).
 */
export const PEOPLE_DRIVER_PHONES: readonly string[] = ['0911000001', '0911000012'];

/** The file in the data directory that keeps a generated demo password (owner-only). */
export const DEMO_PASSWORD_FILE = 'demo-password';

export interface DemoPassword {
  password: string;
  /**
   * Where it comes from: TAVORA_DEMO_PASSWORD ("env"), the data directory's file ("stored"), or
   * made now ("generated"; kept once the demo accounts are written with it, see `keepDemoPassword`).
   */
  source: 'env' | 'stored' | 'generated';
}

/**
 * TAVORA_DEMO_PASSWORD when set (it must pass the password rule), else the one kept in the data
 * directory by an earlier start, else a fresh one.
 */
export function demoPassword(
  env: Record<string, string | undefined> = process.env,
  dataDir?: string,
): DemoPassword {
  const given = env.TAVORA_DEMO_PASSWORD;
  if (given !== undefined && given !== '') {
    const problem = passwordProblem(given);
    if (problem) throw new Error(`TAVORA_DEMO_PASSWORD: ${problem}`);
    return { password: given, source: 'env' };
  }
  if (dataDir !== undefined) {
    const file = path.join(dataDir, DEMO_PASSWORD_FILE);
    if (fs.existsSync(file)) {
      const stored = fs.readFileSync(file, 'utf8').trim();
      if (passwordProblem(stored)) throw new Error(`${file} holds no usable password`);
      return { password: stored, source: 'stored' };
    }
  }
  return { password: generatePassword(12), source: 'generated' };
}

/**
 * Keeps a generated password in the data directory, readable by its owner only, so every later
 * start signs the simulated cars in and prints it again.
 */
export function keepDemoPassword(dataDir: string, password: DemoPassword): DemoPassword {
  if (password.source !== 'generated') return password;
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(dataDir, DEMO_PASSWORD_FILE), `${password.password}\n`, {
    mode: 0o600,
    flag: 'wx',
  });
  return { password: password.password, source: 'stored' };
}

/** Seeds the demo accounts when the database has no account yet; true when it did. */
export async function seedDemo(
  store: Store,
  options: { password: string; scryptCost: number; now: number },
): Promise<boolean> {
  if ((await store.users.stats(options.now)).total > 0) return false;
  // One hash for all demo accounts: they share the password and scrypt is the slow part.
  const passwordHash = await hashPassword(options.password, options.scryptCost);
  const { now } = options;
  await store.transaction(async (tx) => {
    // A second start racing this one would find the accounts already there.
    if ((await tx.users.stats(now)).total > 0) return;
    await tx.users.create({
      phone: null,
      username: DEMO_ADMIN.username,
      name: DEMO_ADMIN.name,
      role: 'super_admin',
      passwordHash,
      phoneVerified: true,
      createdAt: now,
    });
    await tx.users.create({
      phone: null,
      username: DEMO_DISPATCHER.username,
      name: DEMO_DISPATCHER.name,
      role: 'dispatcher',
      passwordHash,
      phoneVerified: true,
      createdAt: now + 1,
    });
    await tx.users.create({
      phone: DEMO_BASIC.phone,
      name: DEMO_BASIC.name,
      role: 'basic',
      passwordHash,
      createdAt: now + 2,
    });
    for (const [i, d] of DEMO_DRIVERS.entries()) {
      await tx.users.create({
        phone: d.phone,
        name: d.name,
        plateNo: d.plateNo,
        role: 'premium',
        passwordHash,
        phoneVerified: true,
        premiumUntil: now + d.paidDays * DAY_MS,
        createdAt: now + 3 + i,
      });
    }
  });
  return true;
}

/**
 * The sign-in help printed at every start: accounts, and the password unless it is not known
 * (demo accounts written by a start that kept no password).
 */
export function demoAccountsText(password: DemoPassword, dataDir: string): string {
  const lines = [
    'Demo accounts:',
    `  super administrator  ${DEMO_ADMIN.username}`,
    `  dispatcher           ${DEMO_DISPATCHER.username}`,
    `  basic member         ${DEMO_BASIC.phone}`,
    `  paid drivers         ${DEMO_DRIVERS[0].phone} … ${DEMO_DRIVERS[DEMO_DRIVERS.length - 1].phone}`,
    `  free for you         ${PEOPLE_DRIVER_PHONES.join(', ')} (never simulated; the other drivers may be driving)`,
  ];
  if (password.source === 'stored') {
    const file = path.join(dataDir, DEMO_PASSWORD_FILE);
    lines.push(`  password (all)       ${password.password}   (kept in ${file})`);
  } else if (password.source === 'generated') {
    lines.push('  password (all)       the one printed when this data directory was first filled');
  } else {
    lines.push('  password (all)       the value of TAVORA_DEMO_PASSWORD');
  }
  return lines.join('\n');
}
