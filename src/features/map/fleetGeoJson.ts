// The fleet as one GeoJSON feature collection, for maps that draw it with their own circle and
// symbol layers (MapLibre Native on phones).
import type { DriverFleet } from './DriverFleet';

export interface FleetFeatureProperties {
  id: number;
  busy: boolean;
  /** Degrees clockwise from north, or -1 for none (the taxi icon). */
  heading: number;
  label: string;
}

export type FleetFeatureCollection = GeoJSON.FeatureCollection<
  GeoJSON.Point,
  FleetFeatureProperties
>;

/** Every shown driver at its drawn point, in the fleet's order (later ones on top). */
export function fleetFeatureCollection(fleet: DriverFleet): FleetFeatureCollection {
  const features: GeoJSON.Feature<GeoJSON.Point, FleetFeatureProperties>[] = [];
  for (let s = 0; s < fleet.length; s++) {
    const id = fleet.ids[s];
    if (id === -1 || id === fleet.hiddenId) continue;
    const p = fleet.displayedPosition(id)!;
    features.push({
      type: 'Feature',
      id,
      geometry: { type: 'Point', coordinates: [p.longitude, p.latitude] },
      properties: {
        id,
        busy: fleet.busy[s] === 1,
        heading: fleet.heading[s],
        label: fleet.labels[s],
      },
    });
  }
  return { type: 'FeatureCollection', features };
}
