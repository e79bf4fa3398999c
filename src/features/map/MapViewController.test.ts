/*
 * Follows cameras from the app's zoom into a fake map and back. A new controller has to refuse
 * every camera operation; once a map is attached, moves and fits arrive as recorded jumps and are
 * read back through the controller. The last two tests cover the order of attaching and detaching.
 */
import type { CameraPosition } from './cameraMath';
import { MapNotReadyError, MapViewController } from './MapViewController';

/** A map binding as both MapViews lend it: cameras in MapLibre's zoom (512-pixel tiles). */
function fakeMap(width = 400, height = 800) {
  // Zoom 11 here reads as 12 through the controller, which the reattach test relies on.
  let camera: CameraPosition = { center: { latitude: 25, longitude: 121.5 }, zoom: 11 };
  const moves: CameraPosition[] = [];
  return {
    moves,
    binding: {
      jumpTo: (c: CameraPosition) => {
        moves.push(c);
        camera = c;
      },
      camera: () => camera,
      viewport: () => ({ width, height }),
    },
  };
}

describe('MapViewController', () => {
  // Each operation asks for the binding first, so even valid arguments end in MapNotReadyError.
  it.each([
    ['move', (c: MapViewController) => c.move({ latitude: 25, longitude: 121 }, 12)],
    [
      'fit',
      (c: MapViewController) =>
        c.fit([{ latitude: 25, longitude: 121 }], { left: 0, top: 0, right: 0, bottom: 0 }, 15),
    ],
    ['zoom', (c: MapViewController) => c.zoom],
    ['center', (c: MapViewController) => c.center],
  ])('%s fails before the map is laid out', (_, op) => {
    expect(() => op(new MapViewController())).toThrow(MapNotReadyError);
  });

  it.each([
    ['latitude 30 ends at 26.8', 30, 121, 12, 26.8, 121, 12],
    ['west of the region', 24, 110, 10, 24, 113.3, 10],
    ['zoom below 6', 25, 121, 2, 25, 121, 6],
    ['inside stays', 25.0478, 121.517, 16, 25.0478, 121.517, 16],
  ])('move: %s', (_, lat, lng, zoom, wantLat, wantLng, wantZoom) => {
    const controller = new MapViewController();
    const map = fakeMap();
    controller.attach(map.binding);
    controller.move({ latitude: lat, longitude: lng }, zoom);
    // Comparing the whole list proves a single jump, clamped before it leaves: zoom 2 becomes 6
    // and arrives as 5.
    expect(map.moves).toEqual([
      { center: { latitude: wantLat, longitude: wantLng }, zoom: wantZoom - 1 },
    ]);
    expect(controller.center).toEqual({ latitude: wantLat, longitude: wantLng });
    expect(controller.zoom).toBe(wantZoom);
  });

  it('fits with the maximum zoom honoured', () => {
    const controller = new MapViewController();
    const map = fakeMap();
    controller.attach(map.binding);
    // These two points alone would allow a zoom of about 22, so 15 can only come from the limit.
    controller.fit(
      [
        { latitude: 25.0478, longitude: 121.517 },
        { latitude: 25.0479, longitude: 121.5171 },
      ],
      { left: 40, top: 120, right: 40, bottom: 60 },
      15,
    );
    expect(controller.zoom).toBe(15);
  });

  it('serves one map at a time and works again after detaching', () => {
    const controller = new MapViewController();
    const first = fakeMap();
    const detach = controller.attach(first.binding);
    // Only a different binding is refused; attaching the same object again would pass.
    expect(() => controller.attach(fakeMap().binding)).toThrow();
    detach();
    expect(controller.isReady).toBe(false);
    expect(() => controller.zoom).toThrow(MapNotReadyError);
    controller.attach(fakeMap().binding);
    expect(controller.zoom).toBe(12);
  });

  it('a stale detach does not unbind the next map', () => {
    const controller = new MapViewController();
    const detachFirst = controller.attach(fakeMap().binding);
    detachFirst();
    controller.attach(fakeMap().binding);
    // The old function compares its own binding with the current one, so this second call does
    // nothing.
    detachFirst();
    expect(controller.isReady).toBe(true);
  });
});
