import { verifyPassword } from '../auth/passwords';
import type { Store } from '../store';
import { openTestStore } from '../test/testDatabase';
import { simulatedPhones } from './demoTask';
import { DEMO_DRIVERS, demoAccountsText, demoPassword, seedDemo } from './seed';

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
    expect(stats.expiringSoon).toBe(1);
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
  it.each([[{}], [{ TAVORA_DEMO_PASSWORD: '' }]])('makes one up when %j', (env) => {
    const p = demoPassword(env);
    expect(p.generated).toBe(true);
    expect(p.password).toMatch(/^(?=.*[A-Za-z])(?=.*\d)[A-Za-z0-9]{12}$/);
  });

  it('takes a good set password and refuses a weak one', () => {
    expect(demoPassword({ TAVORA_DEMO_PASSWORD: 'tavora2026' })).toEqual({
      password: 'tavora2026',
      generated: false,
    });
    expect(() => demoPassword({ TAVORA_DEMO_PASSWORD: 'short' })).toThrow('TAVORA_DEMO_PASSWORD');
  });

  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])(
    'shows the password only when it was just made and used (%s, %s)',
    (generated, seeded, shown) => {
      const text = demoAccountsText({ password: 'Abc12345xyz9', generated }, seeded);
      expect(text.includes('Abc12345xyz9')).toBe(shown);
      expect(text).toContain('admin');
      expect(text).toContain('0911000012');
      expect(text).toContain('free for you         0911000001, 0911000012');
    },
  );
});

describe('simulated cars', () => {
  it.each([[10], [12], [30]])('never drive the demo drivers kept for people (%i cars)', (count) => {
    const phones = simulatedPhones(count);
    expect(phones).toHaveLength(count);
    expect(new Set(phones).size).toBe(count);
    expect(phones).not.toContain('0911000001');
    expect(phones).not.toContain('0911000012');
  });

  it('are first the other ten demo drivers, then extra phones', () => {
    expect(simulatedPhones(11)).toEqual([
      ...DEMO_DRIVERS.slice(1, 11).map((d) => d.phone),
      '0911000013',
    ]);
  });
});
