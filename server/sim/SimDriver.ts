// One simulated paid driver: signs in like the app, keeps a realtime connection, drives around,
// reports positions at the app's rhythm and answers offers like a person would.
import { randomUUID } from 'node:crypto';

import { io, type Socket } from 'socket.io-client';

import { greatCircleDistanceM } from '../geo/distance';
import type { GeoPoint } from '../geo/places/provider';
import { JsonClient, JsonRequestError } from './JsonClient';
import { Path, randomBetween, randomTaipeiPoint, type Random } from './paths';

export interface SimTiming {
  /** A moving car posts this often (the app's stream interval). */
  postIntervalMs: number;
  /** A standing car re-posts after this long (the app's heartbeat posts after 40 s). */
  standingPostMs: number;
  /** How long a driver takes to answer an offer, [min, max]. */
  answerDelayMs: readonly [number, number];
  /** How long a car waits at the pickup before the passenger is on board, [min, max]. */
  boardingMs: readonly [number, number];
  /** How long an idle car stands at a taxi rank before cruising on, [min, max]. */
  standingMs: readonly [number, number];
  /** After an offer lapsed (the server took the car offline), back online after [min, max]. */
  comebackMs: readonly [number, number];
  /** Speeds in metres per second, [min, max]; city traffic is 20 to 45 km/h. */
  speedMps: readonly [number, number];
}

export const CITY_TIMING: SimTiming = {
  postIntervalMs: 10_000,
  standingPostMs: 40_000,
  answerDelayMs: [2_000, 7_000],
  boardingMs: [15_000, 45_000],
  standingMs: [30_000, 120_000],
  comebackMs: [10_000, 25_000],
  speedMps: [5.5, 12.5],
};

export interface SimChoices {
  /** Shares of offers accepted and rejected; the rest are left to lapse. */
  accept: number;
  reject: number;
}

const REALTIME_WAIT_MS = 60_000;

export const USUAL_CHOICES: SimChoices = { accept: 0.8, reject: 0.12 };

export interface SimObserver {
  locationPosted?(latencyMs: number): void;
  offerReceived?(offer: { offerId: number; orderId: number }, receivedAt: number): void;
  orderCompleted?(orderId: number): void;
  failed?(phone: string, error: unknown): void;
  /** The realtime connection was established (first time or again). */
  connected?(): void;
  disconnected?(reason: string): void;
  /** A message from the desk arrived over the realtime connection. */
  messageReceived?(messageId: number, receivedAt: number): void;
}

export interface SimDriverOptions {
  client: JsonClient;
  phone: string;
  password: string;
  ca?: string;
  random?: Random;
  timing?: SimTiming;
  choices?: SimChoices;
  observer?: SimObserver;
  /** Where the car starts; a random spot of central Taipei when absent. */
  start?: GeoPoint;
  /** Opens the realtime connection (true unless a load test only posts positions). */
  realtime?: boolean;
  /** Answers offers and drives orders; off, offers are left alone. */
  takesOrders?: boolean;
}

type Phase =
  'new' | 'idle' | 'offered' | 'toPickup' | 'boarding' | 'toDropoff' | 'offline' | 'stopped';

interface Offer {
  offerId: number;
  orderId: number;
  pickupLat: number;
  pickupLng: number;
}

function readOffer(payload: unknown): Offer | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const p = payload as Record<string, unknown>;
  const nums = [p.offerId, p.orderId, p.pickupLat, p.pickupLng];
  if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  return {
    offerId: p.offerId as number,
    orderId: p.orderId as number,
    pickupLat: p.pickupLat as number,
    pickupLng: p.pickupLng as number,
  };
}

export class SimDriver {
  readonly phone: string;
  readonly deviceId = randomUUID();
  /** The account id, known once signed in. */
  userId?: number;
  position: GeoPoint;
  heading = -1;
  phase: Phase = 'new';
  orderId?: number;

