import { randomUUID } from 'node:crypto';

import { Redis } from 'ioredis';

import { geodesicDistanceM } from '../../geo/distance';
import { batchItems, newSourceId, PublishBatch, sentBy } from '../../redis/PublishBatch';
import type { OfferRow } from '../../store/DispatchStore';
import { isIdle, mayBeFound } from '../dispatchRules';
import type { DriverPosition } from '../DriverIndex';
import type {
  DriverMirror,
  LiveSnapshot,
  LiveState,
  NearestDriver,
  NearestQuery,
  PositionNote,
  SearchingOrder,
} from './LiveState';

// The live state shared by every server process of one fleet, in Redis:
//   <p>:pos          hash   driver id → last position ("lat,lng,accuracy,heading,mocked,at")
//   <p>:geo          geo    online drivers at their last position (GEOSEARCH for the nearest)
//   <p>:online       set    online drivers
//   <p>:busy         hash   driver id → the order being carried
//   <p>:ver          hash   driver id → version of the three above, for the mirrors (Redis's
//                           clock in microseconds, rising per driver)
//   <p>:offers       hash   offer id → open offer (JSON)
//   <p>:offer:order  hash   order id → its open offer's id
//   <p>:offer:driver hash   driver id → the open offer's id
//   <p>:search       hash   order id → searching order (JSON, without decliners)
//   <p>:search:list  zset   searching orders in the order they started searching
//   <p>:decl:<order> set    that order's decliners in its current round
//   <p>:unserved     set    searching orders whose last try found no driver
// Changes that go together run as one script, so another process never sees half of one. Every
// change to a driver gives back the driver's whole record with its version (a note); each process
// keeps a mirror of the records for the online list. A process applies its own notes at once and
// sends them to the others on <p>:drivers, gathered for a few milliseconds into one message (a
// fleet reports thousands of positions a second). A mirror takes a record only when it is newer
// than the one it has: notes of different processes, and batches, arrive in any order.

/** GEOADD refuses latitudes beyond the Web Mercator square. */
const GEO_LAT_LIMIT = 85.05112878;

/**
 * Redis measures on a sphere; the engine ranks by the geodesic on the ellipsoid. The two differ
 * by well under this fraction, so the sphere is asked for a little more than the radius and a
 * candidate beyond its last answer can only win when the best found is within this of it.
 */
const SPHERE_SLACK = 0.006;
/** The note telling every mirror to forget its records ("reset <version>"). */
const RESET = 'reset';
/** How long a note waits at most for others before they go to the other processes. */
const NOTE_BATCH_MS = 10;
const FIRST_BATCH = 16;
/**
 * GEOSEARCH gathers every member inside the circle before it sorts and counts them, so asking a
 * city's whole radius at once costs Redis (one thread, shared by every process) a walk over most
 * of the fleet: tens of milliseconds at 40,000 cars, holding up every other command. The search
 * starts this close and widens by RING_GROWTH until it proves its best or reaches the radius.
 */
const FIRST_RING_M = 1000;
const RING_GROWTH = 4;

// KEYS of every driver script: pos, online, geo, busy, ver, search, offer:driver, offer:order,
// unserved.
// ARGV[1] is the driver id. Each gives back the driver's note "id version online busy record".
const NOTE_DRIVER = `
local function note(id)
  -- Microseconds of Redis's clock, and always past the last version: a Redis that lost its data
  -- still hands out versions newer than the ones the mirrors hold.
  local t = redis.call('TIME')
  local v = tonumber(t[1]) * 1000000 + tonumber(t[2])
  local last = tonumber(redis.call('HGET', KEYS[5], id) or '0')
  if v <= last then v = last + 1 end
  v = string.format('%.0f', v)
  redis.call('HSET', KEYS[5], id, v)
  local rec = redis.call('HGET', KEYS[1], id) or '-'
  local on = redis.call('SISMEMBER', KEYS[2], id)
  local b = redis.call('HGET', KEYS[4], id) or '-'
  return id .. ' ' .. v .. ' ' .. on .. ' ' .. b .. ' ' .. rec
end
local function place(id, rec)
  local lat, lng = string.match(rec, '^([^,]+),([^,]+),')
  lat = tonumber(lat)
  lng = tonumber(lng)
  if lat and lng and lat >= -${GEO_LAT_LIMIT} and lat <= ${GEO_LAT_LIMIT} then
    redis.call('GEOADD', KEYS[3], lng, lat, id)
  else
    redis.call('ZREM', KEYS[3], id)
  end
end
`;

