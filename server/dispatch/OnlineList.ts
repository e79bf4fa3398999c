import type { Clock, TimerHandle } from '../clock';
import { sameDriverAccount, type DispatchStore, type DriverAccount } from '../store/DispatchStore';
import type { DriverMirror } from './live/LiveState';
import { OnlineDriversBody, type OnlineDriverSource } from './OnlineDriversBody';
import type { OperationQueue } from './OperationQueue';

// The staff's online list: this process's copy of the drivers' accounts, which drivers changed
// since the list last looked, and the list's JSON kept by OnlineDriversBody, prepared ahead while
// the list is being read.

/** While the online list is being read, what changed in it is serialised ahead this often... */
const LIST_PREPARE_MS = 100;
/** ...until this long after the last read. */
const LIST_READ_WARM_MS = 60_000;
/** Account reads in flight at once when many are missing (a database pool serves several). */
const ACCOUNT_READS_AT_ONCE = 16;

export class OnlineList {
  private readonly accounts = new Map<number, DriverAccount>();
  /**
   * Drivers whose account or live record changed since the online list last looked, so it looks
   * at those only; `listChangesUnknown` when it must look at every listed driver.
   */
  private readonly listChanges = new Set<number>();
  private listChangesUnknown = true;
  private readonly onlineBody = new OnlineDriversBody();
  private readonly onlineSource: OnlineDriverSource;
  private listPrepareTimer?: TimerHandle;
  private listReadAt = 0;

  constructor(
    private readonly mirror: DriverMirror,
    private readonly store: DispatchStore,
    private readonly clock: Clock,
    private readonly queue: OperationQueue,
    /** Whether the engine is started and not stopping. */
    private readonly running: () => boolean,
    private readonly onError: (err: unknown) => void,
  ) {
    this.onlineSource = {
      ids: () => mirror.listedIds(),
      account: (id) => this.accounts.get(id),
      position: (id) => mirror.position(id),
      isOnline: (id) => mirror.isOnline(id),
      isBusy: (id) => mirror.isBusy(id),
      changed: () => this.takeListChanges(),
    };
  }

  /** The copy of the driver's account this process keeps, if it has one. */
  account(driverId: number): DriverAccount | undefined {
    return this.accounts.get(driverId);
  }

  setAccount(driverId: number, account: DriverAccount | undefined): void {
    if (account) {
      // Every request of a driver brings its account anew; the copy kept stays while nothing in
      // it changed (see "Garbage under load" in server/README.md).
      const known = this.accounts.get(driverId);
      if (known && sameDriverAccount(known, account)) return;
      this.accounts.set(driverId, account);
    } else {
      this.accounts.delete(driverId);
    }
    this.listChanges.add(driverId);
  }

  /** Reads the accounts of these drivers the engine has no copy of yet, a few at a time. */
  async loadAccounts(driverIds: Iterable<number>): Promise<void> {
    const missing: number[] = [];
    for (const driverId of driverIds) if (!this.accounts.has(driverId)) missing.push(driverId);
    for (let i = 0; i < missing.length; i += ACCOUNT_READS_AT_ONCE) {
      await Promise.all(
        missing.slice(i, i + ACCOUNT_READS_AT_ONCE).map(async (driverId) => {
          const account = await this.store.getDriverAccount(driverId);
          if (account && !this.accounts.has(driverId)) this.setAccount(driverId, account);
        }),
      );
    }
  }

  /** The list is no longer prepared ahead (the engine stops). */
  stop(): void {
    this.clock.clearInterval(this.listPrepareTimer);
    this.listPrepareTimer = undefined;
  }

  /**
   * The list is being read: until it has not been for a while, the positions reported meanwhile
   * are serialised ahead in small turns (see OnlineDriversBody.prepare), not all in the turn of
   * the next request.
   */
  private noteListRead(): void {
    this.listReadAt = this.clock.now();
    if (this.listPrepareTimer !== undefined || !this.running()) return;
    this.listPrepareTimer = this.clock.setInterval(() => {
      if (this.clock.now() - this.listReadAt > LIST_READ_WARM_MS) {
        this.clock.clearInterval(this.listPrepareTimer);
        this.listPrepareTimer = undefined;
        return;
      }
      this.loadListedAccounts()
        .then(() =>
          this.queue.periodic('list-ahead', async () => this.onlineBody.prepare(this.onlineSource)),
        )
        .catch(this.onError);
    }, LIST_PREPARE_MS);
  }

  /** The online list as JSON bytes, serialised once per change (see OnlineDriversBody). */
  async bytes(): Promise<Buffer> {
    this.noteListRead();
    // Accounts this process has not seen yet (with several processes, those of every driver
    // served by the others: thousands on the first list) are read before taking a turn, so
    // reading them holds up no other operation.
    await this.loadListedAccounts();
    return this.queue.request('list', async () => {
      await this.loadListedAccounts();
      return this.onlineBody.bytes(this.onlineSource);
    });
  }

  /**
   * The same in its gzip form, compressed once per change. The list is taken in its turn of the
   * queue; the compression runs after it, off the event loop, and the queue does not wait for it.
   */
  async gzip(): Promise<Buffer> {
    this.noteListRead();
    // As for the plain form: accounts not seen yet are read before taking a turn.
    await this.loadListedAccounts();
    const { gzip } = await this.queue.request('list', async () => {
      await this.loadListedAccounts();
      return { gzip: this.onlineBody.gzipBytes(this.onlineSource) };
    });
    return gzip;
  }

  /** Reads the accounts missing for the list: of the drivers changed, or of all listed. */
  private loadListedAccounts(): Promise<void> {
    this.collectListChanges();
    return this.loadAccounts(
      this.listChangesUnknown ? this.mirror.listedIds() : [...this.listChanges],
    );
  }

  private collectListChanges(): void {
    const taken = this.mirror.takeChanges?.();
    if (taken === undefined || taken === 'all') this.listChangesUnknown = true;
    else for (const id of taken) this.listChanges.add(id);
  }

  /**
   * What the online list looks at: the drivers changed since it last looked (undefined: all).
   * A driver whose account is not read yet stays for the next time.
   */
  private takeListChanges(): Iterable<number> | undefined {
    this.collectListChanges();
    if (this.listChangesUnknown) {
      this.listChangesUnknown = false;
      this.listChanges.clear();
      return undefined;
    }
    const ids: number[] = [];
    for (const id of this.listChanges) {
      ids.push(id);
      const listed = this.mirror.isOnline(id) || this.mirror.isBusy(id);
      if (this.accounts.has(id) || !listed) this.listChanges.delete(id);
    }
    return ids;
  }
}
