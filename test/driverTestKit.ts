// Scripted stand-ins for what the screens talk to: the dispatch server (at the level of the
// API client's calls), the realtime stream and the device services at the platform edge.
import { ApiException } from '../src/core/api/ApiException';
import type { DriverApi, DriverDevicePorts } from '../src/features/driver/driverHomeModel';

export interface RecordedRequest {
  method: 'GET' | 'POST';
  path: string;
  query?: Record<string, string>;
  body?: unknown;
}

type Answer = unknown | ((body: unknown) => unknown | Promise<unknown>);

interface Held {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A failure as the API client reports it: an `ApiException` with the user text. */
export class ServerFailure {
  constructor(readonly text: string) {}
}

/**
 * Answers requests by "METHOD path"; a route may be held so that its answer can be released
 * later (to test late answers and interleavings). An unscripted route fails loudly.
 */
export class ScriptedServer implements DriverApi {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Answer>();
  private readonly holds = new Map<string, Held[]>();
  private readonly holding = new Set<string>();

  answer(method: 'GET' | 'POST', path: string, answer: Answer): this {
    this.routes.set(`${method} ${path}`, answer);
    return this;
  }

  fail(method: 'GET' | 'POST', path: string, text: string): this {
    return this.answer(method, path, new ServerFailure(text));
  }

  /** From now on, requests to the route wait until `release` or `releaseFailure`. */
  hold(method: 'GET' | 'POST', path: string): this {
    this.holding.add(`${method} ${path}`);
    return this;
  }

  /** Answers the oldest held request of the route with its scripted answer (or `value`). */
  release(method: 'GET' | 'POST', path: string, ...value: [unknown?]): void {
    const key = `${method} ${path}`;
    const held = this.holds.get(key)?.shift();
    if (!held) throw new Error(`no held request for ${key}`);
    if (value.length) held.resolve(value[0]);
    else held.resolve(this.respond(key, undefined));
  }

  /** Answers the newest held request of the route with `value`: answers that cross. */
  releaseNewest(method: 'GET' | 'POST', path: string, value: unknown): void {
    const key = `${method} ${path}`;
    const held = this.holds.get(key)?.pop();
    if (!held) throw new Error(`no held request for ${key}`);
    held.resolve(value);
  }

  releaseFailure(method: 'GET' | 'POST', path: string, text: string): void {
    const key = `${method} ${path}`;
    const held = this.holds.get(key)?.shift();
    if (!held) throw new Error(`no held request for ${key}`);
    held.reject(new ApiException(text));
  }

  paths(method?: 'GET' | 'POST'): string[] {
    return this.requests.filter((r) => !method || r.method === method).map((r) => r.path);
  }

  get(path: string, query?: Record<string, string>): Promise<unknown> {
    return this.handle('GET', path, undefined, query);
  }

  post(path: string, body?: unknown): Promise<unknown> {
    return this.handle('POST', path, body);
  }

  private handle(
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    query?: Record<string, string>,
  ): Promise<unknown> {
    const request: RecordedRequest = { method, path };
    if (query !== undefined) request.query = query;
    if (body !== undefined) request.body = body;
    this.requests.push(request);
    const key = `${method} ${path}`;
    if (this.holding.has(key)) {
      return new Promise((resolve, reject) => {
        const list = this.holds.get(key) ?? [];
        list.push({
          resolve: (v) => Promise.resolve(v).then(resolve, reject),
          reject,
        });
        this.holds.set(key, list);
      });
    }
    return Promise.resolve().then(() => this.respond(key, body));
  }

  private async respond(key: string, body: unknown): Promise<unknown> {
    if (!this.routes.has(key)) throw new ApiException(`unscripted request ${key}`);
    let answer = this.routes.get(key);
    if (typeof answer === 'function') answer = await answer(body);
    if (answer instanceof ServerFailure) throw new ApiException(answer.text);
    return answer;
  }
}

/** Haptics, sound, links, wake lock and the foreground signal, recorded in one list. */
export class RecordingDevice implements DriverDevicePorts {
  readonly log: string[] = [];
  readonly openedUrls: string[] = [];
  awake = false;
  failLinks = false;
  private readonly foregroundListeners = new Set<() => void>();

  haptics = {
    heavy: () => void this.log.push('haptic:heavy'),
    medium: () => void this.log.push('haptic:medium'),
  };

  offerSound = { play: () => void this.log.push('sound:offer') };

  linking = {
    openURL: async (url: string) => {
      this.openedUrls.push(url);
      if (this.failLinks) throw new Error('No app can open ' + url);
      return true;
    },
  };

  keepAwake = {
    activate: () => {
      this.awake = true;
      this.log.push('awake:on');
    },
    deactivate: () => {
      this.awake = false;
      this.log.push('awake:off');
    },
  };

  foreground = {
    subscribe: (onForeground: () => void) => {
      this.foregroundListeners.add(onForeground);
      return () => {
        this.foregroundListeners.delete(onForeground);
      };
    },
  };

  bringToForeground(): void {
    for (const listener of [...this.foregroundListeners]) listener();
  }

  get foregroundListenerCount(): number {
    return this.foregroundListeners.size;
  }
}

export const OFFER_JSON = {
  offerId: 7,
  orderId: 42,
  distanceM: 1234,
  remainingMs: 45000,
  totalMs: 60000,
  pickupAddress: '台北車站',
  pickupLat: 25.0478,
  pickupLng: 121.517,
  dropoffAddress: '松山機場',
  note: '有大件行李',
  customerName: '王先生',
};

export const ORDER_JSON = {
  id: 42,
  pickupAddress: '台北車站',
  pickupLat: 25.0478,
  pickupLng: 121.517,
  dropoffAddress: '松山機場',
  customerName: '王先生',
  customerPhone: '0912345678',
  note: '有大件行李',
  status: 'assigned',
};