const SCRIPTS = {
  // ARGV: driver id and position record, for each of the reports (one driver may come twice;
  // the later record wins). Per report its note, online and busy; then the counts of searching
  // orders without an offer and of those nobody was found for.
  tavoraReport: `${NOTE_DRIVER}
    local out = {}
    for i = 1, #ARGV, 2 do
      local id = ARGV[i]
      redis.call('HSET', KEYS[1], id, ARGV[i + 1])
      local online = redis.call('SISMEMBER', KEYS[2], id)
      if online == 1 then place(id, ARGV[i + 1]) end
      out[#out + 1] = note(id)
      out[#out + 1] = online
      out[#out + 1] = redis.call('HEXISTS', KEYS[4], id)
    end
    out[#out + 1] = redis.call('HLEN', KEYS[6]) - redis.call('HLEN', KEYS[8])
    out[#out + 1] = redis.call('SCARD', KEYS[9])
    return out`,
  // ARGV[2]: '1' online, '0' offline. Returns whether it changed and the note.
  tavoraSetOnline: `${NOTE_DRIVER}
    local id = ARGV[1]
    local changed
    if ARGV[2] == '1' then
      changed = redis.call('SADD', KEYS[2], id)
      local rec = redis.call('HGET', KEYS[1], id)
      if rec then place(id, rec) end
    else
      changed = redis.call('SREM', KEYS[2], id)
      redis.call('ZREM', KEYS[3], id)
    end
    if changed == 0 then return {0, false} end
    return {1, note(id)}`,
  tavoraForget: `${NOTE_DRIVER}
    local id = ARGV[1]
    redis.call('SREM', KEYS[2], id)
    redis.call('ZREM', KEYS[3], id)
    redis.call('HDEL', KEYS[1], id)
    return {1, note(id)}`,
  // ARGV[2]: order id, or '' to clear; ARGV[3]: on clear, only when it is this order ('' any).
  tavoraSetBusy: `${NOTE_DRIVER}
    local id = ARGV[1]
    if ARGV[2] ~= '' then
      redis.call('HSET', KEYS[4], id, ARGV[2])
      return {1, note(id)}
    end
    local current = redis.call('HGET', KEYS[4], id)
    if not current or (ARGV[3] ~= '' and current ~= ARGV[3]) then return {0, false} end
    redis.call('HDEL', KEYS[4], id)
    return {1, note(id)}`,
  // KEYS: offers, offer:order, offer:driver; ARGV: offer id. Gives back the row it removed.
  tavoraRemoveOffer: `
    local row = redis.call('HGET', KEYS[1], ARGV[1])
    if not row then return false end
    redis.call('HDEL', KEYS[1], ARGV[1])
    local o = cjson.decode(row)
    local order = tostring(o.orderId)
    local driver = tostring(o.driverId)
    if redis.call('HGET', KEYS[2], order) == ARGV[1] then redis.call('HDEL', KEYS[2], order) end
    if redis.call('HGET', KEYS[3], driver) == ARGV[1] then redis.call('HDEL', KEYS[3], driver) end
    return row`,
  // KEYS: search, search:list, search:seq, decl:<order>, unserved; ARGV: order id, JSON,
  // decliners...
  tavoraAddSearching: `
    redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
    redis.call('SREM', KEYS[5], ARGV[1])
    redis.call('ZADD', KEYS[2], redis.call('INCR', KEYS[3]), ARGV[1])
    redis.call('DEL', KEYS[4])
    for i = 3, #ARGV do redis.call('SADD', KEYS[4], ARGV[i]) end
    return 1`,
  // KEYS: search:list, search, offer:order[, unserved]; ARGV: decliner key prefix. Each
  // searching order without an open offer (and with the fourth key, marked unserved), oldest
  // first: {id, JSON, {decliners}}.
  tavoraWaiting: `
    local waiting = {}
    for _, id in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
      if redis.call('HEXISTS', KEYS[3], id) == 0
        and (not KEYS[4] or redis.call('SISMEMBER', KEYS[4], id) == 1) then
        local json = redis.call('HGET', KEYS[2], id)
        if json then
          table.insert(waiting, {id, json, redis.call('SMEMBERS', ARGV[1] .. id)})
        end
      end
    end
    return waiting`,
  // KEYS: geo, pos, busy, offer:driver; ARGV: longitude, latitude, metres, count. The nearest
  // members of the circle {id, metres}, and for each its position record, busy mark and open
  // offer (nil where there is none): one round trip where a search and its reads took two.
  tavoraNearest: `
    local found = redis.call('GEOSEARCH', KEYS[1], 'FROMLONLAT', ARGV[1], ARGV[2],
      'BYRADIUS', ARGV[3], 'm', 'ASC', 'COUNT', ARGV[4], 'WITHDIST')
    local records, busy, offers = {}, {}, {}
    -- HMGET in slices: Lua's unpack takes a few thousand values at most.
    for first = 1, #found, 1000 do
      local ids = {}
      for i = first, math.min(#found, first + 999) do ids[#ids + 1] = found[i][1] end
      for _, pair in ipairs({{KEYS[2], records}, {KEYS[3], busy}, {KEYS[4], offers}}) do
        local values = redis.call('HMGET', pair[1], unpack(ids))
        for i = 1, #ids do pair[2][first + i - 1] = values[i] end
      end
    end
    return {found, records, busy, offers}`,
  // KEYS: a by-order or by-driver hash, offers; ARGV: the order or driver id.
  tavoraOfferVia: `
    local id = redis.call('HGET', KEYS[1], ARGV[1])
    if not id then return false end
    return redis.call('HGET', KEYS[2], id)`,
  // KEYS: search, offer:order, unserved; ARGV: order id, round.
  tavoraMarkUnserved: `
    local json = redis.call('HGET', KEYS[1], ARGV[1])
    if not json or redis.call('HEXISTS', KEYS[2], ARGV[1]) == 1 then return 0 end
    if tostring(cjson.decode(json).round) ~= ARGV[2] then return 0 end
    return redis.call('SADD', KEYS[3], ARGV[1])`,
  // KEYS: search, decl:<order>; ARGV: order id, driver id.
  tavoraAddDecliner: `
    if redis.call('HEXISTS', KEYS[1], ARGV[1]) == 0 then return 0 end
    return redis.call('SADD', KEYS[2], ARGV[2])`,
} as const;

