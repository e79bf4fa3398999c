import { ApiException } from '../../core/api/ApiException';
import type { Clock } from '../../core/clock';
import { EventStream } from '../../core/EventStream';
import { failureText } from '../../core/failureText';
import { isJsonObject } from '../../core/json';
import { telUrl } from '../../core/links';
import type { RealtimeEvent } from '../../core/session/RealtimeEvent';
import { readDispatchOffer, type DispatchOffer } from './DispatchOffer';
import { readOptionalOrderMember, readRequiredOrderMember, type DriverOrder } from './DriverOrder';
import { directionsToAddressUrl, directionsToPointUrl } from './directionsLinks';
import { readDriverStatus } from './driverStatus';
import { offerCountdown, type OfferCountdown } from './offerCountdown';

/** The countdown redraw and local-expiry check. */
export const OFFER_TICK_MS = 500;

export const ORDER_DONE_MESSAGE = '訂單已完成';

/** The parts of the API client this screen uses. */
export interface DriverApi {
  get(path: string): Promise<unknown>;
  post(path: string, body?: unknown): Promise<unknown>;
}

/** The session's realtime stream, as far as this screen listens to it. */
export type DriverEventSource = Pick<EventStream<RealtimeEvent>, 'subscribe'>;

/** The process-wide location reporter, as far as this screen drives it. */
export interface DriverReporter {
  start(onError: (text: string) => void): void;
  stop(): void;
  checkLocationReady(): Promise<string | undefined>;
  sendCurrentFix(): Promise<void>;
  sendLatest(): Promise<void>;
}

/** Device services at the platform edge; none of them may throw or be waited for. */
export interface DriverDevicePorts {
  haptics: { heavy(): void; medium(): void };
  offerSound: { play(): void };
  linking: { openURL(url: string): Promise<unknown> };
  keepAwake: { activate(): void; deactivate(): void };
  /** Calls back each time the app comes back to the foreground. */
  foreground: { subscribe(onForeground: () => void): () => void };
}

/** Offers announced outside the app, and the questions asked on going online. */
export interface DriverOfferAlerts {
  /** The held offer changed; `arrived` when an "offer" event brought the new one. */
  offerChanged(
    before: DispatchOffer | undefined,
    after: DispatchOffer | undefined,
    arrived: boolean,
  ): void;
  /** Going online has succeeded. */
  wentOnline(): void;
}

export interface DriverHomeDeps extends DriverDevicePorts {
  api: DriverApi;
  events: DriverEventSource;
  reporter: DriverReporter;
  clock: Clock;
  /** A 4-second snack bar; it must itself drop texts once the screen is gone. */
  showMessage(text: string): void;
  offerAlerts?: DriverOfferAlerts;
}

export type OrderStep = 'pickup' | 'complete';

interface DriverHomeState {
  online: boolean;
  busy: boolean;
  offer?: DispatchOffer;
  order?: DriverOrder;
  noticeText?: string;
}

export interface DriverHomeSnapshot extends Readonly<DriverHomeState> {
  /** The clock reading of this redraw; the countdown is computed from it. */
  now: number;
  /** The held offer's countdown as of `now`. */
  countdown?: OfferCountdown;
}

/** The text form of a JSON value as it appears in a sentence. */
function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function memberOf(payload: unknown, key: string): unknown {
  return isJsonObject(payload) ? payload[key] : undefined;
}

/** "訂單 #12 已被總機取消（乘客改搭捷運）"; without a reason the brackets are left out. */
function cancellationText(payload: unknown): string {
  const reason = memberOf(payload, 'reason');
  const base = `訂單 #${jsonText(memberOf(payload, 'orderId'))} 已被總機取消`;
  return typeof reason === 'string' ? `${base}（${reason}）` : base;
}

/**
 * The driver's home: online switch, offer, current order and notices. It owns its realtime
 * subscription, the foreground listener, the offer tick and the keep-awake hold; `dispose()`
 * releases all of them, and any answer that arrives afterwards changes nothing.
 */
