// Paints many driver markers on one canvas over the map, each frame the map draws: sprites for
// chips, discs and icons are made once and then only copied, so thousands of gliding drivers
// cost a few milliseconds a frame.
import type * as maplibregl from 'maplibre-gl';

import { projectMercator, WORLD_SIZE_AT_ZOOM_0 } from './cameraMath';
import { type DrawnMarker, hitPaintedMarker } from './driverLayer';
import {
  CHIP_GAP,
  DRIVER_BOX_WIDTH,
  driverDiameter,
  type DriverIcon,
  driverIcon,
} from './markerLayout';

// Material icons "navigation" and "local-taxi", on their 24-unit grid.
const ARROW_PATH = 'M12 2L4.5 20.29l.71.71L12 18l6.79 3 .71-.71z';
const TAXI_PATH =
  'M18.92 6.01C18.72 5.42 18.16 5 17.5 5H15V3H9v2H6.5c-.66 0-1.21.42-1.42 1.01L3 12v8c0 .55.45 ' +
  '1 1 1h1c.55 0 1-.45 1-1v-1h12v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-8l-2.08-5.99zM6.5 16c-.83 ' +
  '0-1.5-.67-1.5-1.5S5.67 13 6.5 13s1.5.67 1.5 1.5S7.33 16 6.5 16zm11 0c-.83 0-1.5-.67-1.5-1.5s.67' +
  '-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zM5 11l1.5-4.5h11L19 11H5z';

const D = driverDiameter(false);
const DISC = 0.78 * D;
const ICON = 0.42 * D;
const CHIP_HEIGHT = 18;
/** Arrow sprites are made per this many degrees of heading. */
const HEADING_STEP = 3;
const CHIP_FONT = '700 11px system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif';
/** Room around a sprite for its shadow. */
const MARGIN = 8;
/** Chips of drivers no longer drawn are forgotten beyond this many. */
const CHIP_CACHE_LIMIT = 4000;

type Sprite = { canvas: HTMLCanvasElement; width: number; height: number };

function sprite(
  width: number,
  height: number,
  ratio: number,
  draw: (g: CanvasRenderingContext2D) => void,
): Sprite {
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil((width + 2 * MARGIN) * ratio);
  canvas.height = Math.ceil((height + 2 * MARGIN) * ratio);
  const g = canvas.getContext('2d');
  if (g) {
    g.scale(ratio, ratio);
    g.translate(MARGIN, MARGIN);
    draw(g);
  }
  return { canvas, width, height };
}

export class DriverCanvas {
  private readonly canvas = document.createElement('canvas');
  private readonly g: CanvasRenderingContext2D | null;
  private markers: readonly DrawnMarker[] = [];
  private placed: { index: number; x: number; y: number; chipWidth: number }[] = [];
  private readonly chips = new Map<string, Sprite>();
  private readonly discs = new Map<string, Sprite>();
  private ratio = 1;
  private frame: number | undefined;
  private readonly onRender = () => this.paint();