type ScriptName = keyof typeof SCRIPTS;

/** At most this many reports go in one script call, which holds Redis meanwhile. */
const REPORTS_PER_CALL = 200;

interface ReportBatch {
  args: string[];
  waiters: { resolve(note: PositionNote): void; reject(err: unknown): void }[];
}

function positionRecord(p: DriverPosition): string {
  return `${p.lat},${p.lng},${p.accuracy},${p.heading},${p.mocked ? 1 : 0},${p.at}`;
}

function parsePosition(driverId: number, record: string): DriverPosition | undefined {
  const f = record.split(',');
  if (f.length !== 6) return undefined;
  return {
    driverId,
    lat: Number(f[0]),
    lng: Number(f[1]),
    accuracy: Number(f[2]),
    heading: Number(f[3]),
    mocked: f[4] === '1',
    at: Number(f[5]),
  };
}

interface MirrorEntry {
  version: number;
  record: string;
  /** Read from the record when first asked for (most records change before anyone asks). */
  position?: DriverPosition | null;
  online: boolean;
  busy: boolean;
}

/** The local copy of every driver record, fed by the change notes of every process. */
export class RedisDriverMirror implements DriverMirror {
  private readonly entries = new Map<number, MirrorEntry>();
  /** Notes of this version or older are from before the last reset. */
  private floor = 0;
  /** Drivers changed since the changes were last taken ('all' before the first time). */
  private changed: Set<number> | 'all' = 'all';

  *listedIds(): Iterable<number> {
    for (const [id, e] of this.entries) if (e.online || e.busy) yield id;
  }