export class DriverHomeModel {
  private state: DriverHomeState = { online: false, busy: false };
  private snapshot: DriverHomeSnapshot;
  private readonly changes = new EventStream<void>();
  private disposed = false;
  private opened = false;
  private keptAwake = false;
  private releaseEvents?: () => void;
  private releaseForeground?: () => void;
  private tick?: ReturnType<typeof setInterval>;

  constructor(private readonly deps: DriverHomeDeps) {
    this.snapshot = this.makeSnapshot();
  }

  /** The screen has opened: listen, start the tick and read the server's view. */
  open(): void {
    if (this.opened || this.disposed) return;
    this.opened = true;
    this.releaseEvents = this.deps.events.subscribe((event) => this.handleEvent(event));
    this.releaseForeground = this.deps.foreground.subscribe(() => void this.reloadStatus());
    this.tick = setInterval(() => this.offerTick(), OFFER_TICK_MS);
    void this.reloadStatus();
  }

  /** The screen has closed. The server is not told; reporting stops. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.releaseEvents?.();
    this.releaseForeground?.();
    if (this.tick !== undefined) clearInterval(this.tick);
    this.releaseEvents = this.releaseForeground = this.tick = undefined;
    // The screen's offer ends with it, and so does its notification.
    if (this.state.offer) this.deps.offerAlerts?.offerChanged(this.state.offer, undefined, false);
    this.setKeepAwake(false);
    this.deps.reporter.stop();
  }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getSnapshot = (): DriverHomeSnapshot => this.snapshot;

  /** Also the reporter's error callback, so a text after the screen closed is dropped. */
  showMessage = (text: string): void => {
    if (!this.disposed) this.deps.showMessage(text);
  };

  async reloadStatus(): Promise<void> {
    try {
      const answer = await this.deps.api.get('/driver/status');
      if (this.disposed) return;
      const status = readDriverStatus(answer, this.deps.clock.now());
      this.apply({ online: status.online, offer: status.offer, order: status.order });
      // Restarts the stream and heartbeat even when they run; a status never stops them.
      if (status.online || status.order) this.deps.reporter.start(this.showMessage);
    } catch (error) {
      this.showMessage(failureText(error));
    }
  }

  /** The online switch's action; every state change comes last, so a failure changes nothing. */
  async setOnline(value: boolean): Promise<void> {
    const { api, reporter } = this.deps;
    if (value) {
      const refusal = await reporter.checkLocationReady();
      if (this.disposed) return;
      if (refusal !== undefined) throw new ApiException(refusal);
      // The server must know where the car is before it may offer it an order.
      await reporter.sendCurrentFix();
      if (this.disposed) return;
      await api.post('/driver/online', { online: true });
      if (this.disposed) return;
      reporter.start(this.showMessage);
      this.apply({ online: true, noticeText: undefined });
      this.deps.offerAlerts?.wentOnline();
    } else {
      await api.post('/driver/online', { online: false });
      if (this.disposed) return;
      if (!this.state.order) reporter.stop();
      this.apply({ online: false });
    }
  }

  /** Runs one user action with the controls disabled; a failure ends in one snack bar. */
  async runBusy(action: () => Promise<void>): Promise<void> {
    this.apply({ busy: true });
    try {
      await action();
    } catch (error) {
      this.showMessage(failureText(error));
    } finally {
      if (!this.disposed) this.apply({ busy: false });
    }
  }

  async acceptOffer(): Promise<void> {
    const offer = this.state.offer;
    if (!offer) return;
    const answer = await this.deps.api.post(`/driver/offers/${offer.offerId}/accept`);
    const order = readRequiredOrderMember(answer);
    if (this.disposed) return;
    // Whatever offer is held by now (a newer one, or none after a local lapse) gives way.
    this.apply({ offer: undefined, order });
  }

  async rejectOffer(): Promise<void> {
    const offer = this.state.offer;
    if (!offer) return;
    // Hidden first: the driver has said no, whether or not the network carries it.
    this.apply({ offer: undefined });
    await this.deps.api.post(`/driver/offers/${offer.offerId}/reject`);
  }

