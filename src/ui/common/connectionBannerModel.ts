import { EventStream } from '../../core/EventStream';

/** A realtime channel down for longer than this shows the banner. */
export const CONNECTION_BANNER_DELAY_MS = 3000;
export const CONNECTION_LOST_TEXT = '連線中斷，正在重新連線…';

/** What the banner follows: the session's realtime connection state. */
export interface ConnectionSource {
  isRealtimeConnected(): boolean;
  subscribeConnection(listener: () => void): () => void;
}

/**
 * Whether the connection-lost banner shows: once the channel has been down for more than 3 s,
 * until it is up again. Short drops (a reconnection after a role change) show nothing.
 */
export class ConnectionBannerModel {
  private visible = false;
  private timer?: ReturnType<typeof setTimeout>;
  private release?: () => void;
  private disposed = false;
  private readonly changes = new EventStream<void>();

  constructor(private readonly source: ConnectionSource) {}

  open(): void {
    if (this.disposed || this.release) return;
    this.release = this.source.subscribeConnection(() => this.follow());
    this.follow();
  }

  dispose(): void {
    this.disposed = true;
    this.release?.();
    this.release = undefined;
    this.clearTimer();
  }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getSnapshot = (): boolean => this.visible;

  private follow(): void {
    if (this.disposed) return;
    if (this.source.isRealtimeConnected()) {
      this.clearTimer();
      this.setVisible(false);
      return;
    }
    if (this.visible || this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.disposed && !this.source.isRealtimeConnected()) this.setVisible(true);
    }, CONNECTION_BANNER_DELAY_MS);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    this.changes.emit();
  }
}