  position(driverId: number): DriverPosition | undefined {
    const e = this.entries.get(driverId);
    if (!e) return undefined;
    if (e.position === undefined) {
      e.position = e.record === '-' ? null : (parsePosition(driverId, e.record) ?? null);
    }
    return e.position ?? undefined;
  }

  reportedAt(driverId: number): number | undefined {
    const e = this.entries.get(driverId);
    if (!e) return undefined;
    if (e.position !== undefined) return e.position?.at;
    // The record's last field; what `position` would give, without reading the others.
    let commas = 0;
    for (let at = e.record.indexOf(','); at >= 0; at = e.record.indexOf(',', at + 1)) commas++;
    if (commas !== 5) return undefined;
    return Number(e.record.slice(e.record.lastIndexOf(',') + 1));
  }

  isOnline(driverId: number): boolean {
    return this.entries.get(driverId)?.online ?? false;
  }

  isBusy(driverId: number): boolean {
    return this.entries.get(driverId)?.busy ?? false;
  }

  /**
   * The drivers whose record changed since the last call (for the one reader that keeps a list
   * up to date by changes); 'all' the first time and after the mirror started over.
   */
  takeChanges(): ReadonlySet<number> | 'all' {
    const taken = this.changed;
    this.changed = new Set();
    return taken;
  }

  /**
   * Forgets every record: the shared state is being filled anew. Notes made before (versions up
   * to `floor`, Redis's clock then) that arrive later describe what is gone and are passed over.
   */
  clear(floor = 0): void {
    this.entries.clear();
    this.changed = 'all';
    this.floor = Math.max(this.floor, floor);
  }

  /**
   * Takes a note "id version online busy record", or "reset <version>"; older than what is known
   * changes nothing.
   */
  apply(note: string): void {
    const [idText, versionText, onlineText, busyText, record] = note.split(' ');
    if (idText === RESET) {
      this.clear(Number(versionText));
      return;
    }
    this.set(Number(idText), Number(versionText), onlineText === '1', busyText !== '-', record);
  }

  set(id: number, version: number, online: boolean, busy: boolean, record: string): void {
    if (version <= this.floor) return;
    const known = this.entries.get(id);
    if (known && known.version >= version) return;
    if (this.changed !== 'all') this.changed.add(id);
    // A forgotten driver is kept with its version, so that a late older note cannot bring it back.
    if (!known) {
      this.entries.set(id, { version, record, position: undefined, online, busy });
      return;
    }
    // Changed in place, not made anew for each of the thousands of notes a second (see
    // "Garbage under load" in server/README.md). The same record keeps its position object (lists built from
    // them cache by identity).
    if (known.record !== record) {
      known.record = record;
      known.position = undefined;
    }
    known.version = version;
    known.online = online;
    known.busy = busy;
  }
}

export interface RedisLiveOptions {
  /** Key prefix: processes of one fleet share it; tests give each server its own. */
  prefix: string;
  /** Where connection errors go (the server's log); ioredis reconnects by itself meanwhile. */
  onError?: (err: unknown) => void;
}

/**
 * A command Redis does not answer in time fails, and none waits for a connection lost: the
 * request behind it is refused (and told to try again) instead of hanging for the outage, and a
 * command given up is never sent later, when nobody expects it any more.
 */
export const REDIS_COMMAND_MS = 1500;
export const BOUNDED_COMMANDS = {
  commandTimeout: REDIS_COMMAND_MS,
  enableOfflineQueue: false,
  autoResendUnfulfilledCommands: false,
  // Tried again every half second at most (ioredis waits up to 2 s): commands fail at once
  // until the connection is back, so it should be back soon after Redis is.
  retryStrategy: (times: number) => Math.min(times * 50, 500),
};

export class RedisLiveState implements LiveState {
  readonly mirror: RedisDriverMirror = new RedisDriverMirror();
  private readonly keys: ReturnType<typeof keysOf>;
  private readonly channel: string;
  /** This process's notes on their way to the other processes. */
  private readonly notes: PublishBatch;
  /** Position reports gathered for the next script call (see `reportPosition`). */
  private reports?: ReportBatch;
  /** The KEYS of every driver script, in their order. */
  private readonly driverKeys: string[];
  private closed = false;

