import type {
  AlertPermission,
  SystemAlert,
  SystemNotifier,
} from '../src/core/notify/SystemNotifier';

/** The system's notifications, recorded: what was shown and withdrawn, and what was asked. */
export class FakeNotifier implements SystemNotifier {
  /** "show offer-7", "withdraw offer-7", "request", in order. */
  readonly log: string[] = [];
  readonly shown = new Map<string, SystemAlert>();
  front = true;
  state: AlertPermission = 'undetermined';
  /** What the system's own question answers. */
  answer: AlertPermission = 'granted';
  private readonly openListeners = new Set<(tag: string) => void>();

  inFront = () => this.front;

  permission = async () => this.state;

  requestPermission = async () => {
    this.log.push('request');
    this.state = this.answer;
    return this.state;
  };

  show = async (alert: SystemAlert) => {
    this.log.push(`show ${alert.tag}`);
    this.shown.set(alert.tag, alert);
  };

  withdraw = async (tag: string) => {
    this.log.push(`withdraw ${tag}`);
    this.shown.delete(tag);
  };

  onOpen = (listener: (tag: string) => void) => {
    this.openListeners.add(listener);
    return () => {
      this.openListeners.delete(listener);
    };
  };

  /** The user taps or clicks the alert. */
  open(tag: string): void {
    for (const listener of [...this.openListeners]) listener(tag);
  }

  get openListenerCount(): number {
    return this.openListeners.size;
  }
}
