import type { SecureStore } from '../api/SecureStore';

export type PrefsStore = Pick<SecureStore, 'read' | 'write'>;

const ON = '1';

/**
 * Yes/no choices kept for this installation in the app's store. A value that cannot be read
 * counts as not set, and a failed write keeps the choice for this run only: none of these choices
 * may stop the screen that asks for it.
 */
export class InstallationPrefs {
  private readonly known = new Map<string, boolean>();

  constructor(private readonly store: PrefsStore) {}

  async flag(key: string): Promise<boolean> {
    const known = this.known.get(key);
    if (known !== undefined) return known;
    let value: boolean;
    try {
      value = (await this.store.read(key)) === ON;
    } catch {
      value = false;
    }
    // A write made while the read was on its way is newer than what the read found.
    if (!this.known.has(key)) this.known.set(key, value);
    return this.known.get(key)!;
  }

  async setFlag(key: string, on: boolean): Promise<void> {
    this.known.set(key, on);
    try {
      await this.store.write(key, on ? ON : undefined);
    } catch {
      // Remembered until the app ends.
    }
  }
}

/** Prefs held in memory only, for screens shown without the app's store (tests, previews). */
export function memoryPrefs(): InstallationPrefs {
  const values = new Map<string, string>();
  return new InstallationPrefs({
    read: async (key) => values.get(key),
    write: async (key, value) => {
      if (value === undefined) values.delete(key);
      else values.set(key, value);
    },
  });
}