  private constructor(
    private readonly redis: Redis,
    private readonly subscriber: Redis,
    prefix: string,
    onError: (err: unknown) => void,
  ) {
    this.keys = keysOf(prefix);
    const k = this.keys;
    this.driverKeys = [
      k.pos,
      k.online,
      k.geo,
      k.busy,
      k.ver,
      k.search,
      k.offerByDriver,
      k.offerByOrder,
      k.unserved,
    ];
    this.channel = `${prefix}:drivers`;
    this.notes = new PublishBatch(redis, this.channel, newSourceId(), NOTE_BATCH_MS, onError);
    for (const [name, lua] of Object.entries(SCRIPTS)) {
      this.redis.defineCommand(name, { lua });
    }
  }

  /** Connects, subscribes to the driver changes and fills the mirror. */
  static async open(url: string, options: RedisLiveOptions): Promise<RedisLiveState> {
    const redis = new Redis(url, {
      ...BOUNDED_COMMANDS,
      enableAutoPipelining: true,
      // Gathered already, and sent when the turn's I/O is done: through the automatic pipeline
      // they would wait for one turn more.
      autoPipeliningIgnoredCommands: ['tavoraReport'],
      lazyConnect: true,
    });
    const subscriber = new Redis(url, { lazyConnect: true });
    const onError = options.onError ?? (() => {});
    redis.on('error', onError);
    subscriber.on('error', onError);
    await Promise.all([redis.connect(), subscriber.connect()]);
    const state = new RedisLiveState(redis, subscriber, options.prefix, onError);
    await state.follow();
    return state;
  }

  async load(snapshot: () => Promise<LiveSnapshot>): Promise<boolean> {
    // The first process to start after Redis came up fills it; the others find it filled.
    const claimed = await this.redis.set(this.keys.loaded, randomUUID(), 'NX');
    if (claimed !== 'OK') return false;
    // Every mirror starts over (after a Redis that lost its data they hold what is gone); the
    // notes of the filling follow this one, and this process's earlier ones go before it.
    const [seconds, micros] = await this.redis.time();
    const reset = `${RESET} ${seconds}${String(micros).padStart(6, '0')}`;
    this.mirror.apply(reset);
    this.notes.add(reset);
    await this.notes.flush();
    const s = await snapshot();
    await inBatches(s.positions, (p) => this.reportPosition(p));
    await inBatches(s.online, (id) => this.setOnline(id, true));
    await inBatches(s.assignments, (a) => this.setBusy(a.driverId, a.orderId));
    await inBatches(s.offers, (row) => this.addOffer(row));
    // One at a time: the list keeps their order.
    for (const order of s.searching) await this.addSearching(order);
    return true;
  }

  reachable(): boolean {
    return this.redis.status === 'ready';
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.notes.flush();
    await Promise.allSettled([closeClient(this.redis), closeClient(this.subscriber)]);
  }

  /** Removes every key of this prefix (tests). */
  async clear(): Promise<void> {
    const keys = await this.redis.keys(`${this.keys.prefix}:*`);
    if (keys.length > 0) await this.redis.del(...keys);
  }

  // ---- drivers ----

  /**
   * Reports arriving in one turn of the event loop (a busy process reads dozens of requests per
   * turn) go to Redis together, in one script call, when the turn's I/O is done: each command
   * costs the process more to encode, send, parse and settle than the script costs Redis per
   * driver.
   */
  reportPosition(position: DriverPosition): Promise<PositionNote> {
    return new Promise((resolve, reject) => {
      let batch = this.reports;
      if (!batch || batch.waiters.length >= REPORTS_PER_CALL) {
        const next: ReportBatch = { args: [], waiters: [] };
        batch = this.reports = next;
        setImmediate(() => this.sendReports(next));
      }
      batch.args.push(String(position.driverId), positionRecord(position));
      batch.waiters.push({ resolve, reject });
    });
  }

  private sendReports(batch: ReportBatch): void {
    if (this.reports === batch) this.reports = undefined;
    this.script('tavoraReport', this.driverKeys, batch.args).then(
      (reply) => {
        const out = reply as (string | number)[];
        const n = batch.waiters.length;
        const waiting = Math.max(0, out[3 * n] as number);
        const unserved = out[3 * n + 1] as number;
        for (let i = 0; i < n; i++) {
          this.noted(out[3 * i] as string);
          batch.waiters[i].resolve({
            online: out[3 * i + 1] === 1,
            busy: out[3 * i + 2] === 1,
            waiting,
            unserved,
          });
        }
      },
      (err: unknown) => {
        for (const w of batch.waiters) w.reject(err);
      },
    );
  }

