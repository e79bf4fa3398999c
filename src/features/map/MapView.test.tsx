/*
 * Mounts the phone map against a mocked MapLibre module and checks both directions of traffic.
 * Props handed to the native map, camera and markers are read back by test id, while simulated
 * layout, region, press and long-press events stand for the platform. Controller moves end up in
 * an array the mock shares with the tests. That array and the mock's layout size are mutable
 * state, reset before each test. Zooms seen on the native side are one lower than the app's.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { MapMarker } from './MapMarker';
import { MapView } from './MapView';
import { MapViewController } from './MapViewController';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const maplibre = require('@maplibre/maplibre-react-native');
/**
 * The same array the mock writes to, so it has to be emptied in place; a new array here would no
 * longer see the camera stops.
 */
const cameraStops: unknown[] = maplibre.cameraStops;

const TAIPEI = { latitude: 25.0478, longitude: 121.517 };

function driver(label: string, extra: Partial<MapMarker> = {}): MapMarker {
  return { point: TAIPEI, color: '#16A34A', label, driverStyle: true, selected: false, ...extra };
}

/** A new layout of the native map, as the platform reports it. */
function layOut(width: number, height: number) {
  // A layout event sets state and can make the map ready, so act lets the resulting effects finish
  // before the test goes on.
  act(() => {
    fireEvent(screen.getByTestId('maplibre-map'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height } },
    });
  });
}

function renderMap(props: Partial<React.ComponentProps<typeof MapView>> = {}) {
  return render(<MapView initialCenter={TAIPEI} initialZoom={12} markers={[]} {...props} />);
}

/**
 * Takes latitude first like the rest of the app but emits the library's order, longitude first.
 * The zoom is passed through unchanged, so callers give it in the library's scale.
 */
const region = (lat: number, lng: number, zoom: number, userInteraction: boolean) => ({
  nativeEvent: {
    center: [lng, lat],
    zoom,
    bearing: 0,
    pitch: 0,
    bounds: [0, 0, 0, 0],
    animated: false,
    userInteraction,
  },
});

beforeEach(() => {
  cameraStops.length = 0;
  // Tests that never call layOut still expect a ready map, and depend on this non-zero size. It
  // also undoes the zero size that one test sets.
  Object.assign(maplibre.mockLayout, { width: 400, height: 800 });
});

