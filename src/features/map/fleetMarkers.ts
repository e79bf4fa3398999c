// The fleet's discs as plain markers, for map implementations that draw them as such.
import { CAUTION_AMBER, POSITIVE_GREEN } from '../../ui/common/colors';
import type { DriverFleet } from './DriverFleet';
import type { MapMarker } from './MapMarker';

/** One unselected driver marker per live, shown driver, in the fleet's order, at its drawn point. */
export function fleetMarkers(fleet: DriverFleet, onTap?: (id: number) => void): MapMarker[] {
  const out: MapMarker[] = [];
  for (let s = 0; s < fleet.length; s++) {
    const id = fleet.ids[s];
    if (id === -1 || id === fleet.hiddenId) continue;
    const point = fleet.displayedPosition(id)!;
    const heading = fleet.heading[s];
    const marker: MapMarker = {
      point,
      color: fleet.busy[s] ? CAUTION_AMBER : POSITIVE_GREEN,
      label: fleet.labels[s],
      driverStyle: true,
      selected: false,
      onTap: onTap && (() => onTap(id)),
    };
    if (heading >= 0) marker.heading = heading;
    out.push(marker);
  }
  return out;
}