  async position(driverId: number): Promise<DriverPosition | undefined> {
    const record = await this.redis.hget(this.keys.pos, String(driverId));
    return record ? parsePosition(driverId, record) : undefined;
  }

  async setOnline(driverId: number, online: boolean): Promise<boolean> {
    const [changed, note] = (await this.driverScript(
      'tavoraSetOnline',
      driverId,
      online ? '1' : '0',
    )) as [number, string | null];
    if (note) this.noted(note);
    return changed === 1;
  }

  async isOnline(driverId: number): Promise<boolean> {
    return (await this.redis.sismember(this.keys.online, String(driverId))) === 1;
  }

  async onlineIds(): Promise<number[]> {
    return (await this.redis.smembers(this.keys.online)).map(Number);
  }

  async forgetDriver(driverId: number): Promise<void> {
    const [, note] = (await this.driverScript('tavoraForget', driverId)) as [number, string];
    this.noted(note);
  }

  async setBusy(driverId: number, orderId: number): Promise<void> {
    const [, note] = (await this.driverScript('tavoraSetBusy', driverId, String(orderId), '')) as [
      number,
      string,
    ];
    this.noted(note);
  }

  async clearBusy(driverId: number, orderId?: number): Promise<boolean> {
    const [changed, note] = (await this.driverScript(
      'tavoraSetBusy',
      driverId,
      '',
      orderId === undefined ? '' : String(orderId),
    )) as [number, string | null];
    if (note) this.noted(note);
    return changed === 1;
  }

  async busyOrder(driverId: number): Promise<number | undefined> {
    const order = await this.redis.hget(this.keys.busy, String(driverId));
    return order === null ? undefined : Number(order);
  }

  async isIdle(driverId: number): Promise<boolean> {
    const id = String(driverId);
    const [online, busy, offer] = await Promise.all([
      this.redis.sismember(this.keys.online, id),
      this.redis.hexists(this.keys.busy, id),
      this.redis.hexists(this.keys.offerByDriver, id),
    ]);
    return isIdle({ online: online === 1, busy: busy === 1, offered: offer === 1 });
  }

  async nearestIdle(q: NearestQuery): Promise<NearestDriver | undefined> {
    for (let ringM = Math.min(FIRST_RING_M, q.radiusM); ; ringM *= RING_GROWTH) {
      const searchM = Math.min(ringM, q.radiusM) * (1 + SPHERE_SLACK) + 1;
      const { best, proven } = await this.nearestInCircle(q, searchM);
      if (proven || ringM >= q.radiusM) return best;
      // Every driver within the circle was seen; one outside is at least this far.
      if (best && best.distanceM < searchM * (1 - SPHERE_SLACK)) return best;
    }
  }

  /**
   * The best driver among the members of the circle (sphere metres): all of them, or, when it
   * can tell from the nearest few that none farther can win, those (`proven`).
   */
  private async nearestInCircle(
    q: NearestQuery,
    searchM: number,
  ): Promise<{ best?: NearestDriver; proven: boolean }> {
    for (let count = FIRST_BATCH; ; count *= 8) {
      const k = this.keys;
      const [found, records, busy, offers] = (await this.script(
        'tavoraNearest',
        [k.geo, k.pos, k.busy, k.offerByDriver],
        [String(q.lng), String(q.lat), String(searchM), String(count)],
      )) as [[string, string][], (string | null)[], (string | null)[], (string | null)[]];
      let best: NearestDriver | undefined;
      for (let i = 0; i < found.length; i++) {
        const driverId = Number(found[i][0]);
        const record = records[i];
        // Every driver of the search's set is online.
        const facts = { online: true, busy: busy[i] !== null, offered: offers[i] !== null };
        if (!isIdle(facts) || q.exclude.has(driverId) || !record) continue;
        const position = parsePosition(driverId, record);
        if (!position || !mayBeFound(position, q.allowMocked)) continue;
        const distanceM = geodesicDistanceM(position.lat, position.lng, q.lat, q.lng);
        if (!(distanceM <= q.radiusM)) continue;
        if (
          !best ||
          distanceM < best.distanceM ||
          (distanceM === best.distanceM && driverId < best.driverId)
        ) {
          best = { driverId, distanceM, position };
        }
      }
      if (found.length < count) return { best, proven: false };
      // Every driver not fetched is at least this far on the sphere.
      const lastM = Number(found[found.length - 1][1]);
      if (best && best.distanceM < lastM * (1 - SPHERE_SLACK)) return { best, proven: true };
    }
  }

