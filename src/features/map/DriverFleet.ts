// Every driver disc a map draws in one set of typed arrays: start, target and start instant of
// each glide, and what the disc looks like. The owning screen writes it; the map's layer reads it
// straight from the arrays each frame (on the GPU in the browser), so a whole city's fleet costs
// no object per driver per frame and no rendering of the screen's components.
import type { GeoPoint } from '../../core/GeoPoint';
import { EventStream } from '../../core/EventStream';
import { GLIDE_MS, glideProgress } from './glide';

const FIRST_CAPACITY = 64;
/** Removed slots are squeezed out once this share of the arrays is dead. */
const COMPACT_SHARE = 0.25;
const COMPACT_MIN = 64;
const NO_HEADING = -1;

export type TargetChange = 'unchanged' | 'placed' | 'glide';

export interface FleetAppearance {
  busy: boolean;
  /** Degrees clockwise from north; absent or negative: no direction (the taxi icon). */
  heading?: number;
  label: string;
}

export class DriverFleet {
  /** Slots in use, dead ones included; slot order is the order drivers were first added. */
  length = 0;
  ids = new Int32Array(0);
  startLat = new Float64Array(0);
  startLng = new Float64Array(0);
  targetLat = new Float64Array(0);
  targetLng = new Float64Array(0);
  startAt = new Float64Array(0);
  busy = new Uint8Array(0);
  heading = new Float32Array(0);
  /** Revision at which each slot last changed. */
  rev = new Uint32Array(0);
  labels: string[] = [];
  /** Bumps on every change. */
  revision = 0;
  /** Bumps whenever slots move or die, so readers rebuild rather than patch. */
  layoutRevision = 0;
  /**
   * Bumps on the changes a drawing must show at once: a disc placed, removed, hidden or given
   * another colour or label. The start of a glide does not (it starts where its disc is drawn at
   * that moment), nor a turn of its heading (it comes with a report's glide, and a drawing that
   * waits for the glide's next frame shows it a fraction of a second later).
   */
  jumpRevision = 0;
  /** The driver drawn as a view by its owner (the selected one); the layer leaves it out. */
  hiddenId: number | undefined;

  private readonly slotOf = new Map<number, number>();
  private dead = 0;
  private lastStart = -Infinity;
  private readonly changes = new EventStream<void>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The fleet's clock; layers draw glides against the same one. */
  clock(): number {
    return this.now();
  }

  get size(): number {
    return this.slotOf.size;
  }

  has(id: number): boolean {
    return this.slotOf.has(id);
  }

  slot(id: number): number | undefined {
    return this.slotOf.get(id);
  }

  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  target(id: number): GeoPoint | undefined {
    const s = this.slotOf.get(id);
    return s === undefined
      ? undefined
      : { latitude: this.targetLat[s], longitude: this.targetLng[s] };
  }

  /** Live driver ids in slot order. */
  liveIds(): number[] {
    const out: number[] = [];
    for (let s = 0; s < this.length; s++) if (this.ids[s] !== -1) out.push(this.ids[s]);
    return out;
  }

  /**
   * A new position. A driver already at exactly this target changes nothing; an animated change
   * of a known driver glides from where the disc is drawn now; anything else is drawn at the
   * point at once.
   */
  setTarget(id: number, point: GeoPoint, animate: boolean): TargetChange {
    let s = this.slotOf.get(id);
    const known = s !== undefined;
    if (
      s !== undefined &&
      this.targetLat[s] === point.latitude &&
      this.targetLng[s] === point.longitude
    ) {
      return 'unchanged';
    }
    const now = this.now();
    if (s === undefined) s = this.append(id);
    if (animate && known) {
      const t = glideProgress(this.startAt[s], now);
      this.startLat[s] = this.startLat[s] + (this.targetLat[s] - this.startLat[s]) * t;
      this.startLng[s] = this.startLng[s] + (this.targetLng[s] - this.startLng[s]) * t;
    } else {
      this.startLat[s] = point.latitude;
      this.startLng[s] = point.longitude;
    }
    this.targetLat[s] = point.latitude;
    this.targetLng[s] = point.longitude;
    this.startAt[s] = now;
    if (now > this.lastStart) this.lastStart = now;
    const change = animate && known ? 'glide' : 'placed';
    if (change === 'placed') this.jumpRevision += 1;
    this.touch(s);
    return change;
  }

