import zlib from 'node:zlib';

import type { DriverAccount } from '../store/DispatchStore';
import type { DriverPosition } from './DriverIndex';
import { onlineDriverJson } from './wireJson';

interface Fragment {
  account: DriverAccount;
  position: DriverPosition;
  online: boolean;
  busy: boolean;
  /**
   * The element and its separator, bytes [jsonAt, jsonAt + jsonLength) of `json` (a chunk shared
   * with other elements serialised about the same time, see `ElementChunks`); no bytes while the
   * driver is not listed (see `shown`). Once the element is in its block the chunk is let go
   * (`json` empty) and only the length stays.
   */
  json: Buffer;
  jsonAt: number;
  jsonLength: number;
  /**
   * Listed. A driver who goes (offline and without an order) keeps its place with an empty
   * element, so that nobody else moves and only its block is joined again; a driver who comes
   * back takes the place again. The list is made again, without the empty places, when a driver
   * new to it comes or when they are half of it.
   */
  shown: boolean;
  /** The last build that listed the driver. */
  build: number;
  /** The last build that serialised the element. */
  changedAt: number;
  /** Where the driver stands in the kept list (ordered by id); -1 before it is placed. */
  slot: number;
}

/** Bytes allocated for serialised elements at a time. */
const CHUNK = 64 * 1024;

/**
 * Where serialised elements are written, one after another into a chunk: one object for hundreds
 * of elements, where a buffer of its own for each would be one per position report, kept until
 * the next request puts it into its block (see "Garbage under load" in server/README.md).
 */
class ElementChunks {
  private chunk = Buffer.alloc(0);
  private used = 0;

  /** Writes `text` (UTF-8) as the element of `f`. */
  write(f: Fragment, text: string): void {
    // A UTF-16 code unit takes at most 3 bytes in UTF-8.
    const most = text.length * 3;
    if (this.used + most > this.chunk.length) {
      this.chunk = Buffer.allocUnsafe(Math.max(CHUNK, most));
      this.used = 0;
    }
    f.json = this.chunk;
    f.jsonAt = this.used;
    f.jsonLength = this.chunk.write(text, this.used);
    this.used += f.jsonLength;
  }
}

/** Copies the element of `f` into `to` at `at` and lets its chunk go; gives the bytes copied. */
function placeElement(f: Fragment, to: Buffer, at: number): number {
  const n = f.json.copy(to, at, f.jsonAt, f.jsonAt + f.jsonLength);
  f.json = EMPTY;
  f.jsonAt = 0;
  return n;
}

/** Consecutive elements of the kept list in one buffer. */
interface Block {
  bytes: Buffer;
  /** Where each element starts in `bytes`, and the end. */
  starts: Int32Array;
}

/** What the list is made of at the moment of a request. */
export interface OnlineDriverSource {
  /** Ids of the drivers that are online or carrying an order, in any order. */
  ids(): Iterable<number>;
  account(id: number): DriverAccount | undefined;
  position(id: number): DriverPosition | undefined;
  isOnline(id: number): boolean;
  isBusy(id: number): boolean;
  /**
   * The drivers whose account, position, online or busy state changed since the list last
   * asked, so only those are looked at; undefined when the source cannot tell, and the list then
   * looks at every listed driver. Called once per state of the list.
   */
  changed?(): Iterable<number> | undefined;
}

/** One state of the list: the body in pieces written back to back, and its length. */
interface Pieces {
  pieces: readonly Buffer[];
  length: number;
}

const HEAD = Buffer.from('{"drivers":[');
const EMPTY = Buffer.alloc(0);
const TAIL = Buffer.from(']}');
/** Drivers per block of the kept body; a change re-joins (and re-compresses) only its block. */
const BLOCK = 512;

// The gzip form is one deflate stream made of independently compressed parts: each part ends
// with a sync flush (byte-aligned, not final), so parts can be joined in any combination, and an
// empty final block closes the stream. Unchanged parts keep their compressed bytes.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
const FINAL_EMPTY_BLOCK = Buffer.from([0x03, 0x00]);
const DEFLATE_OPTIONS: zlib.ZlibOptions = {
  level: 1,
  finishFlush: zlib.constants.Z_SYNC_FLUSH,
};

/**
 * Compresses one part in the libuv pool. The output room is made larger than anything the part can
 * compress to: zlib then does the whole part in one piece of pool work. With the default room
 * (less than a block's compressed size) each further piece needs a turn of the event loop to be
 * handed out, and under load those turns come late.
 */
