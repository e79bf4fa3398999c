// The phones' map: MapLibre Native through @maplibre/maplibre-react-native.
import {
  Camera,
  type CameraRef,
  GeoJSONSource,
  Layer,
  Map,
  Marker,
  TransformRequestManager,
  type ViewStateChangeEvent,
} from '@maplibre/maplibre-react-native';
import Constants from 'expo-constants';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type NativeSyntheticEvent, StyleSheet, View } from 'react-native';

import { type CameraPosition, clampCamera } from './cameraMath';
import { CENTER_BOUNDS, tileUserAgent } from './mapConfig';
import { buildMapStyle } from './mapStyle';
import { configuredTileUrl } from './tileUrl';
import { MarkerBody } from './MarkerBody';
import { FleetShapeLayers } from './FleetShapeLayers';
import { LINE_COLOR, lineFeature } from './lineFeature';
import { markerBox, orderMarkers } from './markerLayout';
import type { MapCameraBinding } from './MapViewController';
import type { MapViewProps } from './types';
import { LIBRARY_MIN_ZOOM, toLibraryCamera } from './zoomLevels';

/**
 * Android reports some programmatic moves as gestures, so region events that arrive this soon
 * after a controller move, before its move has ended, are taken as the controller's.
 */
const PROGRAMMATIC_MOVE_WINDOW_MS = 500;
/**
 * Edges in the order west, south, east, north: a longitude comes first in each pair, unlike the
 * latitude-first points used elsewhere in the app.
 */
const MAX_BOUNDS: [number, number, number, number] = [
  CENTER_BOUNDS.west,
  CENTER_BOUNDS.south,
  CENTER_BOUNDS.east,
  CENTER_BOUNDS.north,
];
/**
 * Built once as the module loads, so each render passes the map the same object and the tile URL
 * is read a single time.
 */
const MAP_STYLE = buildMapStyle(configuredTileUrl());

/**
 * Kept at module level because the header is registered on the library's shared manager, not on
 * one map; a remount must not add it again.
 */
let userAgentSet = false;
function ensureTileUserAgent(): void {
  if (userAgentSet) return;
  userAgentSet = true;
  TransformRequestManager.addHeader({
    id: 'tavora-user-agent',
    name: 'User-Agent',
    value: tileUserAgent(Constants.expoConfig?.version),
  });
}

/**
 * Props feed a ref that the callbacks read, and the camera and size live in refs too, so panning
 * causes no render here. Load and first layout are state, because together they start the two
 * effects that attach the controller and then report the map ready.
 */