  setAppearance(id: number, look: FleetAppearance): void {
    const s = this.slotOf.get(id);
    if (s === undefined) return;
    const busy = look.busy ? 1 : 0;
    const heading =
      look.heading !== undefined && Number.isFinite(look.heading) && look.heading >= 0
        ? look.heading % 360
        : NO_HEADING;
    if (
      this.busy[s] === busy &&
      this.heading[s] === Math.fround(heading) &&
      this.labels[s] === look.label
    ) {
      return;
    }
    if (this.busy[s] !== busy || this.labels[s] !== look.label) this.jumpRevision += 1;
    this.busy[s] = busy;
    this.heading[s] = heading;
    this.labels[s] = look.label;
    this.touch(s);
  }

  /** Progress of the driver's glide, 0..1 (1 when it has none). */
  progress(id: number): number {
    const s = this.slotOf.get(id);
    return s === undefined ? 1 : glideProgress(this.startAt[s], this.now());
  }

  displayedPosition(id: number): GeoPoint | undefined {
    const s = this.slotOf.get(id);
    if (s === undefined) return undefined;
    const t = glideProgress(this.startAt[s], this.now());
    if (t >= 1) return { latitude: this.targetLat[s], longitude: this.targetLng[s] };
    return {
      latitude: this.startLat[s] + (this.targetLat[s] - this.startLat[s]) * t,
      longitude: this.startLng[s] + (this.targetLng[s] - this.startLng[s]) * t,
    };
  }

  /** Whether any disc is still gliding (a progress below 1) at the fleet's clock. */
  isGliding(): boolean {
    return this.size > 0 && Math.trunc(this.now() - this.lastStart) < GLIDE_MS;
  }

  remove(id: number): boolean {
    const s = this.slotOf.get(id);
    if (s === undefined) return false;
    this.slotOf.delete(id);
    this.ids[s] = -1;
    this.labels[s] = '';
    this.dead += 1;
    if (this.dead >= COMPACT_MIN && this.dead >= this.length * COMPACT_SHARE) this.compact();
    this.layoutRevision += 1;
    this.jumpRevision += 1;
    this.revision += 1;
    this.changes.emit();
    return true;
  }

  setHidden(id: number | undefined): void {
    if (this.hiddenId === id) return;
    this.hiddenId = id;
    this.jumpRevision += 1;
    this.revision += 1;
    this.changes.emit();
  }

  private touch(s: number): void {
    this.revision += 1;
    this.rev[s] = this.revision;
    this.changes.emit();
  }

  private append(id: number): number {
    if (this.length === this.ids.length) this.grow(Math.max(FIRST_CAPACITY, this.ids.length * 2));
    const s = this.length++;
    this.ids[s] = id;
    this.busy[s] = 0;
    this.heading[s] = NO_HEADING;
    this.labels[s] = '';
    this.slotOf.set(id, s);
    return s;
  }

  private grow(capacity: number): void {
    const f64 = (a: Float64Array) => {
      const b = new Float64Array(capacity);
      b.set(a);
      return b;
    };
    const ids = new Int32Array(capacity);
    ids.set(this.ids);
    this.ids = ids;
    this.startLat = f64(this.startLat);
    this.startLng = f64(this.startLng);
    this.targetLat = f64(this.targetLat);
    this.targetLng = f64(this.targetLng);
    this.startAt = f64(this.startAt);
    const busy = new Uint8Array(capacity);
    busy.set(this.busy);
    this.busy = busy;
    const heading = new Float32Array(capacity);
    heading.set(this.heading);
    this.heading = heading;
    const rev = new Uint32Array(capacity);
    rev.set(this.rev);
    this.rev = rev;
    this.layoutRevision += 1;
  }

  /** Moves the live slots down over the dead ones, keeping their order. */
  private compact(): void {
    let to = 0;
    for (let from = 0; from < this.length; from++) {
      const id = this.ids[from];
      if (id === -1) continue;
      if (to !== from) {
        this.ids[to] = id;
        this.startLat[to] = this.startLat[from];
        this.startLng[to] = this.startLng[from];
        this.targetLat[to] = this.targetLat[from];
        this.targetLng[to] = this.targetLng[from];
        this.startAt[to] = this.startAt[from];
        this.busy[to] = this.busy[from];
        this.heading[to] = this.heading[from];
        this.labels[to] = this.labels[from];
        this.slotOf.set(id, to);
      }
      to += 1;
    }
    this.labels.length = to;
    this.length = to;
    this.dead = 0;
  }
}
