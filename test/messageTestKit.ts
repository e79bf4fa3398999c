// Helpers for the message models' tests: an API whose answers the test gives, in any order.
import { EventStream } from '../src/core/EventStream';
import type { RealtimeEvent, RealtimeEventName } from '../src/core/session/RealtimeEvent';
import type { MessagesApi } from '../src/features/messages/driverMessagesModel';

export interface PendingCall {
  method: 'GET' | 'POST';
  path: string;
  query?: Record<string, string>;
  body?: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Every call waits until the test answers it (or a standing answer for its path does). */
export class HeldApi implements MessagesApi {
  readonly calls: PendingCall[] = [];
  private readonly standing = new Map<string, () => unknown>();

  /** Answers every later call of "METHOD path" at once with this value (or throws it). */
  always(method: 'GET' | 'POST', path: string, answer: () => unknown): this {
    this.standing.set(`${method} ${path}`, answer);
    return this;
  }

  get = (path: string, query?: Record<string, string>) => this.call('GET', path, { query });
  post = (path: string, body?: unknown) => this.call('POST', path, { body });

  private call(
    method: 'GET' | 'POST',
    path: string,
    extra: { query?: Record<string, string>; body?: unknown },
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.calls.push({ method, path, ...extra, resolve, reject });
      const standing = this.standing.get(`${method} ${path}`);
      if (standing) {
        try {
          resolve(standing());
        } catch (error) {
          reject(error);
        }
      }
    });
  }

  of(method: 'GET' | 'POST', path: string): PendingCall[] {
    return this.calls.filter((c) => c.method === method && c.path === path);
  }
}

export function realtimeEvents() {
  const events = new EventStream<RealtimeEvent>();
  return {
    events,
    emit: (name: string, payload?: unknown) =>
      events.emit({ name: name as RealtimeEventName, payload }),
  };
}

let nextId = 1;

export function messageJson(overrides: Record<string, unknown> = {}) {
  return {
    id: nextId++,
    kind: 'to_driver',
    driverId: 7,
    senderId: 2,
    senderName: '王總機',
    text: '台北車站東三門有乘客在等',
    sentAt: '2026-01-15T02:00:00.000Z',
    deliveredAt: null,
    readAt: null,
    ...overrides,
  };
}

export const settle = () => new Promise((r) => setImmediate(r));