  constructor(private readonly map: maplibregl.Map) {
    Object.assign(this.canvas.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      pointerEvents: 'none',
    });
    this.canvas.setAttribute('aria-hidden', 'true');
    this.canvas.width = 0;
    this.canvas.height = 0;
    this.g = this.canvas.getContext('2d');
    map.getCanvasContainer().appendChild(this.canvas);
    map.on('render', this.onRender);
  }

  /**
   * New positions are painted on the next animation frame without redrawing the map itself; the
   * map's own frames (camera moves) repaint the canvas with it.
   */
  setMarkers(markers: readonly DrawnMarker[]): void {
    if (markers.length === 0 && this.markers.length === 0) return;
    this.markers = markers;
    if (this.frame === undefined) {
      this.frame = requestAnimationFrame(() => {
        this.frame = undefined;
        this.paint();
      });
    }
  }

  /** The drawing position of the topmost painted marker at a screen point, or -1. */
  hit(x: number, y: number): number {
    return hitPaintedMarker(this.placed, x, y, {
      discRadius: DISC / 2,
      chipHeight: CHIP_HEIGHT,
      chipBottom: D / 2 + CHIP_GAP,
    });
  }

  dispose(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.map.off('render', this.onRender);
    this.canvas.remove();
  }

  private paint(): void {
    const g = this.g;
    if (!g) return;
    // With nothing to paint the canvas shrinks to nothing, so the map's frames neither clear a
    // whole screen of it nor composite an empty layer over the map.
    if (this.markers.length === 0) {
      if (this.canvas.width !== 0) {
        this.canvas.width = 0;
        this.canvas.height = 0;
        this.canvas.style.width = '0px';
        this.canvas.style.height = '0px';
      }
      this.placed = [];
      return;
    }
    const container = this.map.getContainer();
    const width = container.clientWidth;
    const height = container.clientHeight;
    const ratio = Math.min(2, Math.max(1, window.devicePixelRatio || 1));
    if (ratio !== this.ratio) {
      this.ratio = ratio;
      this.chips.clear();
      this.discs.clear();
    }
    if (
      this.canvas.width !== Math.round(width * ratio) ||
      this.canvas.height !== Math.round(height * ratio)
    ) {
      this.canvas.width = Math.round(width * ratio);
      this.canvas.height = Math.round(height * ratio);
      this.canvas.style.width = `${width}px`;
      this.canvas.style.height = `${height}px`;
    }
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, this.canvas.width, this.canvas.height);
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    const placed: typeof this.placed = [];
    const reach = DRIVER_BOX_WIDTH;
    // North is always up and the map never tilts, so screen positions are plain Web Mercator
    // around the camera centre; far cheaper than asking the map for each point.
    const center = this.map.getCenter();
    const origin = projectMercator({ latitude: center.lat, longitude: center.lng });
    const scale = WORLD_SIZE_AT_ZOOM_0 * 2 ** this.map.getZoom();
    for (const { index, marker } of this.markers) {
      const m = projectMercator(marker.point);
      const p = {
        x: (m.x - origin.x) * scale + width / 2,
        y: (m.y - origin.y) * scale + height / 2,
      };
      if (p.x < -reach || p.y < -reach || p.x > width + reach || p.y > height + reach) continue;
      const chip = this.chip(marker.label, marker.color);
      this.blit(
        g,
        this.disc(marker.color, driverIcon(marker.heading)),
        p.x - DISC / 2,
        p.y - DISC / 2,
      );
      const chipTop = p.y - D / 2 - CHIP_GAP - CHIP_HEIGHT;
      this.blit(g, chip, p.x - chip.width / 2, chipTop);
      placed.push({ index, x: p.x, y: p.y, chipWidth: chip.width });
    }
    this.placed = placed;
    if (this.chips.size > CHIP_CACHE_LIMIT) this.chips.clear();
  }

  private blit(g: CanvasRenderingContext2D, s: Sprite, x: number, y: number): void {
    g.drawImage(s.canvas, x - MARGIN, y - MARGIN, s.width + 2 * MARGIN, s.height + 2 * MARGIN);
  }

  private chip(label: string, color: string): Sprite {
    const key = `${color}\u0000${label}`;
    let s = this.chips.get(key);
    if (s) return s;
    const g = this.g!;
    g.font = CHIP_FONT;
    const maxText = DRIVER_BOX_WIDTH - 14;
    let text = label;
    if (g.measureText(text).width > maxText) {
      while (text.length > 0 && g.measureText(text + '…').width > maxText) text = text.slice(0, -1);
      text += '…';
    }
    const width = Math.ceil(g.measureText(text).width) + 14;
    s = sprite(width, CHIP_HEIGHT, this.ratio, (c) => {
      c.shadowColor = 'rgba(0, 0, 0, 0.2)';
      c.shadowBlur = 4;
      c.shadowOffsetY = 1;
      c.fillStyle = color;
      c.beginPath();
      c.roundRect(0, 0, width, CHIP_HEIGHT, 8);
      c.fill();
      c.shadowColor = 'transparent';
      c.fillStyle = '#FFFFFF';
      c.font = CHIP_FONT;
      c.textAlign = 'center';
      c.textBaseline = 'middle';
      c.fillText(text, width / 2, CHIP_HEIGHT / 2 + 0.5);
    });
    this.chips.set(key, s);
    return s;
  }

  /** The disc with its icon; arrows are kept per step of HEADING_STEP degrees. */
  private disc(color: string, icon: DriverIcon): Sprite {
    const turn =
      icon.kind === 'arrow' ? (Math.round(icon.rotation / HEADING_STEP) * HEADING_STEP) % 360 : -1;
    const key = `${color}\u0000${turn}`;
    let s = this.discs.get(key);
    if (s) return s;
    s = sprite(DISC, DISC, this.ratio, (c) => {
      c.shadowColor = 'rgba(0, 0, 0, 0.3)';
      c.shadowBlur = 6;
      c.shadowOffsetY = 2;
      c.fillStyle = '#FFFFFF';
      c.beginPath();
      c.arc(DISC / 2, DISC / 2, DISC / 2, 0, 2 * Math.PI);
      c.fill();
      c.shadowColor = 'transparent';
      c.fillStyle = color;
      c.beginPath();
      c.arc(DISC / 2, DISC / 2, DISC / 2 - 2.5, 0, 2 * Math.PI);
      c.fill();
      c.translate(DISC / 2, DISC / 2);
      if (turn >= 0) c.rotate((turn * Math.PI) / 180);
      c.translate(-ICON / 2, -ICON / 2);
      c.scale(ICON / 24, ICON / 24);
      c.fillStyle = '#FFFFFF';
      c.fill(new Path2D(turn >= 0 ? ARROW_PATH : TAXI_PATH));
    });
    this.discs.set(key, s);
    return s;
  }
}
