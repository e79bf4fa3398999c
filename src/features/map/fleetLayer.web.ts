// The browser's fleet layer: every driver disc of a DriverFleet drawn by the GPU on a WebGL canvas
// laid into the map's canvas container, one draw call for all discs and one for the labels. It
// draws with the map's own frames (camera moves) and by itself while discs glide, so gliding
// drivers never make the map redraw its tiles. Each disc's glide (start, target, start instant)
// sits in one typed array uploaded when it changes; the vertex shader (fleetShaders.ts)
// interpolates on the same ease-in-out curve as glide.ts, so a frame costs the same few calls
// whether one driver glides or twenty thousand. Labels are placed every LABEL_PASS_MS where they
// do not overlap one another (fleetLabelPlacement.ts), drawn from sprites in one texture
// (fleetLabelAtlas.web.ts), and glide with their discs in between.
//
// Each disc and each label is a quad of four vertices carrying the same data, indexed as two
// triangles, with the corner taken from gl_VertexID. Instanced drawing would need a quarter of the
// data, but software GL (SwiftShader, what browsers fall back to without a usable GPU) runs every
// instance as a draw of its own, far slower than the same discs as plain triangles.
import type { Map as MapLibreMap } from 'maplibre-gl';

import { projectMercator } from './cameraMath';
import type { DriverFleet } from './DriverFleet';
import { chipLeft, GLIDE_FRAME_MS, glideFrameMs } from './fleetFrames';
import { CHIP_HEIGHT, CHIP_MARGIN, D, DISC_RADIUS } from './fleetGeometry';
import { estimatedChipWidth, iconSheet, LabelAtlas } from './fleetLabelAtlas.web';
import { LabelSpace } from './fleetLabelPlacement';
import { compile, DISC_FRAGMENT, DISC_VERTEX, LABEL_FRAGMENT, LABEL_VERTEX } from './fleetShaders';
import { GLIDE_MS, glideProgress } from './glide';
import { LIBRARY_WORLD_SIZE } from './mapConfig';
import { CHIP_GAP, DRIVER_BOX_WIDTH, DRIVER_LABEL_BAND, driverDiameter } from './markerLayout';

/**
 * With more discs than this on screen they overlap into one mass; they are drawn as small dots
 * (as fleet maps draw a whole city) until the dispatcher zooms in, which also keeps the GPU's
 * work proportional to the screen rather than to the fleet.
 */
const DENSE_ON_SCREEN = 1500;
/**
 * In a dense view, of the dots whose centres fall in one square of this side only the topmost is
 * drawn: the others lie almost wholly under it (a city at the first fit covers each pixel many
 * times over, raster work for software GL that changes nothing one can see).
 */
const DOT_CELL = 3;
/** Glides are grouped by start time in buckets of this length to know the longest still running. */
const GLIDE_BUCKET_MS = 100;
const GLIDE_BUCKETS = Math.ceil(GLIDE_MS / GLIDE_BUCKET_MS) + 1;
const LABEL_PASS_MS = 100;
/** Clear space kept around each placed label, so that a crowded map stays readable. */
const LABEL_PADDING = 6;
/** Positions are sent to the GPU relative to this point (Taipei), which keeps float32 exact. */
const ORIGIN = projectMercator({ latitude: 25.0478, longitude: 121.517 });
/** The shader's clock restarts before float32 milliseconds lose whole-millisecond steps. */
const CLOCK_REBASE_MS = 4_000_000;
const DISC_FLOATS = 8;
/**
 * Changed slots closer than this are sent to the GPU in one piece with the unchanged ones between
 * them; reports come from anywhere in a city's fleet, so the changes of a frame lie scattered.
 */
const RUN_GAP = 8;
const LABEL_FLOATS = 9;
/** Vertices per quad, each holding the quad's whole data, and indices per quad. */
const QUAD_VERTICES = 4;
const QUAD_INDICES = 6;

interface Placed {
  slot: number;
  id: number;
  x: number;
  y: number;
  w: number;
}

