// Helpers for the dispatch tests: drivers and dispatchers that talk to a real test server over
// HTTPS and Socket.IO, with every event they receive recorded in arrival order.
import type { Socket as ClientSocket } from 'socket.io-client';

import type { AccountRole } from '../store';
import type { JsonAnswer, TestAccountInput, TestServer } from './harness';

export interface RecordedEvent {
  name: string;
  payload: any;
}

export interface Member {
  id: number;
  token: string;
  socket: ClientSocket;
  events: RecordedEvent[];
  get(path: string): Promise<JsonAnswer>;
  post(path: string, body?: unknown): Promise<JsonAnswer>;
  /** Resolves with the first recorded event (from `from` on) that matches; fails after 3 s. */
  waitFor(name: string, match?: (payload: any) => boolean, from?: number): Promise<any>;
  /** Lets in-flight socket traffic arrive, then tells whether such an event was recorded. */
  saw(name: string, match?: (payload: any) => boolean, from?: number): Promise<boolean>;
}

const WAIT_MS = 3000;

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 30));

export async function joinAs(
  t: TestServer,
  role: AccountRole,
  input: TestAccountInput = {},
): Promise<Member> {
  const signed = await t.member({ role, ...input });
  const socket = await t.connect(signed.accessToken);
  const events: RecordedEvent[] = [];
  socket.onAny((name: string, payload: unknown) => events.push({ name, payload }));
  const token = signed.accessToken;
  const find = (name: string, match: (p: any) => boolean, from: number) =>
    events.slice(from).find((e) => e.name === name && match(e.payload));
  return {
    id: signed.account.id,
    token,
    socket,
    events,
    get: (path) => t.request('GET', path, { token }),
    post: (path, body) => t.request('POST', path, { token, body }),
    async waitFor(name, match = () => true, from = 0) {
      const deadline = Date.now() + WAIT_MS;
      for (;;) {
        const hit = find(name, match, from);
        if (hit) return hit.payload;
        if (Date.now() > deadline) throw new Error(`no "${name}" event arrived`);
        await settle();
      }
    },
    async saw(name, match = () => true, from = 0) {
      await settle();
      await settle();
      return find(name, match, from) !== undefined;
    },
  };
}

/** A premium driver who has posted a position and gone online. */
export async function onlineDriver(
  t: TestServer,
  name: string,
  lat: number,
  lng: number,
  extra: { isMocked?: boolean; plateNo?: string } = {},
): Promise<Member> {
  const driver = await joinAs(t, 'premium', { name, plateNo: extra.plateNo ?? `${name}-001` });
  await expectOk(driver.post('/driver/location', location(lat, lng, extra.isMocked)));
  await expectOk(driver.post('/driver/online', { online: true }));
  return driver;
}

export function location(lat: number, lng: number, isMocked = false) {
  return { lat, lng, accuracy: 8, heading: 90, isMocked };
}

export async function expectOk(answer: Promise<JsonAnswer>): Promise<any> {
  const res = await answer;
  if (res.status !== 200) throw new Error(`expected 200, got ${res.status} ${res.text}`);
  return res.body;
}

export function pickup(lat: number, lng: number, address = '臺北車站') {
  return { pickupAddress: address, pickupLat: lat, pickupLng: lng };
}

/** A point about `metres` north of the given one. */
export function north(lat: number, lng: number, metres: number): [number, number] {
  return [lat + metres / 110_770, lng];
}