  // ---- offers ----

  async addOffer(row: OfferRow): Promise<void> {
    await this.redis
      .multi()
      .hset(this.keys.offers, String(row.id), JSON.stringify(row))
      .hset(this.keys.offerByOrder, String(row.orderId), String(row.id))
      .hset(this.keys.offerByDriver, String(row.driverId), String(row.id))
      .srem(this.keys.unserved, String(row.orderId))
      .exec();
  }

  async removeOffer(offerId: number): Promise<OfferRow | undefined> {
    const row = (await this.script(
      'tavoraRemoveOffer',
      [this.keys.offers, this.keys.offerByOrder, this.keys.offerByDriver],
      [String(offerId)],
    )) as string | null;
    return row ? (JSON.parse(row) as OfferRow) : undefined;
  }

  async offer(offerId: number): Promise<OfferRow | undefined> {
    const row = await this.redis.hget(this.keys.offers, String(offerId));
    return row ? (JSON.parse(row) as OfferRow) : undefined;
  }

  async offerForOrder(orderId: number): Promise<OfferRow | undefined> {
    return this.offerVia(this.keys.offerByOrder, orderId);
  }

  async offerForDriver(driverId: number): Promise<OfferRow | undefined> {
    return this.offerVia(this.keys.offerByDriver, driverId);
  }

  // ---- searching orders ----

  async addSearching(order: SearchingOrder): Promise<void> {
    const { decliners, ...rest } = order;
    await this.script(
      'tavoraAddSearching',
      [
        this.keys.search,
        this.keys.searchList,
        this.keys.searchSeq,
        this.keys.decl(order.orderId),
        this.keys.unserved,
      ],
      [String(order.orderId), JSON.stringify(rest), ...[...decliners].map(String)],
    );
  }

  async removeSearching(orderId: number): Promise<boolean> {
    const id = String(orderId);
    const results = await this.redis
      .multi()
      .hdel(this.keys.search, id)
      .zrem(this.keys.searchList, id)
      .del(this.keys.decl(orderId))
      .srem(this.keys.unserved, id)
      .exec();
    return results?.[0]?.[1] === 1;
  }

  async searching(orderId: number): Promise<SearchingOrder | undefined> {
    const [json, decliners] = await Promise.all([
      this.redis.hget(this.keys.search, String(orderId)),
      this.redis.smembers(this.keys.decl(orderId)),
    ]);
    return json ? searchingOf(json, decliners) : undefined;
  }

  async waitingOrders(): Promise<SearchingOrder[]> {
    const rows = (await this.script(
      'tavoraWaiting',
      [this.keys.searchList, this.keys.search, this.keys.offerByOrder],
      [this.keys.declPrefix],
    )) as [string, string, string[]][];
    return rows.map(([, json, decliners]) => searchingOf(json, decliners));
  }

  async markUnserved(orderId: number, round: number): Promise<void> {
    await this.script(
      'tavoraMarkUnserved',
      [this.keys.search, this.keys.offerByOrder, this.keys.unserved],
      [String(orderId), String(round)],
    );
  }

  async unservedOrders(): Promise<SearchingOrder[]> {
    const rows = (await this.script(
      'tavoraWaiting',
      [this.keys.searchList, this.keys.search, this.keys.offerByOrder, this.keys.unserved],
      [this.keys.declPrefix],
    )) as [string, string, string[]][];
    return rows.map(([, json, decliners]) => searchingOf(json, decliners));
  }

  async unservedCount(): Promise<number> {
    return this.redis.scard(this.keys.unserved);
  }