describe('MapView on phones', () => {
  it('configures tiles, veil, bounds, gestures and the attribution', () => {
    renderMap();
    const map = screen.getByTestId('maplibre-map');
    const style = map.props.mapStyle;
    expect(style.layers.map((l: { id: string }) => l.id)).toEqual(['background', 'tiles', 'veil']);
    const tiles = style.sources['tavora-tiles'];
    expect(tiles).toMatchObject({
      type: 'raster',
      tileSize: 256,
      maxzoom: 19,
      attribution: '© OpenStreetMap contributors',
    });
    expect(tiles.tiles[0]).toMatch(/\/\{z\}\/\{x\}\/\{y\}\.png$/);
    expect(style.layers[2].paint).toMatchObject({ 'fill-color': '#E5E9F0', 'fill-opacity': 0.92 });
    expect(map.props).toMatchObject({
      touchRotate: false,
      touchPitch: false,
      attribution: true,
      attributionPosition: { bottom: 8, right: 8 },
    });
    // The library counts 512-pixel tiles: the app's zoom 12 (and limit 6) is its 11 (and 5).
    expect(screen.getByTestId('maplibre-camera').props).toMatchObject({
      minZoom: 5,
      maxBounds: [113.3, 21.3, 122.6, 26.8],
      initialViewState: { center: [121.517, 25.0478], zoom: 11 },
    });
    // The component registers the header on its first mount only. A map mounted later in the same
    // module instance records no further call.
    expect(maplibre.TransformRequestManager.addHeader).toHaveBeenCalledWith(
      expect.objectContaining({
        name: 'User-Agent',
        value: expect.stringContaining('(com.tavora.app)'),
      }),
    );
  });

  it('clamps an initial camera outside the region', () => {
    render(
      <MapView initialCenter={{ latitude: 35, longitude: 121 }} initialZoom={2} markers={[]} />,
    );
    // Latitude 35 is pulled to the northern limit 26.8 and longitude 121 is already inside. Zoom 2
    // rises to the app's minimum 6, which is 5 in the library's scale.
    expect(screen.getByTestId('maplibre-camera').props.initialViewState).toEqual({
      center: [121, 26.8],
      zoom: 5,
    });
  });

  it('draws unselected markers first and the selected one on top', () => {
    renderMap({
      markers: [driver('甲', { selected: true }), driver('乙'), driver('丙')],
    });
    const labels = screen
      .getAllByTestId('maplibre-marker')
      .map((m) => within(m).getByText(/^[甲乙丙]$/).props.children);
    // The selected marker was given first and must come out last; the other two keep their given
    // order.
    expect(labels).toEqual(['乙', '丙', '甲']);
  });

  // Selecting grows the disc by 10, from 36 to 46, and moves the box up by 5, half of that. The
  // horizontal offset stays the same.
  it.each([
    ['unselected driver', driver('a'), [-70, -44], 36, false],
    ['selected driver', driver('a', { selected: true }), [-70, -49], 46, true],
  ])('%s: box offset, disc size and halo', (_, marker, offset, size, halo) => {
    renderMap({ markers: [marker] });
    const m = screen.getByTestId('maplibre-marker');
    expect(m.props.offset).toEqual(offset);
    expect(m.props.anchor).toBe('top-left');
    expect(within(m).queryAllByTestId('map-marker-halo')).toHaveLength(halo ? 1 : 0);
    const arrowOrTaxi = within(m).getByTestId('map-marker-taxi', { includeHiddenElements: true });
    // The icon size is a fraction of the disc, 0.42 * 36 = 15.12 or 0.42 * 46 = 19.32, so it is
    // compared with a tolerance for floating point.
    expect(StyleSheet.flatten(arrowOrTaxi.props.style).fontSize).toBeCloseTo(0.42 * size, 6);
  });

  // Heading 0 is a real direction, north, and must show the arrow; a truthiness check on the
  // heading would wrongly turn it into a taxi.
  it.each([
    [0, 'arrow', '0deg'],
    [90, 'arrow', '90deg'],
    [-1, 'taxi', undefined],
    [undefined, 'taxi', undefined],
  ])('heading %p shows the %s', (heading, kind, rotation) => {
    renderMap({ markers: [driver('a', { heading })] });
    if (kind === 'taxi') {
      expect(screen.getByTestId('map-marker-taxi', { includeHiddenElements: true })).toBeTruthy();
      expect(screen.queryByTestId('map-marker-arrow')).toBeNull();
    } else {
      const arrow = screen.getByTestId('map-marker-arrow');
      expect(StyleSheet.flatten(arrow.props.style).transform).toEqual([{ rotate: rotation }]);
    }
  });

  it('stands a place pin on its point and passes taps to the marker', () => {
    const onTap = jest.fn();
    renderMap({
      markers: [
        {
          point: TAIPEI,
          color: '#1565C0',
          label: '上車點',
          driverStyle: false,
          selected: false,
          onTap,
        },
      ],
    });
    const m = screen.getByTestId('maplibre-marker');
    expect(m.props.offset).toEqual([-60, -64]);
    expect(m.props.lngLat).toEqual([121.517, 25.0478]);
    fireEvent.press(m);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('calls onMapReady once, then the controller moves the camera, clamped', () => {
    const onMapReady = jest.fn();
    const controller = new MapViewController();
    const view = renderMap({ onMapReady, controller });
    // A repaint with another marker but the same controller must not report ready a second time.
    view.rerender(
      <MapView
        initialCenter={TAIPEI}
        initialZoom={12}
        markers={[driver('a')]}
        onMapReady={onMapReady}
        controller={controller}
      />,
    );
    expect(onMapReady).toHaveBeenCalledTimes(1);
    controller.move({ latitude: 30, longitude: 121.5 }, 14);
    // Latitude 30 is clamped to 26.8 before the library sees it, and the app's zoom 14 is sent as
    // 13. The controller still answers 14, having converted back.
    expect(cameraStops).toEqual([{ center: [121.5, 26.8], zoom: 13, duration: 0 }]);
    expect(controller.center).toEqual({ latitude: 26.8, longitude: 121.5 });
    expect(controller.zoom).toBe(14);
  });

  it('is not ready, and its controller fails, until it has a size', () => {
    const onMapReady = jest.fn();
    const controller = new MapViewController();
    Object.assign(maplibre.mockLayout, { width: 0, height: 0 });
    render(
      <MapView
        initialCenter={TAIPEI}
        initialZoom={12}
        markers={[]}
        controller={controller}
        onMapReady={onMapReady}
      />,
    );
    // A layout without area must leave the map unready even though it has loaded.
    layOut(0, 0);
    expect(onMapReady).not.toHaveBeenCalled();
    expect(() => controller.move(TAIPEI, 12)).toThrow('not been laid out');
    layOut(400, 800);
    expect(onMapReady).toHaveBeenCalledTimes(1);
    // A single point has no extent to fit, so the camera ends at the zoom passed in, 15.
    controller.fit([TAIPEI], { left: 0, top: 0, right: 0, bottom: 0 }, 15);
    expect(controller.zoom).toBe(15);
  });

  it('reads the camera from region events and fails once the map is gone', () => {
    const controller = new MapViewController();
    const view = renderMap({ controller });
    fireEvent(
      screen.getByTestId('maplibre-map'),
      'regionDidChange',
      region(24.9, 121.4, 12.5, true),
    );
    // The event carried the library's 12.5, which the controller reports as the app's 13.5.
    expect(controller.zoom).toBe(13.5);
    expect(controller.center).toEqual({ latitude: 24.9, longitude: 121.4 });
    // Unmounting runs the cleanup that unbinds the controller, so reading it fails with the same
    // message as before the first layout.
    view.unmount();
    expect(() => controller.zoom).toThrow('not been laid out');
  });

  it('reports gestures but not the moves the controller made', () => {
    const onUserMove = jest.fn();
    const controller = new MapViewController();
    renderMap({ onUserMove, controller });
    const map = screen.getByTestId('maplibre-map');
    controller.move(TAIPEI, 15);
    // Android flags some programmatic moves as user interaction.
    fireEvent(map, 'regionIsChanging', region(25.0478, 121.517, 15, true));
    // This end event still belongs to the controller's move, but it closes it. The gesture events
    // that follow are reported even when they come within the 500 ms window.
    fireEvent(map, 'regionDidChange', region(25.0478, 121.517, 15, true));
    expect(onUserMove).not.toHaveBeenCalled();
    fireEvent(map, 'regionIsChanging', region(25.05, 121.52, 15, true));
    fireEvent(map, 'regionDidChange', region(25.06, 121.53, 15, true));
    // Running and final events each report, so one gesture gives two calls here.
    expect(onUserMove).toHaveBeenCalledTimes(2);
    // Without the user flag a region change is not reported, even when no controller move is
    // pending.
    fireEvent(map, 'regionDidChange', region(25.06, 121.53, 15, false));
    expect(onUserMove).toHaveBeenCalledTimes(2);
  });

  it('gives the pressed point on a long press', () => {
    const onLongPress = jest.fn();
    renderMap({ onLongPress });
    act(() => {
      fireEvent(screen.getByTestId('maplibre-map'), 'longPress', {
        nativeEvent: { lngLat: [121.5, 25.03], point: [10, 20] },
      });
    });
    // The event's pair is longitude first, so a swapped conversion would show up here.
    expect(onLongPress).toHaveBeenCalledWith({ latitude: 25.03, longitude: 121.5 });
  });

  it('has an accessible name', () => {
    renderMap();
    expect(screen.getByLabelText('地圖')).toBeTruthy();
  });
});