/** The two triangles of the quad whose vertices start at `vertex`, written at `at`. */
function writeQuadIndices(out: Uint32Array, at: number, vertex: number): void {
  out[at] = vertex;
  out[at + 1] = vertex + 1;
  out[at + 2] = vertex + 2;
  out[at + 3] = vertex + 2;
  out[at + 4] = vertex + 1;
  out[at + 5] = vertex + 3;
}
/** The camera as the layer draws it: centre relative to ORIGIN, pixels per world unit. */
interface View {
  cx: number;
  cy: number;
  scale: number;
  width: number;
  height: number;
}

export class FleetLayer {
  private map: MapLibreMap | undefined;
  private gl: WebGL2RenderingContext | undefined;
  private readonly canvas = document.createElement('canvas');
  private pendingFrame: number | undefined;
  private readonly onMapRender = () => this.frame();
  private discProgram: WebGLProgram | undefined;
  private labelProgram: WebGLProgram | undefined;
  private discVao: WebGLVertexArrayObject | null = null;
  private labelVao: WebGLVertexArrayObject | null = null;
  private quadIndices: WebGLBuffer | null = null;
  private quadCapacity = 0;
  /**
   * The discs drawn: the quads of the slots within a screen's reach of the view, in slot order,
   * chosen with the labels. A followed driver at street level leaves a city's other discs out of
   * the GPU's work altogether.
   */
  private discIndices: WebGLBuffer | null = null;
  private drawList = new Uint32Array(0);
  private listed = new Int32Array(0);
  private listedX = new Float32Array(0);
  private listedY = new Float32Array(0);
  /** Per DOT_CELL square of the view, the pass that last drew a dot there. */
  private cells = new Uint32Array(0);
  private cellPass = 0;
  private drawCount = 0;
  private listLayout = -1;
  private listJump = -1;
  private discBuffer: WebGLBuffer | null = null;
  private labelBuffer: WebGLBuffer | null = null;
  private iconTexture: WebGLTexture | null = null;
  private labelTexture: WebGLTexture | null = null;
  private atlas: LabelAtlas | undefined;

  /** Instance data: start x, y, target x, y (relative world units), t0, busy, heading, hidden. */
  private discs = new Float32Array(0);
  /** The same per disc, once for each corner of its quad: what the GPU reads. */
  private discVertices = new Float32Array(0);
  private discCapacity = 0;
  private uploadedRevision = -1;
  private uploadedLayout = -1;
  private uploadedHidden: number | undefined;
  private uploadedBase = 0;
  /** First and last slot of each run of changed slots of an upload. */
  private readonly runs: number[] = [];
  private clockBase: number;
  private labels = new Float32Array(0);
  private labelVertices = new Float32Array(0);
  private labelCount = 0;
  private placed: Placed[] = [];
  private lastLabelPass = -Infinity;
  private labelPassRevision = -1;
  private labelView: View | undefined;
  private pass = 0;
  private onScreen = 0;
  private lastFrame = -Infinity;
  private drawnJumpRevision = -1;
  private drawnRevision = -1;
  /** Whether the last frame showed a glide under way; one more lands every disc on its target. */
  private drawnGliding = false;
  /** Per start-time bucket: its start (in buckets) and the longest glide in it, in world units. */
  private readonly glideBucketAt = new Float64Array(GLIDE_BUCKETS).fill(-1);
  private readonly glideBucketLength = new Float64Array(GLIDE_BUCKETS);
  private readonly widths = new Map<string, number>();
  private readonly release: () => void;

