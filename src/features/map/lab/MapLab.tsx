// A development page for the map alone, reachable only in test builds with "?maplab=1": browser
// tests drive the map through it without signing in. Options in the query: lat, lng, zoom (the
// initial camera).
import { useEffect, useMemo, useState } from 'react';

import type { GeoPoint } from '../../../core/GeoPoint';
import { CAUTION_AMBER, POSITIVE_GREEN, PRIMARY } from '../../../ui/common/theme';
import type { MapMarker } from '../MapMarker';
// Through the loader, as every screen does: the map library stays one on-demand chunk.
import { MapView } from '../MapViewLoader';
import { MapViewController } from '../MapViewController';

const TAIPEI: GeoPoint = { latitude: 25.0478, longitude: 121.517 };

/** What the page shows to the test driving it, as window.mapLab. */
export class MapLabProbe {
  readonly controller = new MapViewController();
  ready = 0;
  userMoves = 0;
  readonly longPresses: GeoPoint[] = [];
  readonly taps: string[] = [];

  mapReady(): void {
    this.ready += 1;
  }
  userMoved(): void {
    this.userMoves += 1;
  }
  longPressed(point: GeoPoint): void {
    this.longPresses.push(point);
  }
  tapped(label: string): void {
    this.taps.push(label);
  }
}

declare global {
  interface Window {
    mapLab?: MapLabProbe;
  }
}

function sampleMarkers(tap: (label: string) => void): MapMarker[] {
  const m = (label: string, point: GeoPoint, rest: Partial<MapMarker>): MapMarker => ({
    label,
    point,
    color: POSITIVE_GREEN,
    driverStyle: true,
    selected: false,
    onTap: () => tap(label),
    ...rest,
  });
  return [
    // Listed first and selected, yet drawn over the driver at the same point.
    m(
      '陳志強 TAX-0001',
      { latitude: 25.0418, longitude: 121.5354 },
      { selected: true, heading: 90 },
    ),
    m('林小美 KLM-3344', { latitude: 25.0418, longitude: 121.5354 }, { color: CAUTION_AMBER }),
    m('王小明 ABC-1234', { latitude: 25.0635, longitude: 121.5005 }, { heading: 45 }),
    m(
      '李大華 XYZ-5678',
      { latitude: 25.0262, longitude: 121.5203 },
      { color: CAUTION_AMBER, heading: -1 },
    ),
    m('上車點', TAIPEI, { color: PRIMARY, driverStyle: false }),
  ];
}

export function MapLab() {
  const query = useMemo(() => new URLSearchParams(window.location.search), []);
  const number = (name: string, fallback: number) => {
    const v = Number(query.get(name));
    return query.has(name) && Number.isFinite(v) ? v : fallback;
  };
  const [probe] = useState(() => new MapLabProbe());
  useEffect(() => {
    window.mapLab = probe;
    return () => {
      delete window.mapLab;
    };
  }, [probe]);
  const [samples] = useState(() => sampleMarkers((label) => probe.tapped(label)));
  return (
    <MapView
      initialCenter={{
        latitude: number('lat', TAIPEI.latitude),
        longitude: number('lng', TAIPEI.longitude),
      }}
      initialZoom={number('zoom', 12)}
      markers={samples}
      controller={probe.controller}
      onMapReady={() => probe.mapReady()}
      onUserMove={() => probe.userMoved()}
      onLongPress={(point) => probe.longPressed(point)}
      testID="map-lab"
    />
  );
}
