/**
 * Records read by key on the hot path (every signed-in request reads its session and its
 * account), kept until something may have changed them: a statement of this process's
 * repositories that writes the record says so (`forget`), and so do changes made through other
 * connections (other processes, the administrator command) where the engine names the rows
 * (PostgreSQL's notes of changed rows); where it only tells that something changed (SQLite's
 * `PRAGMA data_version`), a new `version` empties the whole cache.
 *
 * A read that went to the database is kept only when nothing was forgotten while it ran, so a
 * change that lands between the statement and its answer is never covered by the older row.
 */
export class RowCache<K, V extends object> {
  private readonly rows = new Map<K, V>();
  /** Rises with every forget: a read started before one is not kept. */
  private generation = 0;
  private seenVersion: number | undefined;

  /** `version`: undefined while changes may pass unseen; then nothing is kept. */
  constructor(
    private readonly version: () => number | undefined,
    private readonly limit = 100_000,
  ) {}

  async read(key: K, load: () => Promise<V | undefined>): Promise<V | undefined> {
    const version = this.version();
    if (version !== this.seenVersion) {
      this.seenVersion = version;
      this.clear();
    }
    if (version === undefined) return load();
    const kept = this.rows.get(key);
    // A copy: callers may change what they were given.
    if (kept !== undefined) return { ...kept };
    const generation = this.generation;
    const row = await load();
    if (row !== undefined && generation === this.generation && this.version() === version) {
      if (this.rows.size >= this.limit) this.rows.delete(this.rows.keys().next().value as K);
      this.rows.set(key, { ...row });
    }
    return row;
  }

  forget(key: K): void {
    this.generation += 1;
    this.rows.delete(key);
  }

  clear(): void {
    this.generation += 1;
    this.rows.clear();
  }
}

/** The caches of one store, shared by its repositories and those of its transactions. */
export interface StoreCaches<SessionRecord extends object, Account extends object> {
  sessions: RowCache<string, SessionRecord>;
  users: RowCache<number, Account>;
}
