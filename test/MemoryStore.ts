import type { SecureStore } from '../src/core/api/SecureStore';

/** SecureStore kept in a Map; keys listed in `unreadable` fail to read, as a broken keystore does. */
export class MemoryStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly unreadable = new Set<string>();
  /** Keys whose writes fail, as a full or locked keystore does. */
  readonly unwritable = new Set<string>();
  /** Every write and delete in order, e.g. "write device_id" or "delete access_token". */
  readonly log: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | undefined> {
    if (this.unreadable.has(key)) throw new Error(`cannot decrypt ${key}`);
    return this.values.get(key);
  }

  async write(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) return this.delete(key);
    if (this.unwritable.has(key)) throw new Error(`cannot write ${key}`);
    this.log.push(`write ${key}`);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.log.push(`delete ${key}`);
    this.values.delete(key);
  }
}
