/*
 * Pins down the camera rules with numbers: the limits on centre and zoom, the Mercator projection
 * with its inverse, and the fit that builds on both. Several fit tests turn the resulting camera
 * back into pixels with onScreen and check where the points land. That helper uses projectMercator
 * itself, so those results lean on the projection tests.
 */
import {
  APP_WORLD_SIZE_AT_ZOOM_0,
  clampCamera,
  clampCenter,
  computeFit,
  projectMercator,
  unprojectMercator,
} from './cameraMath';

const NO_INSETS = { left: 0, top: 0, right: 0, bottom: 0 };
const VIEW = { width: 400, height: 800 };

describe('centre clamp', () => {
  // Latitude runs from 21.3 to 26.8 and longitude from 113.3 to 122.6, ends included. Each axis is
  // clamped alone: 24, 100 keeps its latitude and becomes 24, 113.3.
  it.each([
    ['inside stays', 25.0478, 121.517, 25.0478, 121.517],
    ['north of the box', 30, 121, 26.8, 121],
    ['south of the box', 10, 121, 21.3, 121],
    ['west of the box', 24, 100, 24, 113.3],
    ['east of the box', 24, 130, 24, 122.6],
    ['corner', 45, 150, 26.8, 122.6],
    ['on the edge', 21.3, 113.3, 21.3, 113.3],
  ])('%s', (_, lat, lng, wantLat, wantLng) => {
    expect(clampCenter({ latitude: lat, longitude: lng })).toEqual({
      latitude: wantLat,
      longitude: wantLng,
    });
  });

  // Zoom has only a lower limit here, so 21 passes. NaN needs its own check because Math.max would
  // hand it on.
  it.each([
    [3, 6],
    [6, 6],
    [12.5, 12.5],
    [21, 21],
    [NaN, 6],
  ])('zoom %p becomes %p', (zoom, want) => {
    expect(clampCamera({ center: { latitude: 25, longitude: 121 }, zoom }).zoom).toBe(want);
  });
});

describe('Web Mercator', () => {
  // The last row's latitude is where y reaches 0, which makes the projected world a unit square.
  it.each([
    [0, 0, 0.5, 0.5],
    [0, -180, 0, 0.5],
    [85.051128779807, 180, 1, 0],
  ])('(%p, %p) projects to (%p, %p)', (lat, lng, x, y) => {
    const p = projectMercator({ latitude: lat, longitude: lng });
    expect(p.x).toBeCloseTo(x, 9);
    expect(p.y).toBeCloseTo(y, 9);
  });

  it('round-trips a Taipei point', () => {
    const p = projectMercator({ latitude: 25.0478, longitude: 121.517 });
    const back = unprojectMercator(p.x, p.y);
    expect(back.latitude).toBeCloseTo(25.0478, 9);
    expect(back.longitude).toBeCloseTo(121.517, 9);
  });
});

/** Screen position of a point for a camera, relative to the view's top-left corner. */
function onScreen(
  point: { latitude: number; longitude: number },
  camera: ReturnType<typeof computeFit>,
  view = VIEW,
) {
  // Pixels per world unit in the app's zoom; MapLibre's world size would put points twice as far
  // from the centre.
  const scale = APP_WORLD_SIZE_AT_ZOOM_0 * 2 ** camera.zoom;
  const p = projectMercator(point);
  const c = projectMercator(camera.center);
  return { x: (p.x - c.x) * scale + view.width / 2, y: (p.y - c.y) * scale + view.height / 2 };
}

