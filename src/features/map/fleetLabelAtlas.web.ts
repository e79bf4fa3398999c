// The label chips' sprites and the discs' icons, drawn on canvases the layer uploads as textures.
import { CHIP_FONT, CHIP_HEIGHT, CHIP_MARGIN, CHIP_PADDING } from './fleetGeometry';
import { DRIVER_BOX_WIDTH } from './markerLayout';

const ATLAS_WIDTH = 2048;
const ATLAS_SLOT_WIDTH = DRIVER_BOX_WIDTH + 2 * CHIP_MARGIN;
const ATLAS_SLOT_HEIGHT = CHIP_HEIGHT + 2 * CHIP_MARGIN;

// Material icons "navigation" and "local-taxi", on their 24-unit grid.
const ARROW_PATH = 'M12 2L4.5 20.29l.71.71L12 18l6.79 3 .71-.71z';
const TAXI_PATH =
  'M18.92 6.01C18.72 5.42 18.16 5 17.5 5H15V3H9v2H6.5c-.66 0-1.21.42-1.42 1.01L3 12v8c0 .55.45 ' +
  '1 1 1h1c.55 0 1-.45 1-1v-1h12v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-8l-2.08-5.99zM6.5 16c-.83 ' +
  '0-1.5-.67-1.5-1.5S5.67 13 6.5 13s1.5.67 1.5 1.5S7.33 16 6.5 16zm11 0c-.83 0-1.5-.67-1.5-1.5s.67' +
  '-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zM5 11l1.5-4.5h11L19 11H5z';

/** A cheap width of a label chip before its sprite exists: CJK characters are about 11 wide. */
export function estimatedChipWidth(label: string): number {
  // Works on UTF-16 code units without measuring: two Latin letters give 14 + 2 × 6.6 = 27.2, two
  // CJK ones 14 + 2 × 11 = 36. The layer claims space with this figure, so a label that finds no
  // room never costs a sprite.
  let w = 2 * CHIP_PADDING;
  for (let i = 0; i < label.length; i++) w += label.charCodeAt(i) >= 0x2e80 ? 11 : 6.6;
  return Math.min(DRIVER_BOX_WIDTH, w);
}

/**
 * A sprite's place in the atlas. `x` and `y` are the slot's top left corner, and the size includes
 * the shadow margin on both sides.
 */
export interface AtlasEntry {
  x: number;
  y: number;
  /** Sprite size in atlas pixels. */
  w: number;
  h: number;
  /**
   * The last pass that asked for this sprite; the lowest value is evicted first.
   */
  usedInPass: number;
}

/** Chip sprites of the labels on show, drawn once each into one texture, least recently used out. */
export class LabelAtlas {
  readonly canvas = document.createElement('canvas');
  private readonly g: CanvasRenderingContext2D;
  private readonly entries = new Map<string, AtlasEntry>();
  private readonly free: { x: number; y: number }[] = [];
  readonly width: number;
  readonly height: number;
  /** Sprites drawn since the texture was last brought up to date. */
  pending: AtlasEntry[] = [];

