import { computeFit } from './cameraMath';
import { MapViewController } from './MapViewController';
import {
  fromLibraryCamera,
  fromLibraryZoom,
  LIBRARY_MIN_ZOOM,
  toLibraryCamera,
  toLibraryZoom,
} from './zoomLevels';

const TAIPEI = { latitude: 25.0478, longitude: 121.517 };

describe('app zoom (256-pixel tile levels) against MapLibre zoom (512-pixel tiles)', () => {
  it.each([
    // app zoom, library zoom
    [15, 14],
    [12, 11],
    [6, 5],
    [0, -1],
    [13.5, 12.5],
  ])('app zoom %p is library zoom %p, and back', (app, library) => {
    // The offset is log2(512 / 256) = 1 exactly, so strict equality holds both ways, even for
    // 13.5.
    expect(toLibraryZoom(app)).toBe(library);
    expect(fromLibraryZoom(library)).toBe(app);
    expect(toLibraryCamera({ center: TAIPEI, zoom: app })).toEqual({
      center: TAIPEI,
      zoom: library,
    });
    expect(fromLibraryCamera({ center: TAIPEI, zoom: library })).toEqual({
      center: TAIPEI,
      zoom: app,
    });
  });

  it('the zoom-out limit 6 is the library’s 5', () => {
    expect(LIBRARY_MIN_ZOOM).toBe(5);
  });

  it('a fit counts 256-pixel tiles: a span of one level-10 tile fills 256 pixels at zoom 10', () => {
    const west = { latitude: 25, longitude: 121 };
    // At level 10 the world is 2 ** 10 tiles wide, so one tile spans 360 / 1024 degrees of
    // longitude. The equal latitudes leave the width to decide the fit.
    const east = { latitude: 25, longitude: 121 + 360 / 2 ** 10 };
    const fit = computeFit([west, east], { left: 0, top: 0, right: 0, bottom: 0 }, 22, {
      width: 256,
      height: 2000,
    });
    expect(fit.zoom).toBeCloseTo(10, 9);
  });

  // A zoom of 3 is raised to the limit 6, which is 5 for the library. A single point has no span,
  // so the cap of 15 decides the fit.
  it.each([
    ['move', (c: MapViewController) => c.move(TAIPEI, 15), 14],
    ['move below the limit', (c: MapViewController) => c.move(TAIPEI, 3), 5],
    [
      'fit cap',
      (c: MapViewController) => c.fit([TAIPEI], { left: 0, top: 0, right: 0, bottom: 0 }, 15),
      14,
    ],
  ])('the controller hands the library its own zoom: %s', (_, act, libraryZoom) => {
    const jumps: number[] = [];
    let current = { center: TAIPEI, zoom: 0 };
    const controller = new MapViewController();
    controller.attach({
      jumpTo: (camera) => {
        jumps.push(camera.zoom);
        current = camera;
      },
      camera: () => current,
      viewport: () => ({ width: 400, height: 800 }),
    });
    act(controller);
    expect(jumps).toEqual([libraryZoom]);
    // Reading back adds the level again, so callers see app zoom.
    expect(controller.zoom).toBe(libraryZoom + 1);
  });
});
