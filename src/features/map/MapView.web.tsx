// The browser's map: maplibre-gl on a canvas, markers as DOM elements rendered through portals.
import 'maplibre-gl/dist/maplibre-gl.css';
import * as maplibregl from 'maplibre-gl';
import { useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';

import type { GeoPoint } from '../../core/GeoPoint';
import type { MapMarker } from './MapMarker';
import { type CameraPosition, clampCamera, clampCenter } from './cameraMath';
import { NoticeBox } from '../../ui/common/NoticeBox';
import { CAUTION_AMBER } from '../../ui/common/theme';
import { buildMapStyle, TILE_LAYER_ID, TILE_SOURCE_ID } from './mapStyle';
import { TILE_FAILURE_TEXT, TileFailureWatch } from './tileFailure';
import { configuredTileUrl } from './tileUrl';
import { MarkerBody } from './MarkerBody';
import { FleetLayer } from './fleetLayer.web';
import { LINE_COLOR, lineFeature } from './lineFeature';
import { markerBox, orderMarkers } from './markerLayout';
import { type ScreenBox, visibleMarkerLabels } from './markerLabels';
import type { MapCameraBinding } from './MapViewController';
import type { MapViewProps } from './types';
import { LIBRARY_MIN_ZOOM, toLibraryCamera } from './zoomLevels';

/** maplibre-gl's own highest zoom (its own scale): the map itself sets no maximum. */
const LIBRARY_MAX_ZOOM = 24;
const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 8;
/** A "contextmenu" this soon after a long press fired is that same held touch. */
const MENU_AFTER_PRESS_MS = 1000;
/** Copied into the web build's public folder by the postinstall step. */
const WORKER_URL = '/maplibre-gl-worker.mjs';

let workerUrlSet = false;

/** Relative templates ("/tiles/{z}/{x}/{y}.png") are resolved against the page's origin. */
function absoluteTileUrl(template: string): string {
  return template.startsWith('/') ? window.location.origin + template : template;
}

/** maplibre-gl's own camera constraint; the zoom here is the library's. */
function constrain(lngLat: maplibregl.LngLat, zoom: number) {
  const c = clampCenter({ latitude: lngLat.lat, longitude: lngLat.lng });
  return {
    center: new maplibregl.LngLat(c.longitude, c.latitude),
    zoom: Math.max(LIBRARY_MIN_ZOOM, zoom),
  };
}

function cameraBinding(instance: maplibregl.Map): MapCameraBinding {
  const container = instance.getContainer();
  return {
    jumpTo: (camera: CameraPosition) =>
      instance.jumpTo({
        center: [camera.center.longitude, camera.center.latitude],
        zoom: camera.zoom,
      }),
    camera: () => {
      const c = instance.getCenter();
      return { center: { latitude: c.lat, longitude: c.lng }, zoom: instance.getZoom() };
    },
    viewport: () => ({ width: container.clientWidth, height: container.clientHeight }),
  };
}

interface PoolEntry {
  element: HTMLDivElement;
  marker?: maplibregl.Marker;
  onPress: () => void;
  /** The label chip's element and its box relative to the marker's point, once measured. */
  chip?: { element: HTMLElement; box: ScreenBox };
}

/** The chip's box relative to the marker's point, whose element's top-left sits at offset. */
function measureChip(entry: PoolEntry, offsetX: number, offsetY: number): PoolEntry['chip'] {
  const element = entry.element.querySelector<HTMLElement>('[data-testid="map-marker-chip"]');
  if (!element) return undefined;
  const outer = entry.element.getBoundingClientRect();
  const r = element.getBoundingClientRect();
  // A map in a hidden tab has no layout yet; measured again once it shows.
  if (r.width === 0 && r.height === 0) return undefined;
  const x = offsetX - outer.left;
  const y = offsetY - outer.top;
  return { element, box: [x + r.left, y + r.top, x + r.right, y + r.bottom] };
}

/**
 * One DOM element per drawn marker, reused by position in the drawing order so that the DOM order
 * (the stacking order) always follows the marker order.
 */
class MarkerElementPool {
  readonly entries: PoolEntry[] = [];
  private drawn: readonly MapMarker[] = [];

  /** The markers as last drawn, whose taps are passed on. */
  setDrawn(ordered: readonly MapMarker[]): void {
    this.drawn = ordered;
  }

  /** Forgets the measured chips: the markers were drawn again and may have changed. */
  forgetChips(): void {
    for (const entry of this.entries) entry.chip = undefined;
  }

  /** Hides each label that would overlap one drawn above it, for the map's camera as it is. */
  placeLabels(map: maplibregl.Map): void {
    const container = map.getContainer();
    const boxes = this.drawn.map((m, index): ScreenBox | undefined => {
      const entry = this.entries[index];
      if (!entry?.marker || m.label === '') return undefined;
      const offset = markerBox(m);
      entry.chip ??= measureChip(entry, offset.offsetX, offset.offsetY);
      if (!entry.chip) return undefined;
      const p = map.project([m.point.longitude, m.point.latitude]);
      const b = entry.chip.box;
      return [p.x + b[0], p.y + b[1], p.x + b[2], p.y + b[3]];
    });
    const shown = visibleMarkerLabels(boxes, container.clientWidth, container.clientHeight);
    boxes.forEach((box, index) => {
      const chip = this.entries[index]?.chip;
      if (!chip) return;
      const visibility = box && !shown[index] ? 'hidden' : '';
      if (chip.element.style.visibility !== visibility) chip.element.style.visibility = visibility;
    });
  }

  /** The element for each position, created on first need. */
  elementsFor(count: number): PoolEntry[] {
    while (this.entries.length < count) {
      const index = this.entries.length;
      this.entries.push({
        element: document.createElement('div'),
        onPress: () => this.drawn[index]?.onTap?.(),
      });
    }
    return this.entries;
  }
}

const LINE_ID = 'tavora-line';

export function MapView(props: MapViewProps) {
  const { markers, controller, style, testID } = props;
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const containerRef = useRef<View>(null);
  const mapRef = useRef<maplibregl.Map | null>(null);
  const [map, setMap] = useState<maplibregl.Map | null>(null);
  const [tilesFailed, setTilesFailed] = useState(false);
  // A fleet is drawn by its own GPU layer inside the map, under the markers.
  const fleetLayerRef = useRef<FleetLayer | null>(null);
  const ordered = orderMarkers(markers);
  const [pool] = useState(() => new MarkerElementPool());
  const elements = pool.elementsFor(ordered.length);

  useLayoutEffect(() => {
    const container = containerRef.current as unknown as HTMLElement | null;
    if (!container) return undefined;
    if (!workerUrlSet) {
      maplibregl.setWorkerUrl(WORKER_URL);
      workerUrlSet = true;
    }
    const initial = toLibraryCamera(
      clampCamera({ center: latest.current.initialCenter, zoom: latest.current.initialZoom }),
    );
    const instance = new maplibregl.Map({
      container,
      style: buildMapStyle(absoluteTileUrl(configuredTileUrl())),
      center: [initial.center.longitude, initial.center.latitude],
      zoom: initial.zoom,
      minZoom: LIBRARY_MIN_ZOOM,
      maxZoom: LIBRARY_MAX_ZOOM,
      maxPitch: 0,
      dragRotate: false,
      pitchWithRotate: false,
      touchPitch: false,
      rollEnabled: false,
      renderWorldCopies: false,
      attributionControl: false,
      transformConstrain: constrain,
    });
    instance.touchZoomRotate.disableRotation();
    instance.keyboard.disableRotation();
    instance.addControl(new maplibregl.AttributionControl({ compact: true }), 'bottom-right');
    mapRef.current = instance;

    // Tiles that cannot be had are given up (their source removed, so no move asks for them
    // again) and the map says so once; the markers and cars stay.
    const tiles = new TileFailureWatch();
    instance.on('data', (e: { dataType?: string; sourceId?: string; tile?: unknown }) => {
      if (e.dataType === 'source' && e.sourceId === TILE_SOURCE_ID && e.tile) tiles.loaded();
    });
    // Listening here also keeps maplibre-gl from writing each failed tile to the console.
    instance.on('error', (e) => {
      if ((e as { sourceId?: string }).sourceId !== TILE_SOURCE_ID || !tiles.failed()) return;
      instance.removeLayer(TILE_LAYER_ID);
      instance.removeSource(TILE_SOURCE_ID);
      setTilesFailed(true);
    });

    // Ready once loaded with a size: a map in a hidden tab must not report ready (owners fit
    // their camera then) before it has an area to fit into.
    const readyWhenSized = () => {
      if (container.clientWidth > 0 && container.clientHeight > 0) {
        instance.off('resize', readyWhenSized);
        setMap(instance);
      }
    };
    instance.once('load', () => {
      instance.on('resize', readyWhenSized);
      readyWhenSized();
    });

    // Taps on the drivers the layer draws; a tap on a marker view is that view's own.
    instance.on('click', (e) => {
      const target = e.originalEvent.target as Element | null;
      if (target?.closest?.('.maplibregl-marker')) return;
      const driver = fleetLayerRef.current?.hit(e.point.x, e.point.y);
      if (driver !== undefined) latest.current.onFleetTap?.(driver);
    });

    // Only moves driven by an input event are the user's; controller moves carry none.
    instance.on('move', (e: { originalEvent?: unknown }) => {
      if (e.originalEvent) latest.current.onUserMove?.();
    });
    // Labels are placed from the camera (not from the markers' elements, which maplibre-gl moves
    // on the same event), so the order of the listeners does not matter.
    const placeLabels = () => pool.placeLabels(instance);
    instance.on('move', placeLabels);
    instance.on('resize', placeLabels);

    let pressTimer: ReturnType<typeof setTimeout> | undefined;
    let pressStart: maplibregl.Point | undefined;
    let lastPressAt = Number.NEGATIVE_INFINITY;
    const cancelPress = () => {
      if (pressTimer !== undefined) clearTimeout(pressTimer);
      pressTimer = undefined;
      pressStart = undefined;
    };
    const startPress = (point: maplibregl.Point) => {
      cancelPress();
      if (!latest.current.onLongPress) return;
      pressStart = point;
      pressTimer = setTimeout(() => {
        pressTimer = undefined;
        const at = instance.unproject(point);
        pressStart = undefined;
        lastPressAt = Date.now();
        const pressed: GeoPoint = { latitude: at.lat, longitude: at.lng };
        latest.current.onLongPress?.(pressed);
      }, LONG_PRESS_MS);
    };
    const movePress = (point: maplibregl.Point) => {
      if (pressStart && pressStart.dist(point) > LONG_PRESS_SLOP_PX) cancelPress();
    };
    instance.on('mousedown', (e) => {
      if (e.originalEvent.button === 0) startPress(e.point);
    });
    instance.on('mousemove', (e) => movePress(e.point));
    instance.on('touchstart', (e) => {
      if (e.points.length === 1) startPress(e.point);
      else cancelPress();
    });
    instance.on('touchmove', (e) => movePress(e.point));
    for (const type of ['mouseup', 'touchend', 'touchcancel', 'dragstart', 'zoomstart'] as const) {
      instance.on(type, cancelPress);
    }
    // At a desk the right-click is the long press. A held touch makes the browser send
    // "contextmenu" too; the touch's own timer answers that one.
    instance.on('contextmenu', (e) => {
      const pointerType = (e.originalEvent as Partial<PointerEvent>).pointerType;
      if (pointerType === 'touch' || pointerType === 'pen') return;
      if (Date.now() - lastPressAt < MENU_AFTER_PRESS_MS) return;
      cancelPress();
      latest.current.onLongPress?.({ latitude: e.lngLat.lat, longitude: e.lngLat.lng });
    });
    // A held touch must not open the browser's context menu over the map.
    const stopMenu = (e: Event) => e.preventDefault();
    container.addEventListener('contextmenu', stopMenu);

    const entries = pool.entries;
    return () => {
      cancelPress();
      container.removeEventListener('contextmenu', stopMenu);
      for (const entry of entries) {
        entry.marker?.remove();
        entry.marker = undefined;
      }
      mapRef.current = null;
      instance.remove();
    };
  }, [pool]);

  useLayoutEffect(() => {
    if (!map || !controller) return undefined;
    return controller.attach(cameraBinding(map));
  }, [map, controller]);

  const fleet = props.fleet;
  useLayoutEffect(() => {
    if (!map || !fleet) return undefined;
    const layer = new FleetLayer(fleet);
    layer.attach(map);
    fleetLayerRef.current = layer;
    return () => {
      fleetLayerRef.current = null;
      layer.detach();
    };
  }, [map, fleet]);

  const line = props.line;
  useLayoutEffect(() => {
    if (!map) return;
    const source = map.getSource(LINE_ID) as maplibregl.GeoJSONSource | undefined;
    if (!line || line.length < 2) {
      if (map.getLayer(LINE_ID)) map.removeLayer(LINE_ID);
      if (source) map.removeSource(LINE_ID);
      return;
    }
    const data = lineFeature(line);
    if (source) {
      source.setData(data);
      return;
    }
    map.addSource(LINE_ID, { type: 'geojson', data });
    map.addLayer({
      id: LINE_ID,
      type: 'line',
      source: LINE_ID,
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': LINE_COLOR, 'line-width': 4, 'line-opacity': 0.8 },
    });
  }, [map, line]);

  // After the controller is bound, so that it works inside the callback.
  const readyCalled = useRef(false);
  useLayoutEffect(() => {
    if (!map || readyCalled.current) return;
    readyCalled.current = true;
    latest.current.onMapReady?.();
  }, [map]);

  // Positions and anchors follow every repaint of the owner; the map keeps no marker state.
  useLayoutEffect(() => {
    pool.setDrawn(ordered);
    const instance = mapRef.current;
    if (!instance) return;
    pool.entries.forEach((entry, index) => {
      const m = ordered[index];
      if (!m) {
        entry.marker?.remove();
        entry.marker = undefined;
        return;
      }
      const box = markerBox(m);
      const lngLat: [number, number] = [m.point.longitude, m.point.latitude];
      if (!entry.marker) {
        entry.marker = new maplibregl.Marker({
          element: entry.element,
          anchor: 'top-left',
          offset: [box.offsetX, box.offsetY],
        })
          .setLngLat(lngLat)
          .addTo(instance);
      } else {
        entry.marker.setOffset([box.offsetX, box.offsetY]).setLngLat(lngLat);
      }
    });
    pool.forgetChips();
    pool.placeLabels(instance);
  });

  return (
    <View
      ref={containerRef}
      style={[styles.map, style]}
      testID={testID}
      accessibilityLabel={props.accessibilityLabel ?? '地圖'}
    >
      {ordered.map((m, index) =>
        createPortal(
          <MarkerBody
            color={m.color}
            label={m.label}
            driverStyle={m.driverStyle}
            heading={m.heading}
            selected={m.selected}
            onPress={m.onTap ? elements[index].onPress : undefined}
          />,
          elements[index].element,
          String(index),
        ),
      )}
      {tilesFailed && (
        <View style={styles.tileNotice} pointerEvents="none">
          <NoticeBox
            text={TILE_FAILURE_TEXT}
            color={CAUTION_AMBER}
            icon="map-marker-off"
            style={styles.tileNoticeBox}
            testID="map-tiles-failed"
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  map: { flex: 1, overflow: 'hidden' },
  tileNotice: { position: 'absolute', top: 8, left: 8, right: 8, zIndex: 2, alignItems: 'center' },
  tileNoticeBox: { backgroundColor: '#FFFBEB', maxWidth: 420 },
});
