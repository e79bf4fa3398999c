import { EventStream } from '../EventStream';

export interface AppUpdatesSnapshot {
  /** A newer build is installed and waits for the page to take it. */
  updateReady: boolean;
  /** The page has asked for the newer build and reloads once it is in charge. */
  reloading: boolean;
}

/**
 * A newer web build waiting behind the running page. The page keeps running the build it opened
 * with until the user asks for the new one ("有新版本，重新載入"); it is never switched under them.
 * Fed by the service worker registration (serviceWorker.web.ts); read by the shell's notice.
 */
export class AppUpdates {
  private readonly changes = new EventStream<void>();
  private snapshot: AppUpdatesSnapshot = { updateReady: false, reloading: false };
  private activate?: () => void;

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getSnapshot = (): AppUpdatesSnapshot => this.snapshot;

  /** A newer build is waiting; `activate` hands it the page (which then reloads). */
  offer(activate: () => void): void {
    this.activate = activate;
    if (!this.snapshot.updateReady) this.update({ updateReady: true });
  }

  /** The user's "重新載入": once per offer, however often it is pressed. */
  reload(): void {
    const activate = this.activate;
    if (!activate || this.snapshot.reloading) return;
    this.activate = undefined;
    this.update({ reloading: true });
    activate();
  }

  private update(change: Partial<AppUpdatesSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.changes.emit();
  }
}

/** The page's one record of a waiting build. */
export const appUpdates = new AppUpdates();