  private readonly client: JsonClient;
  private readonly random: Random;
  private readonly timing: SimTiming;
  private readonly choices: SimChoices;
  private readonly observer: SimObserver;
  private accessToken = '';
  private refreshToken = '';
  private refreshing?: Promise<void>;
  private socket?: Socket;
  private path?: Path;
  private speed: number;
  private standUntil = 0;
  private lastPostAt = 0;
  private posting = false;
  private lastTick = 0;
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Ends the waits of `start`, so a car stopped while connecting is done at once. */
  private readonly waits = new Set<() => void>();

  constructor(private readonly options: SimDriverOptions) {
    this.phone = options.phone;
    this.client = options.client;
    this.random = options.random ?? Math.random;
    this.timing = options.timing ?? CITY_TIMING;
    this.choices = options.choices ?? USUAL_CHOICES;
    this.observer = options.observer ?? {};
    this.position = options.start ?? randomTaipeiPoint(this.random);
    this.speed = randomBetween(this.random, ...this.timing.speedMps);
  }

  get stopped(): boolean {
    return this.phase === 'stopped';
  }

  get realtimeConnected(): boolean {
    return this.socket?.connected === true;
  }

  /** Signs in, connects, posts a first position and goes online. */
  async start(now = Date.now()): Promise<void> {
    const answer = (await this.client.request('POST', '/auth/login', {
      phone: this.phone,
      password: this.options.password,
      deviceId: this.deviceId,
    })) as { accessToken: string; refreshToken: string; user?: { id?: number } };
    this.accessToken = answer.accessToken;
    this.refreshToken = answer.refreshToken;
    this.userId = answer.user?.id;
    if (this.stopped) return;
    // Offers come over the realtime connection: wait for it (a while) before going online.
    if (this.options.realtime !== false) await this.connect(REALTIME_WAIT_MS);
    if (this.stopped) return;
    this.lastTick = Math.max(now, Date.now());
    // A driver still carrying an order from an earlier run finishes it first.
    const status = (await this.api('GET', '/driver/status')) as {
      order?: { id: number; status: string; pickupLat: number; pickupLng: number } | null;
    };
    if (status.order) this.resumeOrder(status.order);
    await this.goOnline();
  }

