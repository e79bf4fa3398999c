// Drives many simulated cars against a running server: the demo's moving fleet and the load of
// the benchmark.
import { JsonClient } from './JsonClient';
import { SimDriver, type SimChoices, type SimObserver, type SimTiming } from './SimDriver';
import type { Random } from './paths';

export interface SimulatorOptions {
  baseUrl: string;
  /** PEM the server's certificate is checked against. */
  ca?: string;
  phones: readonly string[];
  password: string;
  timing?: SimTiming;
  choices?: SimChoices;
  observer?: SimObserver;
  random?: Random;
  realtime?: boolean;
  takesOrders?: boolean;
  tickMs?: number;
  /** How many cars sign in at the same time while starting. */
  startConcurrency?: number;
  /** At most this many cars begin to start per second (a fleet signing in over a minute rather
   * than in one burst the server would drop requests of); no limit when absent. */
  startsPerSecond?: number;
  /** A car whose start failed signs in afresh up to this many more times (after the others). */
  startRetries?: number;
  maxSockets?: number;
  /** Open every one of the `maxSockets` connections before the first car starts (see
   * JsonClient.openConnections), rather than as the load asks for them. */
  openConnectionsFirst?: boolean;
  /**
   * Source address of every connection of these cars. One source address reaches one server
   * port from at most the ephemeral port range (about 28,000 connections); a load larger than
   * that spreads its cars over several loopback addresses.
   */
  localAddress?: string;
}

const DEFAULT_TICK_MS = 1000;
const DEFAULT_MAX_SOCKETS = 64;
const SLICE_MS = 20;

export class Simulator {
  readonly drivers: SimDriver[];
  private readonly client: JsonClient;
  private ticker?: NodeJS.Timeout;
  private stopped = false;

  constructor(private readonly options: SimulatorOptions) {
    this.client = new JsonClient(
      options.baseUrl,
      options.ca,
      options.maxSockets ?? DEFAULT_MAX_SOCKETS,
      options.localAddress,
    );
    this.drivers = options.phones.map((phone) => this.makeDriver(phone));
  }

  /** Cars whose realtime connection is up at the moment. */
  get realtimeConnected(): number {
    return this.drivers.filter((d) => d.realtimeConnected).length;
  }

  private makeDriver(phone: string): SimDriver {
    const o = this.options;
    return new SimDriver({
      client: this.client,
      phone,
      password: o.password,
      ca: o.ca,
      random: o.random,
      timing: o.timing,
      choices: o.choices,
      observer: o.observer,
      realtime: o.realtime,
      takesOrders: o.takesOrders,
    });
  }

  /** Signs every car in and sets it online; resolves once all have tried. Failures go to the
   * observer and leave that car out. */
  async start(): Promise<number> {
    const tickMs = this.options.tickMs ?? DEFAULT_TICK_MS;
    if (this.options.openConnectionsFirst && this.drivers.length > 0) {
      await this.client.openConnections(this.options.maxSockets ?? DEFAULT_MAX_SOCKETS);
    }
    // Cars are ticked in slices so that their posts spread over the second instead of leaving
    // in one burst, as the posts of real phones do.
    const slices = Math.max(1, Math.round(tickMs / SLICE_MS));
    let slice = 0;
    this.ticker = setInterval(() => {
      const now = Date.now();
      for (let i = slice; i < this.drivers.length; i += slices) this.drivers[i].tick(now);
      slice = (slice + 1) % slices;
    }, tickMs / slices);
    const queue = this.drivers.map((_, index) => ({ index, tries: 0 }));
    const retries = this.options.startRetries ?? 0;
    const gapMs = this.options.startsPerSecond ? 1000 / this.options.startsPerSecond : 0;
    let nextStartAt = Date.now();
    let started = 0;
    const worker = async () => {
      for (let car = queue.shift(); car && !this.stopped; car = queue.shift()) {
        if (gapMs > 0) {
          const now = Date.now();
          const wait = nextStartAt - now;
          nextStartAt = Math.max(nextStartAt, now) + gapMs;
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          if (this.stopped) break;
        }
        const d = this.drivers[car.index];
        try {
          await d.start();
          started += 1;
        } catch (err) {
          d.stop();
          this.options.observer?.failed?.(d.phone, err);
          if (car.tries < retries && !this.stopped) {
            this.drivers[car.index] = this.makeDriver(d.phone);
            queue.push({ index: car.index, tries: car.tries + 1 });
          }
        }
      }
    };
    const n = Math.max(1, Math.min(this.options.startConcurrency ?? 8, this.drivers.length));
    await Promise.all(Array.from({ length: n }, worker));
    return started;
  }

  stop(): void {
    this.stopped = true;
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = undefined;
    for (const d of this.drivers) d.stop();
    this.client.close();
  }
}
