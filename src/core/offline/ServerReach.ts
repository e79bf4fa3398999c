import { EventStream } from '../EventStream';

export interface ServerReachSnapshot {
  /** The last look found the server out of reach (or the device has no network). */
  unreachable: boolean;
  checking: boolean;
}

export interface ServerReachDeps {
  /** The server's base URL now; empty while none has been set. */
  baseUrl(): string;
  /** Resolves true when the server answered anything at all, false when it could not be reached. */
  probe(baseUrl: string): Promise<boolean>;
  /** The device's own view of its network, with its changes. */
  network: { online(): boolean; subscribe(listener: () => void): () => void };
}

/** While out of reach, the server is looked at again this often, so the notice goes by itself. */
export const RECHECK_MS = 10_000;

/**
 * Whether the server can be reached, for the notice the web shell shows when it cannot: the app
 * opens from the browser's cache without a network, and must say then that nothing that needs
 * the server will work. Looks once when started, whenever the device's network changes, on
 * `retry()`, and every RECHECK_MS while out of reach. Only the newest look counts.
 */
export class ServerReach {
  private readonly changes = new EventStream<void>();
  private snapshot: ServerReachSnapshot = { unreachable: false, checking: false };
  private releaseNetwork?: () => void;
  private recheck?: ReturnType<typeof setTimeout>;
  private generation = 0;
  private disposed = false;

  constructor(private readonly deps: ServerReachDeps) {}

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getSnapshot = (): ServerReachSnapshot => this.snapshot;

  start(): void {
    if (this.releaseNetwork || this.disposed) return;
    this.releaseNetwork = this.deps.network.subscribe(() => void this.check());
    void this.check();
  }

  retry(): Promise<void> {
    return this.check();
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.releaseNetwork?.();
    this.releaseNetwork = undefined;
    this.clearRecheck();
  }

  private async check(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this.generation;
    this.clearRecheck();
    const base = this.deps.baseUrl();
    let reachable: boolean;
    if (!this.deps.network.online()) {
      reachable = false;
    } else if (!base) {
      // No server chosen yet: nothing to say about one.
      reachable = true;
    } else {
      this.update({ checking: true });
      reachable = await this.deps.probe(base).catch(() => false);
      if (generation !== this.generation) return;
    }
    this.update({ unreachable: !reachable, checking: false });
    if (!reachable) {
      this.recheck = setTimeout(() => void this.check(), RECHECK_MS);
    }
  }

  private clearRecheck(): void {
    clearTimeout(this.recheck);
    this.recheck = undefined;
  }

  private update(change: Partial<ServerReachSnapshot>): void {
    if (this.disposed) return;
    const next = { ...this.snapshot, ...change };
    if (
      next.unreachable === this.snapshot.unreachable &&
      next.checking === this.snapshot.checking
    ) {
      return;
    }
    this.snapshot = next;
    this.changes.emit();
  }
}
