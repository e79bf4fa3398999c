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
  maxSockets?: number;
}

const DEFAULT_TICK_MS = 1000;
const SLICE_MS = 20;

export class Simulator {
  readonly drivers: SimDriver[];
  private readonly client: JsonClient;
  private ticker?: NodeJS.Timeout;
  private stopped = false;

  constructor(private readonly options: SimulatorOptions) {
    this.client = new JsonClient(options.baseUrl, options.ca, options.maxSockets ?? 64);
    this.drivers = options.phones.map(
      (phone) =>
        new SimDriver({
          client: this.client,
          phone,
          password: options.password,
          ca: options.ca,
          random: options.random,
          timing: options.timing,
          choices: options.choices,
          observer: options.observer,
          realtime: options.realtime,
          takesOrders: options.takesOrders,
        }),
    );
  }

  /** Signs every car in and sets it online; resolves once all have tried. Failures go to the
   * observer and leave that car out. */
  async start(): Promise<number> {
    const tickMs = this.options.tickMs ?? DEFAULT_TICK_MS;
    // Cars are ticked in slices so that their posts spread over the second instead of leaving
    // in one burst, as the posts of real phones do.
    const slices = Math.max(1, Math.round(tickMs / SLICE_MS));
    let slice = 0;
    this.ticker = setInterval(() => {
      const now = Date.now();
      for (let i = slice; i < this.drivers.length; i += slices) this.drivers[i].tick(now);
      slice = (slice + 1) % slices;
    }, tickMs / slices);
    const queue = [...this.drivers];
    let started = 0;
    const worker = async () => {
      for (let d = queue.shift(); d && !this.stopped; d = queue.shift()) {
        try {
          await d.start();
          started += 1;
        } catch (err) {
          d.stop();
          this.options.observer?.failed?.(d.phone, err);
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
