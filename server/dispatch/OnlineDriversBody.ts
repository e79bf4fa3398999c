import type { DriverAccount } from './DispatchStore';
import type { DriverPosition } from './DriverIndex';
import { onlineDriverJson } from './shapes';

interface Fragment {
  account: DriverAccount;
  position: DriverPosition;
  online: boolean;
  busy: boolean;
  json: Buffer;
}

/** What the list is made of at the moment of a request. */
export interface OnlineDriverSource {
  /** Ids of the drivers that are online or carrying an order, in any order. */
  ids(): Iterable<number>;
  account(id: number): DriverAccount | undefined;
  position(id: number): DriverPosition | undefined;
  isOnline(id: number): boolean;
  isBusy(id: number): boolean;
}

const HEAD = Buffer.from('{"drivers":[');
const TAIL = Buffer.from(']}');
/** Drivers per block of the kept body; a change re-joins only its block. */
const BLOCK = 512;

/**
 * The body of GET /orders/drivers/online, kept between requests as UTF-8 bytes. Each driver's
 * element is serialised once per change of what it is made of (a new position or account record,
 * a change of online or busy, each recognised by identity or value); the list is kept in blocks,
 * and only blocks holding a changed element are joined again. A city's fleet polled by every
 * dispatcher then costs one small serialisation per position report, not the whole list per
 * request.
 */
export class OnlineDriversBody {
  private readonly fragments = new Map<number, Fragment>();
  private ids = new Int32Array(0);
  private blocks: (Buffer | undefined)[] = [];
  private body: Buffer | undefined;

  bytes(source: OnlineDriverSource): Buffer {
    const listed: number[] = [];
    for (const id of source.ids()) {
      if (source.account(id) !== undefined && source.position(id) !== undefined) listed.push(id);
    }
    // A typed array sorts numerically without a comparator, several times faster.
    const ids = Int32Array.from(listed).sort();
    if (ids.length !== this.ids.length || ids.some((id, i) => this.ids[i] !== id)) {
      this.ids = ids;
      this.blocks = [];
      this.body = undefined;
      if (this.fragments.size > ids.length) {
        const listed = new Set(ids);
        for (const id of this.fragments.keys()) if (!listed.has(id)) this.fragments.delete(id);
      }
    }
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i];
      const account = source.account(id)!;
      const position = source.position(id)!;
      const online = source.isOnline(id);
      const busy = source.isBusy(id);
      const f = this.fragments.get(id);
      if (
        f &&
        f.account === account &&
        f.position === position &&
        f.online === online &&
        f.busy === busy
      ) {
        continue;
      }
      // Each element carries its separator; the body drops the last one.
      const json = Buffer.from(
        JSON.stringify(onlineDriverJson(account, position, online, busy)) + ',',
      );
      this.fragments.set(id, { account, position, online, busy, json });
      this.blocks[Math.floor(i / BLOCK)] = undefined;
      this.body = undefined;
    }
    if (this.body) return this.body;
    const blocks: Buffer[] = [];
    for (let b = 0; b * BLOCK < ids.length; b++) {
      let block = this.blocks[b];
      if (!block) {
        const parts: Buffer[] = [];
        const end = Math.min(ids.length, (b + 1) * BLOCK);
        for (let i = b * BLOCK; i < end; i++) parts.push(this.fragments.get(ids[i])!.json);
        block = Buffer.concat(parts);
        this.blocks[b] = block;
      }
      blocks.push(block);
    }
    const last = blocks.length - 1;
    if (last >= 0) blocks[last] = blocks[last].subarray(0, blocks[last].length - 1);
    this.body = Buffer.concat([HEAD, ...blocks, TAIL]);
    return this.body;
  }
}
