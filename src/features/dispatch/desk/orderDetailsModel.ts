import { z } from 'zod';

import { EventStream } from '../../../core/EventStream';
import { failureText } from '../../../core/failureText';
import { geodesicDistanceM } from '../../../core/geodesicDistance';
import type { GeoPoint } from '../../../core/GeoPoint';
import { readStrictly, wholeNumber } from '../../../core/jsonReading';
import { readOnlineDrivers, type OnlineDriver } from '../../../core/onlineDriver';
import type { RealtimeEvent } from '../../../core/session/RealtimeEvent';

/** After the last "order_update", the offers are read again this much later. */
export const OFFERS_DEBOUNCE_MS = 400;

/** One offer of an order, as the details show it. */
export interface OrderOffer {
  id: number;
  driverId: number;
  driverName: string;
  distanceM: number;
  /** "open", "accepted", "rejected", "expired" or "withdrawn"; anything else shown as it came. */
  status: string;
  createdAt: number;
}

const offersJson = z.object({
  offers: z.array(
    z.object({
      id: wholeNumber,
      driverId: wholeNumber,
      driverName: z.string(),
      distanceM: z.number(),
      status: z.string(),
      createdAt: z.string(),
    }),
  ),
});

export function readOrderOffers(answer: unknown): OrderOffer[] {
  return readStrictly(offersJson, answer, 'answer').offers.map((o) => ({
    ...o,
    createdAt: Date.parse(o.createdAt),
  }));
}

const OFFER_STATUS_TEXT: Record<string, string> = {
  open: '等待回應',
  accepted: '已接單',
  rejected: '已拒絕',
  expired: '逾時未回應',
  withdrawn: '已收回',
};

export function offerStatusText(status: string): string {
  return OFFER_STATUS_TEXT[status] ?? status;
}

/** A driver the order may be offered to, with the distance to its pickup. */
export interface AssignCandidate {
  driver: OnlineDriver;
  distanceM: number;
}

/** Idle online drivers, nearest to the pickup first (all idle ones when there is no pickup). */
export function assignCandidates(
  drivers: readonly OnlineDriver[],
  pickup: GeoPoint | undefined,
): AssignCandidate[] {
  return drivers
    .filter((d) => !d.busy)
    .map((driver) => ({
      driver,
      distanceM: pickup
        ? geodesicDistanceM(driver.lat, driver.lng, pickup.latitude, pickup.longitude)
        : 0,
    }))
    .sort((a, b) => a.distanceM - b.distanceM);
}

export interface OrderDetailsApi {
  get(path: string): Promise<unknown>;
  post(path: string, body?: unknown): Promise<unknown>;
}

export interface OrderDetailsSnapshot {
  orderId?: number;
  offers: readonly OrderOffer[];
  /** The first read of the offers is under way. */
  loading: boolean;
  /** Why the offers could not be read. */
  error?: string;
  /** A manual dispatch is being sent. */
  assigning: boolean;
}

const CLOSED: OrderDetailsSnapshot = { offers: [], loading: false, assigning: false };

/**
 * The details of one order: its offers, read when it opens and again after each change of
 * orders, and the manual dispatch to a chosen driver. Reads are numbered: only the newest answer
 * applies, and nothing applies after the order closed or the model was disposed.
 */
export class OrderDetailsModel {
  private snapshot: OrderDetailsSnapshot = CLOSED;
  private readSeq = 0;
  private disposed = false;
  private debounce: ReturnType<typeof setTimeout> | undefined;
  private readonly release: () => void;
  private readonly changes = new EventStream<void>();

  constructor(
    private readonly deps: {
      api: OrderDetailsApi;
      events: Pick<EventStream<RealtimeEvent>, 'subscribe'>;
      showMessage(text: string): void;
    },
  ) {
    this.release = deps.events.subscribe((event) => {
      if (event.name !== 'order_update' && event.name !== 'connected') return;
      if (this.snapshot.orderId === undefined) return;
      clearTimeout(this.debounce);
      this.debounce = setTimeout(() => void this.loadOffers(), OFFERS_DEBOUNCE_MS);
    });
  }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);
  getSnapshot = (): OrderDetailsSnapshot => this.snapshot;

  open(orderId: number): void {
    if (this.disposed) return;
    if (this.snapshot.orderId === orderId) return;
    this.update({ orderId, offers: [], loading: true, error: undefined, assigning: false });
    void this.loadOffers();
  }

  close(): void {
    clearTimeout(this.debounce);
    this.readSeq += 1;
    if (this.disposed) return;
    this.snapshot = CLOSED;
    this.changes.emit();
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.debounce);
    this.release();
  }

  async loadOffers(): Promise<void> {
    const orderId = this.snapshot.orderId;
    if (orderId === undefined || this.disposed) return;
    const seq = ++this.readSeq;
    try {
      const offers = readOrderOffers(await this.deps.api.get(`/orders/${orderId}/offers`));
      if (seq !== this.readSeq || this.disposed) return;
      this.update({ offers, loading: false, error: undefined });
    } catch (error) {
      if (seq !== this.readSeq || this.disposed) return;
      // What was read before stays; the line says why it is not newer.
      this.update({ loading: false, error: failureText(error) });
    }
  }

  /** The online drivers as the server lists them now. */
  async onlineDrivers(): Promise<OnlineDriver[]> {
    return readOnlineDrivers(await this.deps.api.get('/orders/drivers/online'));
  }

  /** Offers the open order to one driver; true when the server sent the offer. */
  async assign(driver: { id: number; name?: string }): Promise<boolean> {
    const orderId = this.snapshot.orderId;
    if (orderId === undefined || this.snapshot.assigning || this.disposed) return false;
    this.update({ assigning: true });
    try {
      await this.deps.api.post(`/orders/${orderId}/assign`, { driverId: driver.id });
      if (this.disposed) return false;
      this.deps.showMessage(`已將訂單 #${orderId} 派給 ${driver.name ?? ''}，等待司機回應`);
      void this.loadOffers();
      return true;
    } catch (error) {
      if (!this.disposed) this.deps.showMessage(failureText(error));
      return false;
    } finally {
      if (!this.disposed && this.snapshot.orderId === orderId) this.update({ assigning: false });
    }
  }

  private update(change: Partial<OrderDetailsSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.changes.emit();
  }
}