  constructor(private readonly fleet: DriverFleet) {
    this.clockBase = fleet.clock();
    this.release = fleet.subscribe(() => this.schedule());
    Object.assign(this.canvas.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      pointerEvents: 'none',
    });
    this.canvas.setAttribute('aria-hidden', 'true');
  }

  /** Lays the layer over the map's own canvas, under every marker view. */
  attach(map: MapLibreMap): void {
    const gl = this.canvas.getContext('webgl2', {
      alpha: true,
      premultipliedAlpha: true,
      antialias: false,
      depth: false,
      stencil: false,
    });
    if (!gl) return;
    map.getCanvas().insertAdjacentElement('afterend', this.canvas);
    this.map = map;
    this.gl = gl;
    this.setup(gl);
    map.on('render', this.onMapRender);
    this.schedule();
  }

  detach(): void {
    this.release();
    if (this.pendingFrame !== undefined) cancelAnimationFrame(this.pendingFrame);
    this.pendingFrame = undefined;
    const gl = this.gl;
    if (gl) this.teardown(gl);
    this.map?.off('render', this.onMapRender);
    this.canvas.remove();
    this.map = undefined;
    this.gl = undefined;
  }

  private schedule(): void {
    if (this.pendingFrame !== undefined || !this.map) return;
    this.pendingFrame = requestAnimationFrame(() => {
      this.pendingFrame = undefined;
      const due = this.frameDue();
      if (due === 'now') this.frame();
      else if (due === 'later') this.schedule();
    });
  }

  /** One frame: at the map's camera of this moment; another follows while anything glides. */
  private frame(): void {
    const gl = this.gl;
    const map = this.map;
    if (!gl || !map) return;
    const container = map.getContainer();
    const ratio = Math.min(2, Math.max(1, window.devicePixelRatio || 1));
    const width = Math.round(container.clientWidth * ratio);
    const height = Math.round(container.clientHeight * ratio);
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
      this.canvas.style.width = `${container.clientWidth}px`;
      this.canvas.style.height = `${container.clientHeight}px`;
    }
    gl.viewport(0, 0, width, height);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    this.render(gl);
    this.lastFrame = performance.now();
    this.drawnJumpRevision = this.fleet.jumpRevision;
    this.drawnRevision = this.fleet.revision;
    this.drawnGliding = this.fleet.isGliding();
    if (this.drawnGliding) this.schedule();
  }

  /**
   * Whether the fleet needs drawing now. A disc placed, recoloured or gone shows at the next
   * tick, and so does any change while nothing glides; while discs glide, frames come as often
   * as their motion on screen needs (see GLIDE_STEP_PX) and carry every other change with them.
   */
  private frameDue(): 'now' | 'later' | 'never' {
    const f = this.fleet;
    const since = performance.now() - this.lastFrame;
    const gliding = f.isGliding();
    if (!gliding && !this.drawnGliding && f.revision === this.drawnRevision) return 'never';
    if (since < GLIDE_FRAME_MS - 4) return 'later';
    if (f.jumpRevision !== this.drawnJumpRevision || !gliding) return 'now';
    return since >= this.glideFrameMs() - 4 ? 'now' : 'later';
  }

  /** Time between glide frames for the longest glide under way at the current zoom. */
  private glideFrameMs(): number {
    const now = this.fleet.clock();
    let longest = 0;
    for (let b = 0; b < GLIDE_BUCKETS; b++) {
      const at = this.glideBucketAt[b];
      if (at >= 0 && (at + 1) * GLIDE_BUCKET_MS + GLIDE_MS > now) {
        longest = Math.max(longest, this.glideBucketLength[b]);
      }
    }
    return glideFrameMs(longest * this.view().scale);
  }

  /** Counts a glide of `length` world units that started at `startAt` (fleet clock). */
  private noteGlide(startAt: number, length: number): void {
    const at = Math.floor(startAt / GLIDE_BUCKET_MS);
    const b = at % GLIDE_BUCKETS;
    if (at < this.glideBucketAt[b]) return;
    if (this.glideBucketAt[b] !== at) {
      this.glideBucketAt[b] = at;
      this.glideBucketLength[b] = 0;
    }
    if (length > this.glideBucketLength[b]) this.glideBucketLength[b] = length;
  }

  private setup(gl: WebGL2RenderingContext): void {
    this.discProgram = compile(gl, DISC_VERTEX, DISC_FRAGMENT);
    this.labelProgram = compile(gl, LABEL_VERTEX, LABEL_FRAGMENT);
    this.quadIndices = gl.createBuffer();
    this.quadCapacity = 0;
    this.discIndices = gl.createBuffer();
    this.drawCount = 0;
    this.listLayout = -1;
    this.discBuffer = gl.createBuffer();
    this.labelBuffer = gl.createBuffer();

    this.discVao = gl.createVertexArray();
    gl.bindVertexArray(this.discVao);
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, this.discIndices);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.discBuffer);
    const ds = DISC_FLOATS * 4;
    gl.enableVertexAttribArray(1);
    gl.vertexAttribPointer(1, 4, gl.FLOAT, false, ds, 0);
    gl.enableVertexAttribArray(2);
    gl.vertexAttribPointer(2, 4, gl.FLOAT, false, ds, 16);

    this.labelVao = gl.createVertexArray();
    gl.bindVertexArray(this.labelVao);
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, this.quadIndices);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.labelBuffer);
    const ls = LABEL_FLOATS * 4;
    gl.enableVertexAttribArray(1);
    gl.vertexAttribPointer(1, 4, gl.FLOAT, false, ls, 0);
    gl.enableVertexAttribArray(2);
    gl.vertexAttribPointer(2, 1, gl.FLOAT, false, ls, 16);
    gl.enableVertexAttribArray(3);
    gl.vertexAttribPointer(3, 4, gl.FLOAT, false, ls, 20);
    gl.bindVertexArray(null);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);

    this.iconTexture = this.texture(gl, iconSheet());
    this.uploadedRevision = -1;
    this.uploadedLayout = -1;
  }

  private teardown(gl: WebGL2RenderingContext): void {
    gl.deleteProgram(this.discProgram ?? null);
    gl.deleteProgram(this.labelProgram ?? null);
    gl.deleteVertexArray(this.discVao);
    gl.deleteVertexArray(this.labelVao);
    for (const b of [this.quadIndices, this.discIndices, this.discBuffer, this.labelBuffer]) {
      gl.deleteBuffer(b);
    }
    gl.deleteTexture(this.iconTexture);
    gl.deleteTexture(this.labelTexture);
  }

  private render(gl: WebGL2RenderingContext): void {
    const map = this.map;
    if (!map || !this.discProgram || !this.labelProgram) return;
    const now = this.fleet.clock();
    if (now - this.clockBase > CLOCK_REBASE_MS) {
      this.clockBase = now;
      this.uploadedLayout = -1;
    }
    this.upload(gl);
    const view = this.view();
    const fleetNow = now - this.clockBase;
    if (this.labelsDue(now, view)) this.placeLabels(gl, view, now);

    gl.disable(gl.DEPTH_TEST);
    gl.disable(gl.STENCIL_TEST);
    gl.disable(gl.CULL_FACE);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);

    const count = this.drawCount;
    if (count > 0) {
      gl.useProgram(this.discProgram);
      this.setUniforms(gl, this.discProgram, view, fleetNow);
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, this.iconTexture);
      gl.uniform1i(gl.getUniformLocation(this.discProgram, 'u_icons'), 0);
      gl.bindVertexArray(this.discVao);
      gl.drawElements(gl.TRIANGLES, count * QUAD_INDICES, gl.UNSIGNED_INT, 0);
    }
    if (this.labelCount > 0 && this.atlas) {
      gl.useProgram(this.labelProgram);
      this.setUniforms(gl, this.labelProgram, view, fleetNow);
      gl.uniform2f(
        gl.getUniformLocation(this.labelProgram, 'u_atlas'),
        this.atlas.width,
        this.atlas.height,
      );
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, this.labelTexture);
      gl.uniform1i(gl.getUniformLocation(this.labelProgram, 'u_labels'), 0);
      gl.bindVertexArray(this.labelVao);
      gl.drawElements(gl.TRIANGLES, this.labelCount * QUAD_INDICES, gl.UNSIGNED_INT, 0);
    }
    gl.bindVertexArray(null);
    gl.bindTexture(gl.TEXTURE_2D, null);
  }

  /** The id of the topmost driver whose disc or label is under a screen point. */
  hit(x: number, y: number): number | undefined {
    const view = this.view();
    const now = this.fleet.clock();
    for (let i = this.placed.length - 1; i >= 0; i--) {
      const p = this.placed[i];
      const live = this.fleet.slot(p.id);
      if (live === undefined) continue;
      const at = this.screenPoint(live, view, now);
      const top = at.y - D / 2 - CHIP_GAP - CHIP_HEIGHT;
      const left = chipLeft(at.x, p.w, view.width);
      if (x >= left && x <= left + p.w && y >= top && y <= top + CHIP_HEIGHT) return p.id;
    }
    const f = this.fleet;
    for (let s = f.length - 1; s >= 0; s--) {
      const id = f.ids[s];
      if (id === -1 || id === f.hiddenId) continue;
      const at = this.screenPoint(s, view, now);
      const dx = x - at.x;
      const dy = y - at.y;
      if (dx * dx + dy * dy <= DISC_RADIUS * DISC_RADIUS) return id;
    }
    return undefined;
  }

  /** Keeps, of the listed dots on screen, the topmost in each DOT_CELL square; the new count. */
  private dropCovered(count: number, view: View): number {
    const columns = Math.ceil(view.width / DOT_CELL);
    const rows = Math.ceil(view.height / DOT_CELL);
    if (this.cells.length < columns * rows) this.cells = new Uint32Array(columns * rows);
    const pass = ++this.cellPass;
    let kept = 0;
    for (let i = 0; i < count; i++) {
      const x = this.listedX[i];
      const y = this.listedY[i];
      if (x >= 0 && y >= 0 && x < view.width && y < view.height) {
        const cell = Math.floor(y / DOT_CELL) * columns + Math.floor(x / DOT_CELL);
        if (this.cells[cell] === pass) continue;
        this.cells[cell] = pass;
      }
      this.listed[kept++] = this.listed[i];
    }
    return kept;
  }

  /** Hands the GPU the quads of the first `count` listed slots (listed topmost first). */
  private drawListed(gl: WebGL2RenderingContext, count: number): void {
    if (this.drawList.length < count * QUAD_INDICES) {
      this.drawList = new Uint32Array(Math.max(256, this.listed.length) * QUAD_INDICES);
    }
    const out = this.drawList;
    for (let i = 0; i < count; i++) {
      // Drawn bottom first, so that later slots stay on top.
      writeQuadIndices(out, i * QUAD_INDICES, this.listed[count - 1 - i] * QUAD_VERTICES);
    }
    gl.bindVertexArray(null);
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, this.discIndices);
    gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, out.subarray(0, count * QUAD_INDICES), gl.DYNAMIC_DRAW);
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, null);
    this.drawCount = count;
    this.listLayout = this.fleet.layoutRevision;
    this.listJump = this.fleet.jumpRevision;
  }

  /** Makes the shared index buffer (two triangles per quad) long enough for `quads` quads. */
  private ensureQuads(gl: WebGL2RenderingContext, quads: number): void {
    if (quads <= this.quadCapacity) return;
    const capacity = Math.max(256, 2 ** Math.ceil(Math.log2(quads)));
    const indices = new Uint32Array(capacity * QUAD_INDICES);
    for (let q = 0; q < capacity; q++)
      writeQuadIndices(indices, q * QUAD_INDICES, q * QUAD_VERTICES);
    // The element buffer belongs to whichever vertex array is bound: bind it with none bound.
    gl.bindVertexArray(null);
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, this.quadIndices);
    gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, indices, gl.STATIC_DRAW);
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, null);
    this.quadCapacity = capacity;
  }

  /** Copies quad `q`'s data of `floats` floats from `from` into each of its vertices in `to`. */
  private static spread(from: Float32Array, to: Float32Array, q: number, floats: number): void {
    const src = q * floats;
    let dst = src * QUAD_VERTICES;
    for (let v = 0; v < QUAD_VERTICES; v++) {
      for (let k = 0; k < floats; k++) to[dst + k] = from[src + k];
      dst += floats;
    }
  }

  private texture(gl: WebGL2RenderingContext, source: HTMLCanvasElement): WebGLTexture | null {
    const t = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, t);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.bindTexture(gl.TEXTURE_2D, null);
    return t;
  }

  private setUniforms(gl: WebGL2RenderingContext, program: WebGLProgram, v: View, now: number) {
    gl.uniform2f(gl.getUniformLocation(program, 'u_center'), v.cx, v.cy);
    gl.uniform1f(gl.getUniformLocation(program, 'u_scale'), v.scale);
    gl.uniform2f(gl.getUniformLocation(program, 'u_viewport'), v.width, v.height);
    gl.uniform1f(gl.getUniformLocation(program, 'u_now'), now);
    gl.uniform1f(
      gl.getUniformLocation(program, 'u_ratio'),
      this.canvas.width / Math.max(1, v.width),
    );
    gl.uniform1f(
      gl.getUniformLocation(program, 'u_dense'),
      this.onScreen > DENSE_ON_SCREEN ? 1 : 0,
    );
  }

  private view(): View {
    const map = this.map!;
    const container = map.getContainer();
    const c = map.getCenter();
    const m = projectMercator({ latitude: c.lat, longitude: c.lng });
    return {
      cx: m.x - ORIGIN.x,
      cy: m.y - ORIGIN.y,
      scale: LIBRARY_WORLD_SIZE * 2 ** map.getZoom(),
      width: container.clientWidth,
      height: container.clientHeight,
    };
  }

  /** Copies what changed in the fleet into the instance array and hands it to the GPU. */
  private upload(gl: WebGL2RenderingContext): void {
    const f = this.fleet;
    const full = f.layoutRevision !== this.uploadedLayout || f.length > this.discCapacity;
    if (!full && f.revision === this.uploadedRevision) return;
    if (f.length > this.discCapacity) {
      this.discCapacity = Math.max(64, f.ids.length);
      const grown = new Float32Array(this.discCapacity * DISC_FLOATS);
      grown.set(this.discs.subarray(0, Math.min(this.discs.length, grown.length)));
      this.discs = grown;
      const vertices = new Float32Array(grown.length * QUAD_VERTICES);
      vertices.set(
        this.discVertices.subarray(0, Math.min(this.discVertices.length, vertices.length)),
      );
      this.discVertices = vertices;
      this.ensureQuads(gl, this.discCapacity);
    }
    const a = this.discs;
    const now = f.clock();
    const since = full ? -1 : this.uploadedRevision;
    const runs = this.runs;
    runs.length = 0;
    let runStart = -1;
    let runEnd = -1;
    let changed = 0;
    const hiddenChanged = this.uploadedHidden !== f.hiddenId;
    const wasHidden = hiddenChanged ? this.slotOf(this.uploadedHidden) : -2;
    const isHidden = hiddenChanged ? this.slotOf(f.hiddenId) : -2;
    for (let s = 0; s < f.length; s++) {
      if (f.rev[s] <= since && s !== wasHidden && s !== isHidden) continue;
      const o = s * DISC_FLOATS;
      const id = f.ids[s];
      const start = projectMercator({ latitude: f.startLat[s], longitude: f.startLng[s] });
      const target = projectMercator({ latitude: f.targetLat[s], longitude: f.targetLng[s] });
      a[o] = start.x - ORIGIN.x;
      a[o + 1] = start.y - ORIGIN.y;
      a[o + 2] = target.x - ORIGIN.x;
      a[o + 3] = target.y - ORIGIN.y;
      a[o + 4] = f.startAt[s] - this.clockBase;
      a[o + 5] = f.busy[s];
      a[o + 6] = f.heading[s];
      a[o + 7] = id === -1 || id === f.hiddenId ? 1 : 0;
      if ((a[o] !== a[o + 2] || a[o + 1] !== a[o + 3]) && f.startAt[s] + GLIDE_MS > now) {
        this.noteGlide(
          f.startAt[s],
          Math.max(Math.abs(target.x - start.x), Math.abs(target.y - start.y)),
        );
      }
      FleetLayer.spread(a, this.discVertices, s, DISC_FLOATS);
      changed += 1;
      if (runStart >= 0 && s - runEnd <= RUN_GAP) {
        runEnd = s;
      } else {
        if (runStart >= 0) runs.push(runStart, runEnd);
        runStart = runEnd = s;
      }
    }
    if (runStart >= 0) runs.push(runStart, runEnd);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.discBuffer);
    const quad = DISC_FLOATS * QUAD_VERTICES;
    if (full || this.uploadedBase !== this.discCapacity) {
      gl.bufferData(gl.ARRAY_BUFFER, this.discVertices, gl.DYNAMIC_DRAW);
      this.uploadedBase = this.discCapacity;
    } else if (changed > f.length / 4) {
      gl.bufferSubData(gl.ARRAY_BUFFER, 0, this.discVertices, 0, f.length * quad);
    } else {
      for (let r = 0; r < runs.length; r += 2) {
        const first = runs[r];
        const count = runs[r + 1] - first + 1;
        gl.bufferSubData(
          gl.ARRAY_BUFFER,
          first * quad * 4,
          this.discVertices,
          first * quad,
          count * quad,
        );
      }
    }
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
    this.uploadedRevision = f.revision;
    this.uploadedLayout = f.layoutRevision;
    this.uploadedHidden = f.hiddenId;
  }

  private slotOf(id: number | undefined): number {
    return id === undefined ? -2 : (this.fleet.slot(id) ?? -2);
  }

  /** Where a slot's disc is drawn now, in screen pixels, from the uploaded positions. */
  private screenPoint(s: number, v: View, now: number): { x: number; y: number } {
    const a = this.discs;
    const o = s * DISC_FLOATS;
    const startAt = this.fleet.startAt[s];
    // Most discs of a city stand still at any moment: no curve to solve for them.
    const t = now - startAt >= GLIDE_MS ? 1 : glideProgress(startAt, now);
    const mx = a[o] + (a[o + 2] - a[o]) * t;
    const my = a[o + 1] + (a[o + 3] - a[o + 1]) * t;
    return { x: (mx - v.cx) * v.scale + v.width / 2, y: (my - v.cy) * v.scale + v.height / 2 };
  }

  private labelsDue(now: number, view: View): boolean {
    // Slots moved, or discs placed, hidden or gone: the list of discs drawn is out of date.
    const f = this.fleet;
    if (f.layoutRevision !== this.listLayout || f.jumpRevision !== this.listJump) return true;
    const last = this.labelView;
    // So does a jump of the camera beyond half the reach the list was made with.
    if (
      last &&
      (Math.abs(view.cx - last.cx) * view.scale > view.width / 2 ||
        Math.abs(view.cy - last.cy) * view.scale > view.height / 2 ||
        view.scale < last.scale / 1.5 ||
        view.width !== last.width ||
        view.height !== last.height)
    ) {
      return true;
    }
    if (now - this.lastLabelPass < LABEL_PASS_MS) return false;
    const moved =
      !last ||
      last.scale !== view.scale ||
      last.cx !== view.cx ||
      last.cy !== view.cy ||
      last.width !== view.width ||
      last.height !== view.height;
    return moved || this.fleet.revision !== this.labelPassRevision || this.fleet.isGliding();
  }

  /**
   * Chooses the labels to show: topmost drivers first, each where its chip overlaps no chip
   * already placed nor a view of the owner. Chips glide with their discs until the next pass.
   */
  private placeLabels(gl: WebGL2RenderingContext, view: View, now: number): void {
    this.lastLabelPass = now;
    this.labelPassRevision = this.fleet.revision;
    this.labelView = view;
    this.pass += 1;
    const ratio = Math.min(2, Math.max(1, window.devicePixelRatio || 1));
    if (!this.atlas || this.atlas.ratio !== ratio) {
      this.atlas = new LabelAtlas(ratio);
      gl.deleteTexture(this.labelTexture);
      this.labelTexture = null;
    }
    const atlas = this.atlas;
    const space = new LabelSpace(view.width, view.height);
    const f = this.fleet;
    // The hidden driver is the owner's selected marker, a larger view: its box stays clear.
    const hidden = f.hiddenId === undefined ? undefined : f.slot(f.hiddenId);
    if (hidden !== undefined) {
      const p = this.screenPoint(hidden, view, now);
      const d = driverDiameter(true);
      space.reserve(
        p.x - DRIVER_BOX_WIDTH / 2,
        p.y - d / 2 - DRIVER_LABEL_BAND,
        p.x + DRIVER_BOX_WIDTH / 2,
        p.y + d / 2,
      );
    }

    const limit = Math.min(atlas.capacity, 1000);
    const placed: Placed[] = [];
    let onScreen = 0;
    if (this.listed.length < f.length) {
      this.listed = new Int32Array(f.ids.length);
      this.listedX = new Float32Array(f.ids.length);
      this.listedY = new Float32Array(f.ids.length);
    }
    const listed = this.listed;
    let listedCount = 0;
    // Discs a screen beyond each side are drawn too: a pan or a glide until the next pass
    // brings nothing into view that is not drawn.
    const reachX = view.width;
    const reachY = view.height;
    for (let s = f.length - 1; s >= 0; s--) {
      const id = f.ids[s];
      if (id === -1 || id === f.hiddenId) continue;
      const p = this.screenPoint(s, view, now);
      if (
        p.x < -reachX ||
        p.y < -reachY ||
        p.x > view.width + reachX ||
        p.y > view.height + reachY
      ) {
        continue;
      }
      this.listedX[listedCount] = p.x;
      this.listedY[listedCount] = p.y;
      listed[listedCount++] = s;
      if (p.x < -D || p.y < -D || p.x > view.width + D || p.y > view.height + D) continue;
      onScreen += 1;
      const label = f.labels[s];
      if (label === '' || placed.length >= limit) continue;
      let w = this.widths.get(label);
      if (w === undefined) {
        w = estimatedChipWidth(label);
        this.widths.set(label, w);
      }
      const y1 = p.y - D / 2 - CHIP_GAP;
      const y0 = y1 - CHIP_HEIGHT;
      const x0 = chipLeft(p.x, w, view.width);
      if (!space.claim(x0, y0, x0 + w, y1, LABEL_PADDING)) continue;
      placed.push({ slot: s, id, x: p.x, y: p.y, w });
    }

    if (this.labels.length < placed.length * LABEL_FLOATS) {
      this.labels = new Float32Array(Math.max(256, placed.length * 2) * LABEL_FLOATS);
      this.labelVertices = new Float32Array(this.labels.length * QUAD_VERTICES);
      this.ensureQuads(gl, this.labels.length / LABEL_FLOATS);
    }
    const out = this.labels;
    const d = this.discs;
    placed.forEach((p, i) => {
      const e = atlas.entry(f.labels[p.slot], f.busy[p.slot] === 1, this.pass);
      const o = i * LABEL_FLOATS;
      const src = p.slot * DISC_FLOATS;
      out[o] = d[src];
      out[o + 1] = d[src + 1];
      out[o + 2] = d[src + 2];
      out[o + 3] = d[src + 3];
      out[o + 4] = d[src + 4];
      out[o + 5] = e.x;
      out[o + 6] = e.y;
      out[o + 7] = e.w;
      out[o + 8] = e.h;
      FleetLayer.spread(out, this.labelVertices, i, LABEL_FLOATS);
      // The chip's real width, for taps.
      p.w = e.w / atlas.ratio - 2 * CHIP_MARGIN;
    });
    this.placed = placed;
    this.labelCount = placed.length;
    if (onScreen > DENSE_ON_SCREEN) listedCount = this.dropCovered(listedCount, view);
    this.drawListed(gl, listedCount);
    this.onScreen = onScreen;
    gl.bindBuffer(gl.ARRAY_BUFFER, this.labelBuffer);
    gl.bufferData(
      gl.ARRAY_BUFFER,
      this.labelVertices.subarray(0, placed.length * LABEL_FLOATS * QUAD_VERTICES),
      gl.DYNAMIC_DRAW,
    );
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
    if (!this.labelTexture) {
      this.labelTexture = this.texture(gl, atlas.canvas);
      atlas.pending = [];
    } else {
      atlas.flush(gl, this.labelTexture);
    }
  }
}
