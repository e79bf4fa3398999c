// A development page for the map alone, reachable only in test builds with "?maplab=1": browser
// tests and the marker benchmark drive the map through it without signing in. Options in the
// query: lat, lng, zoom (initial camera), drivers=N (N gliding driver markers instead of the
// sample markers), still=1 (the drivers stand still).
import { useEffect, useMemo, useState } from 'react';

import type { GeoPoint } from '../../../core/GeoPoint';
import { CAUTION_AMBER, POSITIVE_GREEN, PRIMARY } from '../../../ui/common/theme';
import type { MapMarker } from '../MapMarker';
// Through the loader, as every screen does: the map library stays one on-demand chunk.
import { MapView } from '../MapViewLoader';
import { MapViewController } from '../MapViewController';

const GLIDE_TICK_MS = 33;
const GLIDE_MS = 1200;
const TAIPEI: GeoPoint = { latitude: 25.0478, longitude: 121.517 };

/** What the page shows to the test driving it, as window.mapLab. */
export class MapLabProbe {
  readonly controller = new MapViewController();
  ready = 0;
  userMoves = 0;
  readonly longPresses: GeoPoint[] = [];
  readonly taps: string[] = [];
  /** Repaints of the gliding markers so far. */
  frames = 0;
  /** Where the last of the generated drivers (drawn on top of the others) stands, and its label. */
  lastDriver: { point: GeoPoint; label: string } | undefined;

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
  repainted(): void {
    this.frames += 1;
  }
  showLastDriver(driver: { point: GeoPoint; label: string } | undefined): void {
    this.lastDriver = driver;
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

/** A small deterministic random source, so every benchmark run draws the same drivers. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function useGlidingDrivers(count: number, still: boolean, probe: MapLabProbe): MapMarker[] {
  const [now, setNow] = useState(0);
  const drivers = useMemo(() => {
    const next = random(count);
    return Array.from({ length: count }, (_, i) => ({
      label: `司機${i + 1} T-${String(i).padStart(4, '0')}`,
      from: { latitude: 24.95 + next() * 0.2, longitude: 121.4 + next() * 0.25 },
      heading: Math.floor(next() * 360),
      busy: next() < 0.3,
    }));
  }, [count]);
  useEffect(() => {
    const last = drivers[drivers.length - 1];
    probe.showLastDriver(last && { point: last.from, label: last.label });
  }, [drivers, probe]);
  useEffect(() => {
    if (count === 0 || still) return undefined;
    const started = Date.now();
    const timer = setInterval(() => {
      probe.repainted();
      setNow(Date.now() - started);
    }, GLIDE_TICK_MS);
    return () => clearInterval(timer);
  }, [count, still, probe]);
  const leg = Math.floor(now / GLIDE_MS);
  const t = (now % GLIDE_MS) / GLIDE_MS;
  return drivers.map((d) => {
    // Each driver moves back and forth along its heading, one glide per leg.
    const rad = (d.heading * Math.PI) / 180;
    const phase = leg % 2 === 0 ? t : 1 - t;
    return {
      label: d.label,
      point: {
        latitude: d.from.latitude + Math.cos(rad) * 0.002 * phase,
        longitude: d.from.longitude + Math.sin(rad) * 0.002 * phase,
      },
      color: d.busy ? CAUTION_AMBER : POSITIVE_GREEN,
      driverStyle: true,
      heading: d.heading,
      selected: false,
      onTap: () => probe.tapped(d.label),
    };
  });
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
  const gliding = useGlidingDrivers(number('drivers', 0), query.get('still') === '1', probe);
  const [samples] = useState(() => sampleMarkers((label) => probe.tapped(label)));
  return (
    <MapView
      initialCenter={{
        latitude: number('lat', TAIPEI.latitude),
        longitude: number('lng', TAIPEI.longitude),
      }}
      initialZoom={number('zoom', 12)}
      markers={query.has('drivers') ? gliding : samples}
      controller={probe.controller}
      onMapReady={() => probe.mapReady()}
      onUserMove={() => probe.userMoved()}
      onLongPress={(point) => probe.longPressed(point)}
      testID="map-lab"
    />
  );
}
