// The browser's MapView, loaded on demand: maplibre-gl is most of the web build's code, and the
// login screen and most of a session never draw a map. The first map shown fetches it; until it
// has arrived a plain surface of the map's background stands in its place. The controller stays
// unbound (not ready) until then, as for a map not yet laid out, and onMapReady comes later.
import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { MAP_BACKGROUND } from './mapConfig';
import type { MapViewProps } from './types';

const LoadedMapView = lazy(() => import('./MapView').then((m) => ({ default: m.MapView })));

export function MapView(props: MapViewProps) {
  const placeholder = (
    <View
      style={[styles.placeholder, props.style]}
      testID={props.testID}
      accessibilityLabel={props.accessibilityLabel ?? '地圖'}
    />
  );
  return (
    <Suspense fallback={placeholder}>
      <LoadedMapView {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  placeholder: { flex: 1, backgroundColor: MAP_BACKGROUND },
});