  /**
   * Slot sizes are rounded up to whole pixels so neighbouring sprites never share one. Rows are
   * added until there are at least 1200 slots: 7 columns would need 172 rows, giving 1204.
   */
  constructor(readonly ratio: number) {
    const columns = Math.floor(ATLAS_WIDTH / Math.ceil(ATLAS_SLOT_WIDTH * ratio));
    const rows = Math.ceil(1200 / columns);
    this.width = ATLAS_WIDTH;
    this.height = rows * Math.ceil(ATLAS_SLOT_HEIGHT * ratio);
    this.canvas.width = this.width;
    this.canvas.height = this.height;
    this.g = this.canvas.getContext('2d', { willReadFrequently: true })!;
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < columns; c++) {
        this.free.push({
          x: c * Math.ceil(ATLAS_SLOT_WIDTH * ratio),
          y: r * Math.ceil(ATLAS_SLOT_HEIGHT * ratio),
        });
      }
    }
  }

  /**
   * Constant over the atlas's life, since a slot is either free or held by an entry. The layer
   * places at most 1000 labels a pass, fewer than the slots, so an eviction can't hit a sprite the
   * same pass is using.
   */
  get capacity(): number {
    return this.free.length + this.entries.size;
  }

  /** The sprite of a label in one colour, made now when it is missing. */
  entry(label: string, busy: boolean, pass: number): AtlasEntry {
    // The colour is baked into the sprite, so a label shown both busy and free takes two slots.
    const key = `${busy ? 1 : 0}${label}`;
    let e = this.entries.get(key);
    if (e) {
      e.usedInPass = pass;
      return e;
    }
    let at = this.free.pop();
    // With no slot free, the entry with the lowest pass gives up its place; among equals the
    // strict comparison keeps the one inserted first.
    if (!at) {
      let oldestKey: string | undefined;
      let oldest = Infinity;
      for (const [k, v] of this.entries) {
        if (v.usedInPass < oldest) {
          oldest = v.usedInPass;
          oldestKey = k;
        }
      }
      const victim = this.entries.get(oldestKey!)!;
      this.entries.delete(oldestKey!);
      at = { x: victim.x, y: victim.y };
    }
    e = this.draw(label, busy, at.x, at.y);
    e.usedInPass = pass;
    this.entries.set(key, e);
    this.pending.push(e);
    return e;
  }

  /** Copies the new sprites into the texture, each as its own small rectangle. */
  flush(gl: WebGL2RenderingContext, texture: WebGLTexture | null): void {
    if (this.pending.length === 0) return;
    gl.bindTexture(gl.TEXTURE_2D, texture);
    // getImageData returns straight alpha, while the layer blends with ONE, ONE_MINUS_SRC_ALPHA
    // and so needs premultiplied colours. The setting belongs to the context, hence the reset
    // after the loop.
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    for (const e of this.pending) {
      const pixels = this.g.getImageData(e.x, e.y, e.w, e.h);
      gl.texSubImage2D(gl.TEXTURE_2D, 0, e.x, e.y, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    }
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.bindTexture(gl.TEXTURE_2D, null);
    this.pending = [];
  }

  private draw(label: string, busy: boolean, x: number, y: number): AtlasEntry {
    const g = this.g;
    const r = this.ratio;
    // Clearing works in raw atlas pixels and covers the whole slot, because an evicted chip may
    // have been wider than the new one. Only then does the transform switch to CSS pixels measured
    // from the slot's corner.
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(x, y, Math.ceil(ATLAS_SLOT_WIDTH * r), Math.ceil(ATLAS_SLOT_HEIGHT * r));
    g.setTransform(r, 0, 0, r, x, y);
    g.font = CHIP_FONT;
    const maxText = DRIVER_BOX_WIDTH - 2 * CHIP_PADDING;
    let text = label;
    // Shortens from the end until the text fits together with its ellipsis, so the ellipsis itself
    // never overruns the padding.
    if (g.measureText(text).width > maxText) {
      while (text.length > 0 && g.measureText(text + '…').width > maxText) text = text.slice(0, -1);
      text += '…';
    }
    const width = Math.min(
      DRIVER_BOX_WIDTH,
      Math.ceil(g.measureText(text).width) + 2 * CHIP_PADDING,
    );
    g.save();
    g.translate(CHIP_MARGIN, CHIP_MARGIN);
    g.shadowColor = 'rgba(0, 0, 0, 0.2)';
    g.shadowBlur = 3;
    g.shadowOffsetY = 1;
    g.fillStyle = busy ? '#F59E0B' : '#16A34A';
    g.beginPath();
    g.roundRect(0, 0, width, CHIP_HEIGHT, 8);
    g.fill();
    // Without this the text would cast a shadow too.
    g.shadowColor = 'transparent';
    g.fillStyle = '#FFFFFF';
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(text, width / 2, CHIP_HEIGHT / 2 + 0.5);
    g.restore();
    // At ratio 2 a chip 55 wide gives w = (55 + 8) × 2 = 126; the layer reverses this, 126 / 2 - 8
    // = 55, for hit testing. `entry` overwrites the zero pass at once.
    return {
      x,
      y,
      w: Math.ceil((width + 2 * CHIP_MARGIN) * r),
      h: Math.ceil((CHIP_HEIGHT + 2 * CHIP_MARGIN) * r),
      usedInPass: 0,
    };
  }
}

/**
 * Draws both icons in white, side by side in 64-pixel squares: the arrow at x = 0, the taxi at x =
 * 64. setTransform replaces the previous matrix, so the offsets don't add up.
 */
export function iconSheet(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = 128;
  canvas.height = 64;
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#FFFFFF';
  [ARROW_PATH, TAXI_PATH].forEach((path, i) => {
    g.setTransform(64 / 24, 0, 0, 64 / 24, i * 64, 0);
    g.fill(new Path2D(path));
  });
  return canvas;
}
