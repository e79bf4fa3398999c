/*
 * Tests how the demo's accounts, password and simulated cars fit together, on a fresh test store
 * for each case that needs one. Seeding must happen once and only on an empty database; the
 * password's source then decides what is printed and whether cars can sign in. The restart cases
 * run the whole path through `prepareDemo`, with a temporary data directory carrying the password
 * from one start to the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { verifyPassword } from '../auth/passwords';
import type { Store } from '../store';
import { openTestStore } from '../test/testDatabase';
import { prepareDemo, simulatedPhones, type DemoCars } from './demoTask';
import { DEMO_DRIVERS, DEMO_PASSWORD_FILE, demoAccountsText, demoPassword, seedDemo } from './seed';

const NOW = Date.UTC(2026, 0, 1);
const DAY_MS = 86_400_000;

describe('demo seed', () => {
  let store: Store;
  beforeEach(async () => {
    store = await openTestStore();
  });
  afterEach(() => store.close());

  it('fills an empty database once with the demo fleet', async () => {
    const options = { password: 'demo2026pass', scryptCost: 1024, now: NOW };
    expect(await seedDemo(store, options)).toBe(true);
    expect(await seedDemo(store, options)).toBe(false);

    const stats = await store.users.stats(NOW);
    expect(stats.byRole).toEqual({ super_admin: 1, dispatcher: 1, basic: 1, premium: 12 });
    // This is 0911000012 with 3 paid days; the next shortest period is 30 days.
    expect(stats.expiringSoon).toBe(1);
    // The basic member is the one account seeded without `phoneVerified`; the two staff accounts
    // have no phone but are marked verified.
    expect(stats.phoneUnverified).toBe(1);

    const admin = await store.users.findByUsername('admin');
    expect(admin?.role).toBe('super_admin');
    expect((await store.users.findByUsername('dispatch'))?.role).toBe('dispatcher');
    expect((await store.users.findByPhone('0900000001'))?.role).toBe('basic');
    expect(await verifyPassword('demo2026pass', admin!.passwordHash)).toBe(true);

    for (const d of DEMO_DRIVERS) {
      const driver = await store.users.findByPhone(d.phone);
      expect(driver).toMatchObject({
        name: d.name,
        plateNo: d.plateNo,
        role: 'premium',
        phoneVerified: true,
        premiumUntil: NOW + d.paidDays * DAY_MS,
      });
    }
  });

  // One account of any role is enough to stop seeding, since `seedDemo` looks at the total.
  it('leaves a database that already has accounts alone', async () => {
    await store.users.create({
      phone: '0922000000',
      name: '既有會員',
      role: 'basic',
      passwordHash: 'x',
      createdAt: NOW,
    });
    expect(await seedDemo(store, { password: 'demo2026pass', scryptCost: 1024, now: NOW })).toBe(
      false,
    );
    expect(await store.users.findByUsername('admin')).toBeUndefined();
  });
});

describe('demoPassword', () => {
  // An empty variable counts as unset, and without a data directory the stored file is not looked
  // for.
  it.each([[{}], [{ TAVORA_DEMO_PASSWORD: '' }]])('makes one up when %j', (env) => {
    const p = demoPassword(env);
    expect(p.source).toBe('generated');
    expect(p.password).toMatch(/^(?=.*[A-Za-z])(?=.*\d)[A-Za-z0-9]{12}$/);
  });

  it('takes a good set password and refuses a weak one', () => {
    expect(demoPassword({ TAVORA_DEMO_PASSWORD: 'tavora2026' })).toEqual({
      password: 'tavora2026',
      source: 'env',
    });
    expect(() => demoPassword({ TAVORA_DEMO_PASSWORD: 'short' })).toThrow('TAVORA_DEMO_PASSWORD');
  });

  // `prepareDemo` turns a generated password into a stored one before printing if it has just
  // seeded. One still marked generated here therefore does not belong to the accounts, and showing
  // it would mislead.
  it.each([
    ['stored', true],
    ['env', false],
    ['generated', false],
  ] as const)('shows a password that is %s: %s', (source, shown) => {
    const text = demoAccountsText({ password: 'Abc12345xyz9', source }, '/data');
    expect(text.includes('Abc12345xyz9')).toBe(shown);
    expect(text).toContain('admin');
    expect(text).toContain('0911000012');
    expect(text).toContain('free for you         0911000001, 0911000012');
  });
});

describe('starting the demo again on the same data', () => {
  let store: Store;
  let dataDir: string;
  beforeEach(async () => {
    store = await openTestStore();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavora-demo-'));
  });
  afterEach(async () => {
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps the generated password for its owner only, and prints and drives with it every time', async () => {
    const starts: { cars: DemoCars | undefined; printed: string }[] = [];
    // The first pass seeds and writes the password file; the second finds the accounts and reads
    // the file. The empty `env` matters: left undefined, `demoPassword` would fall back to the
    // process's own environment.
    for (let i = 0; i < 2; i++) {
      let printed = '';
      const out = { write: (text: string) => void (printed += text) };
      const options = { scryptCost: 1024, now: NOW, dataDir, env: {}, out };
      const cars = await prepareDemo(store, options, { demo: true });
      starts.push({ cars, printed });
    }
    const [first, second] = starts;
    const password = first.cars?.password ?? '';
    expect(password).toMatch(/^[A-Za-z0-9]{12}$/);
    expect(second.cars).toEqual(first.cars);
    for (const { printed } of starts) expect(printed).toContain(password);
    const file = path.join(dataDir, DEMO_PASSWORD_FILE);
    // The mask drops the file type bits that `mode` also holds, leaving the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const admin = await store.users.findByUsername('admin');
    expect(await verifyPassword(password, admin!.passwordHash)).toBe(true);
  });

  it('drives no car when the accounts were written with a password it does not know', async () => {
    // Seeding directly, not through `prepareDemo`, leaves accounts but no password file.
    await seedDemo(store, { password: 'older2025pass', scryptCost: 1024, now: NOW });
    let printed = '';
    const out = { write: (text: string) => void (printed += text) };
    const options = { scryptCost: 1024, now: NOW, dataDir, env: {}, out };
    expect(await prepareDemo(store, options, { demo: true })).toBeUndefined();
    expect(printed).toContain('TAVORA_DEMO_PASSWORD=');
    // The password made up on this start must not be kept: the next start would read it as stored
    // and send cars to sign in with a password the accounts do not have.
    expect(fs.existsSync(path.join(dataDir, DEMO_PASSWORD_FILE))).toBe(false);
  });
});

describe('simulated cars', () => {
  // Ten uses up the simulated demo drivers, twelve adds 0911000013 and 0911000014, and thirty adds
  // twenty extras, up to 0911000032.
  it.each([[10], [12], [30]])('never drive the demo drivers kept for people (%i cars)', (count) => {
    const phones = simulatedPhones(count);
    expect(phones).toHaveLength(count);
    expect(new Set(phones).size).toBe(count);
    expect(phones).not.toContain('0911000001');
    expect(phones).not.toContain('0911000012');
  });

  it('are first the other ten demo drivers, then extra phones', () => {
    // The slice drops the first and last demo drivers, the two kept for people. The eleventh car
    // takes the first extra phone, which follows directly on the last demo driver's 0911000012.
    expect(simulatedPhones(11)).toEqual([
      ...DEMO_DRIVERS.slice(1, 11).map((d) => d.phone),
      '0911000013',
    ]);
  });
});