function deflatePart(part: Buffer): Promise<Buffer> {
  const room = part.length + (part.length >> 3) + 1024;
  return new Promise((resolve, reject) =>
    zlib.deflateRaw(part, { ...DEFLATE_OPTIONS, chunkSize: room }, (err, out) => {
      if (err) reject(err);
      // The answer is a view of the whole room: kept blocks keep only their own bytes.
      else resolve(out.buffer.byteLength > 2 * out.length ? Buffer.from(out) : out);
    }),
  );
}

interface Build {
  plain: Pieces;
  /** The plain body in one buffer, once asked for. */
  joined?: Buffer;
  gzip?: Promise<Buffer>;
}

/**
 * The body of GET /orders/drivers/online, kept between requests as UTF-8 bytes. Each driver's
 * element is serialised once per change of what it is made of (a new position or account record,
 * a change of online or busy, each recognised by identity or value); the list is kept in blocks,
 * and only blocks holding a changed element are joined (and compressed) again; the body of one
 * state is joined once, however many requests read it. A city's fleet polled by every dispatcher
 * then costs one small serialisation per position report, not the whole list per request.
 *
 * Each state is answered as one buffer rather than block by block: under load every further write
 * of a response waits for the socket's previous one, a turn of the event loop each.
 */
export class OnlineDriversBody {
  private readonly fragments = new Map<number, Fragment>();
  private readonly chunks = new ElementChunks();
  /** Listed ids in order of id, and their elements in the same order. */
  private ids = new Int32Array(0);
  private order: Fragment[] = [];
  private blocks: Block[] = [];
  /** The last block without the separator of its last element. */
  private lastBlock?: { block: Buffer; trimmed: Buffer };
  private readonly deflated = new WeakMap<Buffer, Promise<Buffer>>();
  private buildNo = 0;
  private current?: Build;
  /**
   * Block → slots whose element was serialised ahead (`prepare`) but is not in the block yet.
   * Those fragments carry `changedAt` of the next build, `buildNo + 1`.
   */
  private readonly pending = new Map<number, number[]>();
  /** A driver new to the list came: the next build looks at every listed driver. */
  private mustScan = false;
  /** Places kept for drivers who went (see `Fragment.shown`). */
  private emptyPlaces = 0;

  /** The body as it stands now. */
  bytes(source: OnlineDriverSource): Buffer {
    const build = this.update(source);
    build.joined ??= Buffer.concat(build.plain.pieces as Buffer[], build.plain.length);
    return build.joined;
  }

  /** The gzip form of the body as it stands now; compressed off the event loop. */
  gzipBytes(source: OnlineDriverSource): Promise<Buffer> {
    const build = this.update(source);
    if (!build.gzip) {
      const gzip = this.compress(build.plain);
      build.gzip = gzip;
      // A failed compression is not kept; the next request tries again.
      gzip.catch(() => {
        if (build.gzip === gzip) build.gzip = undefined;
      });
    }
    return build.gzip;
  }

  /**
   * Serialises the elements of the drivers changed since the last call, ahead of the next
   * request, which then only puts them into their blocks. Called every few tens of milliseconds
   * while the list is being read, it spreads the serialising of the reports over small turns
   * instead of one long turn per request. A driver new to the list is left to the next request,
   * which then looks at every listed driver; one who went or came back keeps or takes its place.
   */
  prepare(source: OnlineDriverSource): void {
    const changed = source.changed?.();
    if (!changed || !this.current || this.mustScan) return;
    if (!this.serialiseChanged(source, changed)) this.mustScan = true;
  }

  private update(source: OnlineDriverSource): Build {
    const changed = source.changed?.();
    if (changed && this.current && !this.mustScan && this.serialiseChanged(source, changed)) {
      return this.patchPending();
    }
    return this.updateAll(source);
  }

  /**
   * Serialises the elements of the drivers said to have changed (empty for those who went), when
   * none of them is new to the list, and notes their slots in `pending`; false (and nothing
   * touched) when one is, and the list must be made again.
   */
  private serialiseChanged(source: OnlineDriverSource, ids: Iterable<number>): boolean {
    const now: {
      f: Fragment;
      account: DriverAccount;
      position: DriverPosition;
      online: boolean;
      busy: boolean;
    }[] = [];
    const went: Fragment[] = [];
    for (const id of ids) {
      const f = this.fragments.get(id);
      const placed = f !== undefined && f.slot >= 0 && this.order[f.slot] === f;
      const account = source.account(id);
      const position = source.position(id);
      const online = source.isOnline(id);
      const busy = source.isBusy(id);
      const listedNow = account !== undefined && position !== undefined && (online || busy);
      if (!listedNow) {
        if (placed && f.shown) went.push(f);
        continue;
      }
      if (!placed) return false;
      now.push({ f, account: account!, position: position!, online, busy });
    }
    for (const { f, account, position, online, busy } of now) {
      // Unchanged, or the same driver named twice.
      if (
        f.shown &&
        f.account === account &&
        f.position === position &&
        f.online === online &&
        f.busy === busy
      ) {
        continue;
      }
      if (!f.shown) this.emptyPlaces -= 1;
      f.shown = true;
      f.account = account;
      f.position = position;
      f.online = online;
      f.busy = busy;
      this.chunks.write(f, JSON.stringify(onlineDriverJson(account, position, online, busy)) + ',');
      this.notePending(f);
    }
    for (const f of went) {
      if (!f.shown) continue; // named twice
      f.shown = false;
      f.json = EMPTY;
      f.jsonAt = 0;
      f.jsonLength = 0;
      this.emptyPlaces += 1;
      this.notePending(f);
    }
    if (this.emptyPlaces * 2 > this.order.length) this.mustScan = true;
    return true;
  }

