// What `--demo` and `--simulate N` add to a started server: the demo accounts on first start and
// the simulated cars.
import { hashPassword } from '../auth/passwords';
import type { TavoraServer } from '../app';
import { Simulator } from '../sim/Simulator';
import type { CliFlags } from '../startupTask';
import type { Store } from '../store';
import {
  DEMO_DRIVERS,
  PEOPLE_DRIVER_PHONES,
  demoAccountsText,
  demoPassword,
  keepDemoPassword,
  seedDemo,
} from './seed';
import { bookDemoRides } from './demoRides';

const DAY_MS = 86_400_000;
/** Cars beyond the twelve demo drivers get phones from here on. */
const FIRST_EXTRA_PHONE = 911_000_013;

/** The demo drivers the simulator drives: all but those kept free for people. */
export const SIMULATED_DEMO_PHONES: readonly string[] = DEMO_DRIVERS.map((d) => d.phone).filter(
  (phone) => !PEOPLE_DRIVER_PHONES.includes(phone),
);

export function simulatedPhones(count: number): string[] {
  const phones = SIMULATED_DEMO_PHONES.slice(0, count);
  for (let n = FIRST_EXTRA_PHONE; phones.length < count; n++) phones.push('0' + String(n));
  return phones;
}

/** Paid driver accounts for simulated cars beyond the demo fleet, made when missing. */
export async function ensureSimulatedDrivers(
  store: Store,
  phones: readonly string[],
  passwordHash: string,
  now: number,
): Promise<number> {
  let made = 0;
  await store.transaction(async (tx) => {
    for (const phone of phones) {
      if (await tx.users.findByPhone(phone)) continue;
      const n = Number(phone.slice(-5));
      await tx.users.create({
        phone,
        name: `模擬司機${n}`,
        plateNo: `SIM-${String(n).padStart(4, '0')}`,
        role: 'premium',
        passwordHash,
        phoneVerified: true,
        premiumUntil: now + 365 * DAY_MS,
        createdAt: now,
      });
      made += 1;
    }
  });
  return made;
}

/** The address the simulator reaches the server at: loopback when it listens on every address. */
function loopbackUrl(url: string): string {
  const u = new URL(url);
  if (u.hostname === '0.0.0.0' || u.hostname === '[::]') u.hostname = '127.0.0.1';
  return u.origin;
}

/** What `prepareDemo` settled: the cars to drive and the password they sign in with. */
export interface DemoCars {
  phones: string[];
  password: string;
}

/**
 * Seeds the demo accounts (on an empty database) and the extra simulated drivers as the flags
 * ask; gives the cars to drive, if any.
 */
export async function prepareDemo(
  store: Store,
  options: {
    scryptCost: number;
    now: number;
    dataDir: string;
    env?: Record<string, string | undefined>;
    out?: { write(text: string): void };
  },
  flags: CliFlags,
): Promise<DemoCars | undefined> {
  const count = flags.simulate ?? (flags.demo ? SIMULATED_DEMO_PHONES.length : 0);
  if (!flags.demo && count === 0) return undefined;
  const out = options.out ?? process.stdout;
  let password = demoPassword(options.env, options.dataDir);
  const { now } = options;
  if (flags.demo) {
    const seeded = await seedDemo(store, {
      password: password.password,
      scryptCost: options.scryptCost,
      now,
    });
    if (seeded) password = keepDemoPassword(options.dataDir, password);
    out.write(`\n${demoAccountsText(password, options.dataDir)}\n\n`);
  }
  if (count === 0) return undefined;
  if (password.source === 'generated') {
    // Demo accounts written by a start that kept no password: their password is not known here.
    out.write(
      'The simulated cars sign in with the demo password, which this data directory does not\n' +
        'keep: start again with TAVORA_DEMO_PASSWORD=<the password printed on the first start>\n' +
        'to see them drive.\n',
    );
    return undefined;
  }
  const phones = simulatedPhones(count);
  if (count > SIMULATED_DEMO_PHONES.length || !flags.demo) {
    const hash = await hashPassword(password.password, options.scryptCost);
    await ensureSimulatedDrivers(store, phones, hash, now);
  }
  return { phones, password: password.password };
}

interface DemoLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/** Starts the simulated cars against the server at `url`; gives what stops them. */
export function driveDemoCars(
  target: { url: string; certPem: string; log: DemoLog },
  cars: DemoCars,
): () => void {
  const { log } = target;
  const simulator = new Simulator({
    baseUrl: loopbackUrl(target.url),
    ca: target.certPem,
    phones: cars.phones,
    password: cars.password,
    observer: {
      failed: (phone, err) =>
        log.warn({ phone, reason: err instanceof Error ? err.message : String(err) }, 'sim car'),
    },
  });
  void simulator.start().then((n) => log.info({ cars: n }, 'simulated cars on the road'));
  return () => simulator.stop();
}

/** Every phone of a simulated car on this database: the demo drivers' and the extra ones made. */
export async function knownSimulatedPhones(store: Store): Promise<string[]> {
  const phones = [...SIMULATED_DEMO_PHONES];
  for (let n = FIRST_EXTRA_PHONE; await store.users.findByPhone('0' + String(n)); n++) {
    phones.push('0' + String(n));
  }
  return phones;
}

/**
 * Cars nobody drives any more go offline, and the orders they carried go back to dispatch:
 * otherwise a car left online stays on the map, is offered orders that lapse, and its order
 * waits for it for good.
 */
export async function releaseCars(
  server: Pick<TavoraServer, 'store' | 'app'>,
  phones: readonly string[],
): Promise<void> {
  for (const phone of phones) {
    const account = await server.store.users.findByPhone(phone);
    if (account) await server.app.tavora.dispatch.releaseDriver(account.id);
  }
}

/**
 * Seeds and starts the simulated cars as the flags ask; gives what stops the cars. The cars an
 * earlier run drove start afresh (a crash left them online, maybe mid-order), and the cars
 * driven now are released when they stop.
 */
export async function demoStartup(
  server: TavoraServer,
  flags: CliFlags,
): Promise<(() => Promise<void>) | void> {
  const cars = await prepareDemo(
    server.store,
    {
      scryptCost: server.config.scryptCost,
      now: server.clock.now(),
      dataDir: server.config.dataDir,
    },
    flags,
  );
  if (flags.demo || flags.simulate !== undefined) {
    await releaseCars(server, await knownSimulatedPhones(server.store));
  }
  if (flags.demo) await bookDemoRides(server);
  if (!cars) return;
  const stopCars = driveDemoCars(
    { url: server.url, certPem: server.certPem, log: server.app.log },
    cars,
  );
  return async () => {
    stopCars();
    await releaseCars(server, cars.phones);
  };
}
