// Three server processes on one PostgreSQL and one Redis serve drivers, dispatchers and a stream
// of orders; the process holding the most sockets is killed with SIGKILL midway. Afterwards every
// socket is connected again, every order the dispatcher was told about exists, every offer
// lapsed or was answered once, and no order ever had two drivers.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import pg from 'pg';
import { io as connectIo, type Socket } from 'socket.io-client';

import { JsonClient, JsonRequestError } from './sim/JsonClient';
import { connectionOwners, startCluster, type ClusterProcess } from './test/clusterProcess';
import { nextPhone } from './test/harness';
import { startRedis } from './test/redisServer';
import { createTestDatabase, testEngine } from './test/testDatabase';

const PASSWORD = 'Secret123';
const ADMIN_PASSWORD = 'ClusterAdmin2026';
const PICKUP = { lat: 25.0478, lng: 121.517 };
const DRIVERS = 9;
const DISPATCHERS = 2;
const ORDERS = 24;
const ORDER_EVERY_MS = 300;
const KILL_AFTER_ORDERS = 8;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A network failure (the process died under the request), not an answer. */
const isNetworkError = (err: unknown) => !(err instanceof JsonRequestError);

interface Answer {
  driverId: number;
  offerId: number;
  orderId: number;
  kind: 'accept' | 'reject';
  /** HTTP status, or "lost" when the connection broke before an answer. */
  status: number | 'lost';
  /** The status of the same answer sent once more. */
  repeat?: number | 'lost';
}

class Member {
  socket?: Socket;
  connects = 0;
  disconnects = 0;
  /** Failures of the member's own work (not answers it was meant to get). */
  readonly errors: string[] = [];
  protected closed = false;
  constructor(
    readonly id: number,
    readonly client: JsonClient,
    readonly token: string,
  ) {}

  async call(method: string, urlPath: string, body?: unknown): Promise<unknown> {
    return this.client.request(method, urlPath, body ?? {}, this.token);
  }