  async waitingCount(): Promise<number> {
    const [searching, offered] = await Promise.all([
      this.redis.hlen(this.keys.search),
      this.redis.hlen(this.keys.offerByOrder),
    ]);
    return Math.max(0, searching - offered);
  }

  async addDecliner(orderId: number, driverId: number): Promise<void> {
    await this.script(
      'tavoraAddDecliner',
      [this.keys.search, this.keys.decl(orderId)],
      [String(orderId), String(driverId)],
    );
  }

  // ---- internals ----

  /** A change this process made: its mirror takes it now, the others' in the next batch. */
  private noted(note: string): void {
    this.mirror.apply(note);
    this.notes.add(note);
  }

  private async offerVia(key: string, id: number): Promise<OfferRow | undefined> {
    const row = (await this.script('tavoraOfferVia', [key, this.keys.offers], [String(id)])) as
      string | null;
    return row ? (JSON.parse(row) as OfferRow) : undefined;
  }

  private script(name: ScriptName, keys: string[], args: string[]): Promise<unknown> {
    const run = (this.redis as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[
      name
    ];
    return run.call(this.redis, keys.length, ...keys, ...args);
  }

  private driverScript(name: ScriptName, driverId: number, ...args: string[]): Promise<unknown> {
    return this.script(name, this.driverKeys, [String(driverId), ...args]);
  }

  /** Subscribes first, then reads every record, so no change falls between the two. */
  private async follow(): Promise<void> {
    const early: string[] = [];
    let ready = false;
    const source = this.notes.source;
    this.subscriber.on('message', (channel: string, message: string) => {
      if (channel !== this.channel || sentBy(message, source)) return;
      for (const note of batchItems(message)) {
        if (ready) {
          this.mirror.apply(note);
        } else if (note.startsWith(RESET)) {
          this.mirror.apply(note);
          early.length = 0;
        } else {
          early.push(note);
        }
      }
    });
    await this.subscriber.subscribe(this.channel);
    const results = await this.redis
      .multi()
      .hgetall(this.keys.pos)
      .smembers(this.keys.online)
      .hgetall(this.keys.busy)
      .hgetall(this.keys.ver)
      .exec();
    const [records, online, busy, versions] = (results ?? []).map(([, value]) => value) as [
      Record<string, string>,
      string[],
      Record<string, string>,
      Record<string, string>,
    ];
    const onlineSet = new Set(online);
    for (const [id, version] of Object.entries(versions)) {
      this.mirror.set(
        Number(id),
        Number(version),
        onlineSet.has(id),
        busy[id] !== undefined,
        records[id] ?? '-',
      );
    }
    ready = true;
    for (const message of early) this.mirror.apply(message);
  }
}

/** Runs the calls a thousand at a time (they pipeline on the one connection). */
async function inBatches<T>(items: readonly T[], fn: (item: T) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < items.length; i += 1000) {
    await Promise.all(items.slice(i, i + 1000).map(fn));
  }
}

function searchingOf(json: string, decliners: string[]): SearchingOrder {
  const s = JSON.parse(json) as Omit<SearchingOrder, 'decliners'>;
  return { ...s, decliners: new Set(decliners.map(Number)) };
}

function keysOf(prefix: string) {
  return {
    prefix,
    loaded: `${prefix}:loaded`,
    pos: `${prefix}:pos`,
    geo: `${prefix}:geo`,
    online: `${prefix}:online`,
    busy: `${prefix}:busy`,
    ver: `${prefix}:ver`,
    offers: `${prefix}:offers`,
    offerByOrder: `${prefix}:offer:order`,
    offerByDriver: `${prefix}:offer:driver`,
    search: `${prefix}:search`,
    searchList: `${prefix}:search:list`,
    searchSeq: `${prefix}:search:seq`,
    declPrefix: `${prefix}:decl:`,
    decl: (orderId: number) => `${prefix}:decl:${orderId}`,
    unserved: `${prefix}:unserved`,
  };
}

/** QUIT when connected; a client waiting to reconnect would wait for Redis first, so it drops. */
export async function closeClient(client: Redis): Promise<void> {
  if (client.status === 'ready') await client.quit();
  else client.disconnect();
}