  async advanceOrder(step: OrderStep): Promise<void> {
    const order = this.state.order;
    if (!order) return;
    const answer = await this.deps.api.post(`/driver/orders/${order.id}/${step}`);
    const next = readOptionalOrderMember(answer);
    if (this.disposed) return;
    this.apply({ order: next });
    if (!next) this.showMessage(ORDER_DONE_MESSAGE);
  }

  openDirectionsToPoint(lat: number, lng: number): void {
    this.openLink(directionsToPointUrl(lat, lng));
  }

  openDirectionsToAddress(address: string): void {
    this.openLink(directionsToAddressUrl(address));
  }

  callCustomer(phone: string): void {
    this.openLink(telUrl(phone));
  }

  handleEvent(event: RealtimeEvent): void {
    if (this.disposed) return;
    switch (event.name) {
      case 'offer':
        this.onOffer(event.payload);
        break;
      case 'offer_expired': {
        const message = memberOf(event.payload, 'message');
        this.apply({
          offer: undefined,
          online: false,
          noticeText: typeof message === 'string' ? message : undefined,
        });
        this.deps.reporter.stop();
        break;
      }
      case 'order_cancelled':
        this.deps.haptics.medium();
        this.apply({ noticeText: cancellationText(event.payload) });
        void this.reloadStatus();
        break;
      case 'connected':
        this.onConnected();
        break;
      default:
        // "order_update", "driver_update", "driver_location": not this screen's.
        break;
    }
  }

  /**
   * The realtime channel is (again) up: the server may have missed positions while it was down,
   * and may have changed what it holds for this driver, so the latest position goes at once and
   * the status is read again.
   */
  private onConnected(): void {
    if (this.state.online || this.state.order) {
      this.deps.reporter
        .sendLatest()
        .catch((error: unknown) => this.showMessage(failureText(error)));
    }
    void this.reloadStatus();
  }

  /** One step of the 500 ms tick: expire a lapsed offer locally, else move the countdown. */
  offerTick(): void {
    const offer = this.state.offer;
    if (!offer || this.disposed) return;
    if (this.deps.clock.now() > offer.expiresAt) {
      this.apply({ offer: undefined });
      void this.reloadStatus();
    } else {
      this.apply({});
    }
  }

  private onOffer(payload: unknown): void {
    // The driver is alerted before the payload is read; an unreadable offer is then not shown.
    this.deps.haptics.heavy();
    this.deps.offerSound.play();
    let offer: DispatchOffer;
    try {
      offer = readDispatchOffer(payload, this.deps.clock.now());
    } catch {
      return;
    }
    this.apply({ offer }, true);
  }

  private openLink(url: string): void {
    try {
      this.deps.linking.openURL(url).catch(() => undefined);
    } catch {
      // No app to open it: nothing to tell the driver.
    }
  }

  /** One state change; `arrived` when an "offer" event brought the offer it holds. */
  private apply(change: Partial<DriverHomeState>, arrived = false): void {
    if (this.disposed) return;
    const before = this.state.offer;
    this.state = { ...this.state, ...change };
    this.snapshot = this.makeSnapshot();
    this.setKeepAwake(this.state.offer !== undefined || this.state.order !== undefined);
    // Every path that ends or replaces an offer passes here.
    if (before !== this.state.offer) {
      this.deps.offerAlerts?.offerChanged(before, this.state.offer, arrived);
    }
    this.changes.emit();
  }

  private makeSnapshot(): DriverHomeSnapshot {
    const now = this.deps.clock.now();
    const { offer } = this.state;
    return {
      ...this.state,
      now,
      countdown: offer ? offerCountdown(offer.expiresAt, offer.totalMs, now) : undefined,
    };
  }

  /** The screen stays lit while there is an offer to answer or an order to drive. */
  private setKeepAwake(wanted: boolean): void {
    if (wanted === this.keptAwake) return;
    this.keptAwake = wanted;
    try {
      if (wanted) this.deps.keepAwake.activate();
      else this.deps.keepAwake.deactivate();
    } catch {
      // A platform without a wake lock simply lets the screen dim.
    }
  }
}