  /** The element of `f` waits for its block to be joined again in the next build. */
  private notePending(f: Fragment): void {
    const next = this.buildNo + 1;
    if (f.changedAt === next) return; // already waiting for its block
    f.changedAt = next;
    const b = Math.floor(f.slot / BLOCK);
    const slots = this.pending.get(b);
    if (slots) slots.push(f.slot);
    else this.pending.set(b, [f.slot]);
  }

  /** Puts the elements serialised ahead into their blocks: a new state, when there are any. */
  private patchPending(): Build {
    if (this.pending.size === 0) return this.current!;
    this.buildNo += 1;
    for (const [b, slots] of this.pending) this.blocks[b] = this.patchBlock(b, slots);
    this.pending.clear();
    this.current = { plain: this.pieces() };
    return this.current;
  }

  private updateAll(source: OnlineDriverSource): Build {
    // Elements serialised ahead carry this build's number: they are taken from their own bytes.
    const build = ++this.buildNo;
    const pendingBlocks = [...this.pending.keys()];
    this.pending.clear();
    this.mustScan = false;
    const previous = this.ids;
    let listed = new Int32Array(Math.max(16, previous.length));
    let count = 0;
    // The same drivers as last time, every one of them listed then (so in the same order).
    let sameDrivers = true;
    let changed: Fragment[] | undefined;
    for (const id of source.ids()) {
      const account = source.account(id);
      const position = source.position(id);
      if (account === undefined || position === undefined) continue;
      if (count === listed.length) {
        const grown = new Int32Array(listed.length * 2);
        grown.set(listed);
        listed = grown;
      }
      listed[count++] = id;
      const online = source.isOnline(id);
      const busy = source.isBusy(id);
      let f = this.fragments.get(id);
      if (f === undefined || f.build !== build - 1) sameDrivers = false;
      if (
        f !== undefined &&
        f.shown &&
        f.account === account &&
        f.position === position &&
        f.online === online &&
        f.busy === busy
      ) {
        f.build = build;
        continue;
      }
      if (f === undefined) {
        f = {
          account,
          position,
          online,
          busy,
          json: EMPTY,
          jsonAt: 0,
          jsonLength: 0,
          shown: true,
          build,
          changedAt: build,
          slot: -1,
        };
        this.fragments.set(id, f);
      } else {
        f.shown = true;
        f.account = account;
        f.position = position;
        f.online = online;
        f.busy = busy;
        f.build = build;
        f.changedAt = build;
      }
      // Each element carries its separator; the body drops the last one.
      this.chunks.write(f, JSON.stringify(onlineDriverJson(account, position, online, busy)) + ',');
      (changed ??= []).push(f);
    }
    if (!sameDrivers || count !== previous.length || this.emptyPlaces > 0) {
      // Someone came or went: the order is made again, every block joined again.
      this.emptyPlaces = 0;
      // A typed array sorts numerically without a comparator, several times faster.
      this.ids = listed.slice(0, count).sort();
      const order = Array.from(this.ids, (id) => this.fragments.get(id)!);
      const blocks: Block[] = [];
      for (let b = 0; b * BLOCK < count; b++) blocks.push(this.joinBlock(b, order, build));
      // Placed only now: joining copies unchanged elements from where they stood before.
      for (let i = 0; i < count; i++) order[i].slot = i;
      for (const [id, f] of this.fragments) if (f.build !== build) this.fragments.delete(id);
      this.order = order;
      this.blocks = blocks;
      this.current = undefined;
    } else if (changed || pendingBlocks.length > 0) {
      const stale = new Set(pendingBlocks);
      for (const f of changed ?? []) stale.add(Math.floor(f.slot / BLOCK));
      for (const b of stale) this.blocks[b] = this.joinBlock(b, this.order, build);
      this.current = undefined;
    }
    this.current ??= { plain: this.pieces() };
    return this.current;
  }