  stop(): void {
    this.phase = 'stopped';
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const release of this.waits) release();
    this.socket?.removeAllListeners();
    this.socket?.disconnect();
    this.socket = undefined;
  }

  /** Moves the car and posts when due; called by the simulator about once a second. */
  tick(now: number): void {
    if (this.stopped || this.phase === 'new') return;
    const dt = Math.max(0, now - this.lastTick) / 1000;
    this.lastTick = now;
    if (this.phase === 'offline') return;

    const moving = this.path !== undefined && !this.path.done && this.phase !== 'boarding';
    if (moving && this.path) {
      const step = this.path.advance(this.speed * dt);
      this.position = step.position;
      this.heading = step.heading;
      if (this.path.done) this.arrived(now);
    } else if (this.phase === 'idle' && now >= this.standUntil) {
      this.cruise();
    }
    const due = moving ? this.timing.postIntervalMs : this.timing.standingPostMs;
    if (!this.posting && now - this.lastPostAt >= due) void this.postLocation(now);
  }

  // ---- realtime ----

  /** Opens the realtime connection; resolves once it is up or after `waitMs`. */
  private connect(waitMs: number): Promise<void> {
    const socket = io(this.client.baseUrl, {
      transports: ['websocket'],
      auth: { token: this.accessToken },
      forceNew: true,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      randomizationFactor: 0.5,
      timeout: 20_000,
      ca: this.options.ca,
      ...(this.client.localAddress ? { localAddress: this.client.localAddress } : {}),
    } as Parameters<typeof io>[1]);
    socket.on('connect', () => this.observer.connected?.());
    socket.on('disconnect', (reason: string) => this.observer.disconnected?.(reason));
    socket.on('offer', (payload: unknown) => this.onOffer(payload));
    socket.on('offer_expired', () => this.onOfferExpired());
    socket.on('message', (payload: { id?: unknown } | null) => {
      const id = payload?.id;
      if (typeof id === 'number') this.observer.messageReceived?.(id, Date.now());
    });
    socket.on('order_cancelled', () => this.onOrderCancelled());
    socket.on('force_logout', () => this.stop());
    socket.on('connect_error', (err: Error) => {
      const text = String(err?.message ?? err);
      if (text.includes('TOKEN_INVALID')) {
        void this.refresh()
          .then(() => {
            if (this.socket !== socket || this.stopped) return;
            socket.auth = { token: this.accessToken };
            socket.connect();
          })
          .catch((e: unknown) => this.fail(e));
      } else if (text.includes('SESSION_REPLACED') || text.includes('ACCOUNT_DISABLED')) {
        this.stop();
      }
    });
    this.socket = socket;
    return new Promise((resolve) => {
      const release = () => {
        clearTimeout(timer);
        this.waits.delete(release);
        resolve();
      };
      const timer = setTimeout(release, waitMs);
      this.waits.add(release);
      socket.once('connect', release);
    });
  }

  private onOffer(payload: unknown): void {
    const offer = readOffer(payload);
    if (!offer || this.stopped || this.options.takesOrders === false) return;
    this.observer.offerReceived?.(offer, Date.now());
    if (this.phase !== 'idle') return;
    this.phase = 'offered';
    const r = this.random();
    const delay = randomBetween(this.random, ...this.timing.answerDelayMs);
    if (r < this.choices.accept) {
      this.later(delay, () => this.accept(offer));
    } else if (r < this.choices.accept + this.choices.reject) {
      this.later(delay, () => this.reject(offer));
    }
    // Otherwise the offer lapses: the server takes the car offline and says "offer_expired".
  }

  private onOfferExpired(): void {
    if (this.stopped) return;
    this.phase = 'offline';
    this.later(randomBetween(this.random, ...this.timing.comebackMs), () => this.goOnline());
  }

  private onOrderCancelled(): void {
    if (this.stopped) return;
    this.orderId = undefined;
    this.path = undefined;
    this.phase = 'idle';
    this.standUntil = 0;
  }

  // ---- orders ----

  private async accept(offer: Offer): Promise<void> {
    if (this.phase !== 'offered') return;
    try {
      const answer = (await this.api('POST', `/driver/offers/${offer.offerId}/accept`)) as {
        order: { id: number };
      };
      this.orderId = answer.order.id;
      this.phase = 'toPickup';
      this.path = Path.between(
        this.position,
        { lat: offer.pickupLat, lng: offer.pickupLng },
        this.random,
      );
    } catch (err) {
      // Lapsed or taken meanwhile: back to waiting, as the app would after a status reload.
      if (this.phase === 'offered') this.phase = 'idle';
      if (!(err instanceof JsonRequestError)) this.fail(err);
    }
  }

  private async reject(offer: Offer): Promise<void> {
    if (this.phase !== 'offered') return;
    this.phase = 'idle';
    await this.api('POST', `/driver/offers/${offer.offerId}/reject`).catch(() => undefined);
  }

  private resumeOrder(order: { id: number; status: string; pickupLat: number; pickupLng: number }) {
    this.orderId = order.id;
    if (order.status === 'picked_up') {
      this.phase = 'toDropoff';
      this.path = Path.between(this.position, this.dropoffPoint(), this.random);
    } else {
      this.phase = 'toPickup';
      this.path = Path.between(
        this.position,
        { lat: order.pickupLat, lng: order.pickupLng },
        this.random,
      );
    }
  }

  private arrived(now: number): void {
    if (this.phase === 'toPickup' && this.orderId !== undefined) {
      this.phase = 'boarding';
      const orderId = this.orderId;
      this.later(randomBetween(this.random, ...this.timing.boardingMs), () =>
        this.advance(orderId, 'pickup'),
      );
    } else if (this.phase === 'toDropoff' && this.orderId !== undefined) {
      void this.advance(this.orderId, 'complete');
    } else if (this.phase === 'idle') {
      this.standUntil = now + randomBetween(this.random, ...this.timing.standingMs);
      this.path = undefined;
    }
  }

  private async advance(orderId: number, step: 'pickup' | 'complete'): Promise<void> {
    if (this.stopped || this.orderId !== orderId) return;
    try {
      const answer = (await this.api('POST', `/driver/orders/${orderId}/${step}`)) as {
        order?: { id: number } | null;
      };
      if (this.orderId !== orderId) return;
      if (step === 'pickup' && answer.order) {
        this.phase = 'toDropoff';
        this.path = Path.between(this.position, this.dropoffPoint(), this.random);
      } else {
        this.orderId = undefined;
        this.phase = 'idle';
        this.path = undefined;
        this.standUntil = 0;
        this.observer.orderCompleted?.(orderId);
      }
    } catch (err) {
      // Cancelled by the switchboard meanwhile, or a passing failure: drop the order.
      this.onOrderCancelled();
      if (!(err instanceof JsonRequestError)) this.fail(err);
    }
  }

  /** A destination 1.5 to 6 km away inside central Taipei. */
  private dropoffPoint(): GeoPoint {
    for (let i = 0; i < 20; i++) {
      const p = randomTaipeiPoint(this.random);
      const d = greatCircleDistanceM(this.position.lat, this.position.lng, p.lat, p.lng);
      if (d >= 1500 && d <= 6000) return p;
    }
    return randomTaipeiPoint(this.random);
  }

  private cruise(): void {
    this.path = Path.between(this.position, randomTaipeiPoint(this.random), this.random);
    this.speed = randomBetween(this.random, ...this.timing.speedMps);
  }

  // ---- server calls ----

  private async goOnline(): Promise<void> {
    if (this.stopped) return;
    try {
      await this.postLocation(Date.now());
      await this.api('POST', '/driver/online', { online: true });
      if (this.phase === 'new' || this.phase === 'offline') this.phase = 'idle';
    } catch (err) {
      this.fail(err);
      // Try again a little later, as a driver flipping the switch again would.
      this.phase = 'offline';
      this.later(randomBetween(this.random, ...this.timing.comebackMs), () => this.goOnline());
    }
  }

  private async postLocation(now: number): Promise<void> {
    this.posting = true;
    this.lastPostAt = now;
    const started = performance.now();
    try {
      await this.api('POST', '/driver/location', {
        lat: this.position.lat,
        lng: this.position.lng,
        accuracy: Math.round(randomBetween(this.random, 4, 15)),
        heading: this.heading,
        isMocked: false,
      });
      this.observer.locationPosted?.(performance.now() - started);
    } catch (err) {
      this.fail(err);
    } finally {
      this.posting = false;
    }
  }

  /** A request with the access token; an expired token is refreshed once and the call repeated. */
  private async api(method: string, path: string, body?: unknown): Promise<unknown> {
    try {
      return await this.client.request(method, path, body, this.accessToken);
    } catch (err) {
      if (
        !(err instanceof JsonRequestError) ||
        err.status !== 401 ||
        err.code !== 'TOKEN_INVALID'
      ) {
        throw err;
      }
      await this.refresh();
      return this.client.request(method, path, body, this.accessToken);
    }
  }

  private refresh(): Promise<void> {
    this.refreshing ??= (async () => {
      try {
        const answer = (await this.client.request('POST', '/auth/refresh', {
          refreshToken: this.refreshToken,
          deviceId: this.deviceId,
        })) as { accessToken: string; refreshToken: string };
        this.accessToken = answer.accessToken;
        this.refreshToken = answer.refreshToken;
      } finally {
        this.refreshing = undefined;
      }
    })();
    return this.refreshing;
  }

  private later(ms: number, fn: () => unknown): void {
    if (this.stopped) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.stopped) void Promise.resolve(fn()).catch((e: unknown) => this.fail(e));
    }, ms);
    this.timers.add(t);
  }

  private fail(err: unknown): void {
    if (!this.stopped) this.observer.failed?.(this.phone, err);
  }
}