describe('fit', () => {
  const taipei = { latitude: 25.0478, longitude: 121.517 };
  const banqiao = { latitude: 25.0143, longitude: 121.4672 };
  const neihu = { latitude: 25.0833, longitude: 121.5667 };
  const insets = { left: 40, top: 120, right: 40, bottom: 60 };

  // The limit of 22 is out of reach: without insets the width allows about 12.5 and the height
  // about 13.9, so the smaller wins and the points touch left and right.
  it.each([
    ['no insets', [banqiao, neihu], NO_INSETS, 22],
    ['driver map insets', [taipei, banqiao, neihu], insets, 22],
    ['uneven insets', [banqiao, neihu], { left: 100, top: 10, right: 0, bottom: 300 }, 22],
  ])(
    '%s: every point inside the reduced viewport, touching one pair of edges',
    (_, points, ins, max) => {
      const camera = computeFit(points, ins, max, VIEW);
      const xs = points.map((p) => onScreen(p, camera).x);
      const ys = points.map((p) => onScreen(p, camera).y);
      const eps = 1e-6;
      expect(Math.min(...xs)).toBeGreaterThanOrEqual(ins.left - eps);
      expect(Math.max(...xs)).toBeLessThanOrEqual(VIEW.width - ins.right + eps);
      expect(Math.min(...ys)).toBeGreaterThanOrEqual(ins.top - eps);
      expect(Math.max(...ys)).toBeLessThanOrEqual(VIEW.height - ins.bottom + eps);
      // A zoom that is far too low would also keep the points inside; filling one axis shows it is
      // the largest that fits.
      const fillsWidth =
        Math.abs(Math.max(...xs) - Math.min(...xs) - (VIEW.width - ins.left - ins.right)) < 1e-6;
      const fillsHeight =
        Math.abs(Math.max(...ys) - Math.min(...ys) - (VIEW.height - ins.top - ins.bottom)) < 1e-6;
      expect(fillsWidth || fillsHeight).toBe(true);
      // The points' box is centred in the reduced viewport.
      expect((Math.min(...xs) + Math.max(...xs)) / 2).toBeCloseTo(
        (ins.left + VIEW.width - ins.right) / 2,
        6,
      );
    },
  );

  // A single point has no extent, so neither axis limits the zoom and the maximum is taken. A
  // maximum of 3 still becomes 6 because the minimum is applied last.
  it.each([
    [
      'close points stop at the maximum zoom',
      [taipei, { latitude: 25.048, longitude: 121.5172 }],
      15,
      15,
    ],
    ['one point takes the maximum zoom', [taipei], 14, 14],
    ['the maximum never goes below the minimum zoom', [taipei], 3, 6],
  ])('%s', (_, points, max, want) => {
    expect(computeFit(points, insets, max, VIEW).zoom).toBe(want);
  });

  it('a single point is centred in the reduced viewport', () => {
    const camera = computeFit([taipei], insets, 15, VIEW);
    const s = onScreen(taipei, camera);
    expect(s.x).toBeCloseTo(200, 6);
    // The middle between the insets is 430, which is 30 pixels below the view's own centre.
    expect(s.y).toBeCloseTo((120 + 800 - 60) / 2, 6);
  });

  it('points spread beyond the region give the minimum zoom and a clamped centre', () => {
    const camera = computeFit(
      [
        { latitude: 40, longitude: 100 },
        { latitude: 5, longitude: 140 },
      ],
      NO_INSETS,
      15,
      VIEW,
    );
    // The width would need a zoom of about 3.8, so at 6 the points no longer fit in the view.
    expect(camera.zoom).toBe(6);
    expect(camera.center.latitude).toBeLessThanOrEqual(26.8);
    expect(camera.center.latitude).toBeGreaterThanOrEqual(21.3);
  });

  it('insets larger than the view still give a camera', () => {
    // 400 less 600 pixels is raised to a width of 1, which gives a zoom of about 3.8 and then the
    // minimum.
    const camera = computeFit(
      [banqiao, neihu],
      { left: 300, top: 0, right: 300, bottom: 0 },
      18,
      VIEW,
    );
    expect(Number.isFinite(camera.zoom)).toBe(true);
  });

  it('refuses an empty point list', () => {
    expect(() => computeFit([], NO_INSETS, 15, VIEW)).toThrow(RangeError);
  });
});