  /**
   * Block `b` of the list in `order`. Elements unchanged since the kept blocks were joined are
   * copied from there, a run of neighbours at a time; serialised ones from their own bytes.
   */
  private joinBlock(b: number, order: readonly Fragment[], build: number): Block {
    const start = b * BLOCK;
    const end = Math.min(order.length, start + BLOCK);
    const starts = new Int32Array(end - start + 1);
    let length = 0;
    for (let i = start; i < end; i++) {
      starts[i - start] = length;
      length += order[i].jsonLength;
    }
    starts[end - start] = length;
    const bytes = Buffer.allocUnsafe(length);
    let at = 0;
    // A run of kept elements: slots [from, to) of kept block `runBlock`.
    let runBlock = -1;
    let from = 0;
    let to = 0;
    const copyRun = () => {
      if (runBlock < 0) return;
      const kept = this.blocks[runBlock];
      const piece = kept.bytes.subarray(kept.starts[from], kept.starts[to]);
      bytes.set(piece, at);
      at += piece.length;
      runBlock = -1;
    };
    for (let i = start; i < end; i++) {
      const f = order[i];
      if (f.changedAt !== build && f.slot >= 0) {
        const keptBlock = Math.floor(f.slot / BLOCK);
        const keptSlot = f.slot - keptBlock * BLOCK;
        if (keptBlock === runBlock && keptSlot === to) {
          to += 1;
          continue;
        }
        copyRun();
        runBlock = keptBlock;
        from = keptSlot;
        to = keptSlot + 1;
      } else {
        copyRun();
        at += placeElement(f, bytes, at);
      }
    }
    copyRun();
    return { bytes, starts };
  }

  /**
   * Block `b` with the elements at `slots` serialised again, the same drivers in the same places:
   * the kept bytes between them are copied a stretch at a time.
   */
  private patchBlock(b: number, slots: number[]): Block {
    const kept = this.blocks[b];
    const first = b * BLOCK;
    const count = kept.starts.length - 1;
    slots.sort((x, y) => x - y);
    let length = kept.bytes.length;
    for (const slot of slots) {
      const i = slot - first;
      length += this.order[slot].jsonLength - (kept.starts[i + 1] - kept.starts[i]);
    }
    const bytes = Buffer.allocUnsafe(length);
    const starts = new Int32Array(count + 1);
    let at = 0;
    // Copies the kept elements [from, to) of the block.
    const copyKept = (from: number, to: number) => {
      const shift = at - kept.starts[from];
      for (let k = from; k < to; k++) starts[k] = kept.starts[k] + shift;
      at += kept.bytes.copy(bytes, at, kept.starts[from], kept.starts[to]);
    };
    let from = 0;
    for (const slot of slots) {
      const i = slot - first;
      copyKept(from, i);
      starts[i] = at;
      at += placeElement(this.order[slot], bytes, at);
      from = i + 1;
    }
    copyKept(from, count);
    starts[count] = at;
    return { bytes, starts };
  }

  private pieces(): Pieces {
    const pieces: Buffer[] = [HEAD];
    let length = HEAD.length + TAIL.length;
    for (const block of this.blocks) pieces.push(block.bytes);
    // The last element's separator goes; blocks after it hold only empty places.
    let last = pieces.length - 1;
    while (last > 0 && pieces[last].length === 0) last -= 1;
    if (last > 0) {
      const block = pieces[last];
      if (this.lastBlock?.block !== block) {
        this.lastBlock = { block, trimmed: block.subarray(0, block.length - 1) };
      }
      pieces[last] = this.lastBlock.trimmed;
    }
    pieces.push(TAIL);
    for (let i = 1; i < pieces.length - 1; i++) length += pieces[i].length;
    return { pieces, length };
  }

  private async compress(plain: Pieces): Promise<Buffer> {
    const parts = await Promise.all(
      plain.pieces.map((piece) => {
        let part = this.deflated.get(piece);
        if (!part) {
          part = deflatePart(piece);
          this.deflated.set(piece, part);
          // A failed compression is not kept; the next request tries again.
          part.catch(() => this.deflated.delete(piece));
        }
        return part;
      }),
    );
    let crc = 0;
    for (const piece of plain.pieces) crc = zlib.crc32(piece, crc);
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc >>> 0, 0);
    trailer.writeUInt32LE(plain.length % 2 ** 32, 4);
    return Buffer.concat([GZIP_HEADER, ...parts, FINAL_EMPTY_BLOCK, trailer]);
  }
}