export function MapView(props: MapViewProps) {
  const { markers, controller, style, testID } = props;
  const latest = useRef(props);
  // Has no dependency list, so it runs after every commit. Layout effects run before passive ones,
  // so the ready effect below already finds the newest callbacks here.
  useLayoutEffect(() => {
    latest.current = props;
  });
  const cameraRef = useRef<CameraRef>(null);
  // Cameras here are in the library's zoom; the controller converts (zoomLevels.ts).
  const [initial] = useState(() =>
    toLibraryCamera(clampCamera({ center: props.initialCenter, zoom: props.initialZoom })),
  );
  // Written by controller jumps and by region events; it starts at the initial camera so that the
  // binding has an answer before the first move.
  const camera = useRef<CameraPosition>(initial);
  const size = useRef({ width: 0, height: 0 });
  const programmatic = useRef({ pending: false, at: 0 });
  const [loaded, setLoaded] = useState(false);
  const [sized, setSized] = useState(false);
  // Ready once loaded with a size: a map in a hidden tab must not report ready (owners fit their
  // camera then) before it has an area to fit into.
  const ready = loaded && sized;
  // Limits the ready callback to one call per mount.
  const readyCalled = useRef(false);

  useEffect(ensureTileUserAgent, []);

  // Must stay above the ready effect: effects run in the order they are declared, so the
  // controller is already attached when onMapReady uses it. A new controller runs the returned
  // cleanup first, then attaches again.
  useEffect(() => {
    if (!ready || !controller) return undefined;
    const binding: MapCameraBinding = {
      jumpTo: (target) => {
        const cameraHandle = cameraRef.current;
        if (!cameraHandle) throw new Error('The map camera is gone');
        // Marked before the camera is told to move, so that the region events it causes find the
        // move pending.
        programmatic.current = { pending: true, at: Date.now() };
        // Stored at once, so a camera() call right after a jump returns the target without waiting
        // for a region event.
        camera.current = target;
        // Immediate, and already clamped: the library refuses moves outside its bounds.
        Promise.resolve(
          cameraHandle.setStop({
            center: [target.center.longitude, target.center.latitude],
            zoom: target.zoom,
            duration: 0,
          }),
        ).catch(() => undefined);
      },
      camera: () => camera.current,
      viewport: () => size.current,
    };
    return controller.attach(binding);
  }, [ready, controller]);

  useEffect(() => {
    if (!ready || readyCalled.current) return;
    readyCalled.current = true;
    latest.current.onMapReady?.();
  }, [ready]);

  const onRegion = (e: NativeSyntheticEvent<ViewStateChangeEvent>, ended: boolean) => {
    const state = e.nativeEvent;
    // The library gives the center as longitude, then latitude.
    camera.current = {
      center: { latitude: state.center[1], longitude: state.center[0] },
      zoom: state.zoom,
    };
    const p = programmatic.current;
    // Worked out before an ended event clears the flag, so the closing event of a controller move
    // still counts as the controller's. With a jump at 10,000 ms, an event at 10,300 is ours while
    // the move is pending; one at 10,600 is not, and is reported if it carries userInteraction.
    const ours = p.pending && Date.now() - p.at < PROGRAMMATIC_MOVE_WINDOW_MS;
    if (ended) p.pending = false;
    if (!ours && state.userInteraction) latest.current.onUserMove?.();
  };

  // A fleet is drawn by the map's own layers under the marker views.
  const ordered = orderMarkers(markers);
  return (
    <View
      style={[styles.map, style]}
      testID={testID}
      accessibilityLabel={props.accessibilityLabel ?? '地圖'}
    >
      <Map
        style={styles.map}
        mapStyle={MAP_STYLE}
        touchRotate={false}
        touchPitch={false}
        compass={false}
        logo={false}
        attribution
        attributionPosition={{ bottom: 8, right: 8 }}
        onDidFinishLoadingMap={() => setLoaded(true)}
        onLayout={(e) => {
          const { width, height } = e.nativeEvent.layout;
          // Updated on every layout, even an empty one, whereas sized never goes back to false.
          size.current = { width, height };
          if (width > 0 && height > 0) setSized(true);
        }}
        onLongPress={(e) => {
          const [longitude, latitude] = e.nativeEvent.lngLat;
          latest.current.onLongPress?.({ latitude, longitude });
        }}
        onRegionIsChanging={(e) => onRegion(e, false)}
        onRegionDidChange={(e) => onRegion(e, true)}
      >
        <Camera
          ref={cameraRef}
          initialViewState={{
            center: [initial.center.longitude, initial.center.latitude],
            zoom: initial.zoom,
          }}
          minZoom={LIBRARY_MIN_ZOOM}
          maxBounds={MAX_BOUNDS}
        />
        {props.line && props.line.length > 1 ? (
          <GeoJSONSource id="tavora-line" data={lineFeature(props.line)}>
            <Layer
              type="line"
              id="tavora-line"
              layout={{ 'line-cap': 'round', 'line-join': 'round' }}
              paint={{ 'line-color': LINE_COLOR, 'line-width': 4, 'line-opacity': 0.8 }}
            />
          </GeoJSONSource>
        ) : null}
        {props.fleet ? <FleetShapeLayers fleet={props.fleet} onTap={props.onFleetTap} /> : null}
        {ordered.map((m, index) => {
          const box = markerBox(m);
          return (
            <Marker
              // Keyed by drawing position: the native views keep the stacking order of the list.
              key={index}
              lngLat={[m.point.longitude, m.point.latitude]}
              anchor="top-left"
              offset={[box.offsetX, box.offsetY]}
              onPress={m.onTap ? () => m.onTap?.() : undefined}
            >
              <MarkerBody
                color={m.color}
                label={m.label}
                driverStyle={m.driverStyle}
                heading={m.heading}
                selected={m.selected}
              />
            </Marker>
          );
        })}
      </Map>
    </View>
  );
}

const styles = StyleSheet.create({
  map: { flex: 1 },
});