  /** Retries through broken connections (a process dying) until an answer comes. */
  async callUntilAnswered(method: string, urlPath: string, body?: unknown): Promise<unknown> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.call(method, urlPath, body);
      } catch (err) {
        if (!isNetworkError(err) || attempt >= 20 || this.closed) throw err;
        await sleep(250);
      }
    }
  }

  open(cluster: ClusterProcess): Promise<void> {
    // As the app connects: WebSocket only, reconnecting by itself.
    const socket = connectIo(cluster.url, {
      transports: ['websocket'],
      auth: { token: this.token },
      forceNew: true,
      reconnectionDelay: 200,
      reconnectionDelayMax: 1000,
      ca: cluster.ca,
      timeout: 5000,
    } as Parameters<typeof connectIo>[1]);
    this.socket = socket;
    socket.on('connect', () => (this.connects += 1));
    socket.on('disconnect', () => (this.disconnects += 1));
    return new Promise((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
  }

  stop(): void {
    this.closed = true;
    this.socket?.close();
  }

  /** The local port of the socket's connection, to find the process holding it. */
  get localPort(): number | undefined {
    const engine = (this.socket as any)?.io?.engine;
    return engine?.transport?.ws?._socket?.localPort;
  }
}

class Driver extends Member {
  readonly answers: Answer[] = [];
  readonly seen = new Set<number>();
  /** Answers still being sent (or sent again, or the order driven after them). */
  readonly answering = new Set<Promise<void>>();
  private stopped = false;
  private poster?: NodeJS.Timeout;

  async goOnline(): Promise<void> {
    await this.callUntilAnswered('POST', '/driver/location', {
      lat: PICKUP.lat + (this.id % 7) * 0.0004,
      lng: PICKUP.lng + (this.id % 5) * 0.0004,
      accuracy: 5,
      heading: 0,
      isMocked: false,
    });
    await this.callUntilAnswered('POST', '/driver/online', { online: true });
  }

  start(): void {
    const failed = (err: unknown) => {
      if (!this.stopped) this.errors.push(String(err));
    };
    this.socket!.on('offer', (offer: { offerId: number; orderId: number }) => {
      const answering = this.onOffer(offer).catch(failed);
      this.answering.add(answering);
      void answering.finally(() => this.answering.delete(answering));
    });
    // The server took this driver offline after a lapsed offer: back online, as a person would.
    this.socket!.on('offer_expired', () => {
      if (this.stopped) return;
      void sleep(200)
        .then(() => (this.stopped ? undefined : this.goOnline()))
        .catch(failed);
    });
    this.poster = setInterval(() => {
      void this.call('POST', '/driver/location', {
        lat: PICKUP.lat,
        lng: PICKUP.lng,
        accuracy: 5,
        heading: 0,
        isMocked: false,
      }).catch(() => undefined);
    }, 2000);
  }

  /** Stops answering and posting; the socket stays. */
  quiet(): void {
    this.stopped = true;
    clearInterval(this.poster);
  }

  stop(): void {
    this.quiet();
    super.stop();
  }

  private async onOffer(offer: { offerId: number; orderId: number }): Promise<void> {
    if (this.stopped || this.seen.has(offer.offerId)) return;
    this.seen.add(offer.offerId);
    // A third accepted, a third rejected, a third left to lapse.
    const choice = offer.offerId % 3;
    if (choice === 2) return;
    const kind = choice === 0 ? 'accept' : 'reject';
    await sleep(100);
    const send = () =>
      this.call('POST', `/driver/offers/${offer.offerId}/${kind}`).then(
        () => 200 as const,
        (err: unknown) => (err instanceof JsonRequestError ? err.status : ('lost' as const)),
      );
    const answer: Answer = { driverId: this.id, ...offer, kind, status: await send() };
    this.answers.push(answer);
    // The same answer again must not count twice.
    if (answer.status === 200) answer.repeat = await send();
    if (kind === 'accept' && answer.status !== 409) await this.drive(offer.orderId);
  }

  /** Picks up and completes the order (if it is this driver's), freeing the car. */
  private async drive(orderId: number): Promise<void> {
    const status = (await this.callUntilAnswered('GET', '/driver/status')) as {
      order: { id: number } | null;
    };
    if (status.order?.id !== orderId) return;
    for (const step of ['pickup', 'complete']) {
      await sleep(100);
      await this.callUntilAnswered('POST', `/driver/orders/${orderId}/${step}`).catch(
        (err: unknown) => {
          // A retry of a step that went through before the process died.
          if (!(err instanceof JsonRequestError && err.status === 409)) throw err;
        },
      );
    }
  }
}

// Several processes need PostgreSQL: this runs in the test project that has one.
const describeOnPostgres = testEngine() === 'postgres' ? describe : describe.skip;

describeOnPostgres('three processes, one killed', () => {
  let stops: (() => Promise<unknown>)[] = [];
  const members: Member[] = [];
  const clients: JsonClient[] = [];
  let cluster: ClusterProcess;
  let databaseUrl: string;

  beforeAll(async () => {
    const [database, redis] = await Promise.all([createTestDatabase(), startRedis()]);
    stops.push(
      () => database.drop(),
      () => redis.stop(),
    );
    databaseUrl = database.url;
    cluster = await startCluster({
      processes: 3,
      env: {
        TAVORA_DATABASE_URL: databaseUrl,
        TAVORA_REDIS_URL: redis.url,
        TAVORA_OFFER_MS: '2500',
        TAVORA_GIVE_UP_MS: '20000',
        TAVORA_REGISTER_MAX_PER_ADDRESS: '100000',
      },
    });
    stops.push(() => cluster.stop());
  }, 120_000);

  afterAll(async () => {
    for (const m of members) m.stop();
    for (const c of clients) c.close();
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    stops = [];
  });

  it('keeps every order, answers every offer once and gives no order two drivers', async () => {
    const made = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(__dirname, 'admin.ts'),
        '--username',
        'admin',
        '--name',
        '管理員',
      ],
      {
        encoding: 'utf8',
        env: {
          ...process.env,
          TAVORA_DATA_DIR: cluster.dataDir,
          TAVORA_DATABASE_URL: databaseUrl,
          TAVORA_ADMIN_PASSWORD: ADMIN_PASSWORD,
          TAVORA_SCRYPT_COST: '1024',
        },
      },
    );
    expect(made.stderr).toBe('');
    const adminClient = new JsonClient(cluster.url, cluster.ca, 4);
    clients.push(adminClient);
    const admin = (await adminClient.request('POST', '/auth/login', {
      phone: 'admin',
      password: ADMIN_PASSWORD,
      deviceId: 'fault-admin',
    })) as { accessToken: string };
    const join = async (role: 'premium' | 'dispatcher', n: number) => {
      const client = new JsonClient(cluster.url, cluster.ca, 4);
      clients.push(client);
      const signed = (await client.request('POST', '/auth/register', {
        phone: nextPhone(),
        password: PASSWORD,
        name: `${role}${n}`,
        plateNo: role === 'premium' ? `FLT-${1000 + n}` : undefined,
        deviceId: `fault-${role}-${n}`,
      })) as { accessToken: string; user: { id: number } };
      const id = signed.user.id;
      await adminClient.request(
        'PATCH',
        `/admin/users/${id}/phone-verified`,
        { verified: true },
        admin.accessToken,
      );
      await adminClient.request(
        'PATCH',
        `/admin/users/${id}/role`,
        { role, ...(role === 'premium' ? { premiumMonths: 1 } : {}) },
        admin.accessToken,
      );
      return { client, token: signed.accessToken, id };
    };

    const drivers: Driver[] = [];
    for (let n = 0; n < DRIVERS; n++) {
      const { client, token, id } = await join('premium', n);
      drivers.push(new Driver(id, client, token));
    }
    const dispatchers: Member[] = [];
    for (let n = 0; n < DISPATCHERS; n++) {
      const { client, token, id } = await join('dispatcher', n);
      dispatchers.push(new Member(id, client, token));
    }
    members.push(...drivers, ...dispatchers);
    await Promise.all(members.map((m) => m.open(cluster)));
    const staffHeard: number[] = dispatchers.map(() => 0);
    dispatchers.forEach((d, i) => d.socket!.on('order_update', () => (staffHeard[i] += 1)));
    for (const d of drivers) {
      await d.goOnline();
      d.start();
    }

    // The process holding the most of these sockets is the one to die.
    const port = Number(new URL(cluster.url).port);
    const owners = connectionOwners(
      port,
      members.map((m) => m.localPort!),
      cluster.workerPids,
    );
    expect(owners.size).toBe(members.length);
    const perPid = new Map<number, number>();
    for (const pid of owners.values()) perPid.set(pid, (perPid.get(pid) ?? 0) + 1);
    const [victim] = [...perPid.entries()].sort((a, b) => b[1] - a[1])[0];
    const onVictim = members.filter((m) => owners.get(m.localPort!) === victim);

    const acknowledged: number[] = [];
    let lost = 0;
    let staffHeardAtKill: number[] = [];
    for (let n = 0; n < ORDERS; n++) {
      if (n === KILL_AFTER_ORDERS) {
        staffHeardAtKill = [...staffHeard];
        process.kill(victim, 'SIGKILL');
      }
      const dispatcher = dispatchers[n % dispatchers.length];
      try {
        const answer = (await dispatcher.call('POST', '/orders', {
          pickupAddress: `測試上車點 ${n + 1}`,
          pickupLat: PICKUP.lat,
          pickupLng: PICKUP.lng,
        })) as { orderId: number };
        acknowledged.push(answer.orderId);
      } catch (err) {
        if (!isNetworkError(err)) throw err;
        lost += 1;
      }
      await sleep(ORDER_EVERY_MS);
    }
    await cluster.waitFor(
      new RegExp(`\\(pid ${victim}\\) ended \\(signal SIGKILL\\)`),
      10_000,
      true,
    );

    // Every order leaves dispatch: taken and driven, or given up.
    const watcher = dispatchers[0];
    let orders: { id: number; status: string; driver?: { id: number } | null }[] = [];
    for (let i = 0; i < 120; i++) {
      orders = ((await watcher.callUntilAnswered('GET', '/orders?status=all')) as { orders: [] })
        .orders;
      const mine = orders.filter((o) => acknowledged.includes(o.id));
      if (mine.length === acknowledged.length && mine.every((o) => o.status !== 'dispatching')) {
        break;
      }
      await sleep(500);
    }
    for (const d of drivers) d.quiet();
    // An answer's second sending may still be on its way (the order moved on meanwhile).
    await Promise.all(drivers.flatMap((d) => [...d.answering]));
    expect(members.flatMap((m) => m.errors)).toEqual([]);

    // Every socket came back by itself; those on the dead process reconnected.
    expect(onVictim.length).toBeGreaterThan(0);
    for (const m of members) expect(m.socket!.connected).toBe(true);
    for (const m of onVictim) {
      expect(m.disconnects).toBeGreaterThanOrEqual(1);
      expect(m.connects).toBeGreaterThanOrEqual(2);
    }
    // Staff events still reach both dispatchers, whichever process sends them.
    dispatchers.forEach((_, i) => expect(staffHeard[i]).toBeGreaterThan(staffHeardAtKill[i]));

    // Every acknowledged order is there and has left dispatching.
    expect(acknowledged.length).toBeGreaterThan(ORDERS - 3 - lost);
    const byId = new Map(orders.map((o) => [o.id, o]));
    for (const id of acknowledged) {
      expect(byId.get(id)).toBeDefined();
      expect(byId.get(id)!.status).not.toBe('dispatching');
    }

    // Each offer was answered at most once: a second answer is refused.
    const answers = drivers.flatMap((d) => d.answers);
    for (const a of answers.filter((x) => x.status === 200)) expect(a.repeat).toBe(409);
    // No order ever had two drivers: one accept at most went through, and it is the order's.
    const acceptedBy = new Map<number, Set<number>>();
    for (const a of answers) {
      if (a.kind !== 'accept' || a.status !== 200) continue;
      const set = acceptedBy.get(a.orderId) ?? new Set<number>();
      set.add(a.driverId);
      acceptedBy.set(a.orderId, set);
    }
    for (const [orderId, set] of acceptedBy) {
      expect(set.size).toBe(1);
      const order = byId.get(orderId);
      if (order?.driver) expect(set.has(order.driver.id)).toBe(true);
    }
    expect(acceptedBy.size).toBeGreaterThan(0);

    // The database agrees: no offer left open, at most one accepted offer per order.
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const open = await db.query("SELECT count(*)::int AS n FROM offers WHERE status = 'open'");
      expect(open.rows[0].n).toBe(0);
      const twice = await db.query(
        "SELECT order_id FROM offers WHERE status = 'accepted' GROUP BY order_id HAVING count(*) > 1",
      );
      expect(twice.rows).toEqual([]);
    } finally {
      await db.end();
    }
  }, 180_000);
});
