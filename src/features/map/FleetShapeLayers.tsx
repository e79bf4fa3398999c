// Phones draw the fleet with MapLibre Native's own layers fed by one shape source: circles for
// the discs, symbols for the icons (images the app ships) and for the labels, which the library
// places only where they do not collide. Only the selected driver and the pins stay views.
import { GeoJSONSource, Images, Layer } from '@maplibre/maplibre-react-native';

import { CAUTION_AMBER, POSITIVE_GREEN } from '../../ui/common/colors';
import type { DriverFleet } from './DriverFleet';
import { fleetFeatureCollection } from './fleetGeoJson';
import { CHIP_GAP, driverDiameter } from './markerLayout';

const D = driverDiameter(false);
const DISC_RADIUS = (0.78 * D) / 2;
/** The icon images are 48 pixels square; the icon on a disc is 0.42 of its diameter. */
const ICON_SCALE = (0.42 * D) / 48;
const ICONS = {
  'tavora-taxi': require('../../../assets/map/taxi.png'),
  'tavora-arrow': require('../../../assets/map/arrow.png'),
};
const COLOR = ['case', ['get', 'busy'], CAUTION_AMBER, POSITIVE_GREEN];

export interface FleetShapeLayersProps {
  fleet: DriverFleet;
  onTap?: (id: number) => void;
}

/** Redrawn from the fleet on every repaint of the owner (its ticker while discs glide). */
export function FleetShapeLayers({ fleet, onTap }: FleetShapeLayersProps) {
  return (
    <>
      <Images images={ICONS} />
      <GeoJSONSource
        id="tavora-fleet"
        data={fleetFeatureCollection(fleet)}
        onPress={(e) => {
          const id = e.nativeEvent.features?.[0]?.properties?.id;
          if (typeof id === 'number') onTap?.(id);
        }}
      >
        <Layer
          type="circle"
          id="tavora-fleet-disc"
          paint={{
            'circle-radius': DISC_RADIUS,
            'circle-color': COLOR as never,
            'circle-stroke-color': '#FFFFFF',
            'circle-stroke-width': 2.5,
          }}
        />
        <Layer
          type="symbol"
          id="tavora-fleet-icon"
          layout={{
            'icon-image': ['case', ['>=', ['get', 'heading'], 0], 'tavora-arrow', 'tavora-taxi'],
            'icon-size': ICON_SCALE,
            'icon-rotate': ['max', ['get', 'heading'], 0],
            'icon-rotation-alignment': 'viewport',
            'icon-allow-overlap': true,
            'icon-ignore-placement': true,
          }}
        />
        <Layer
          type="symbol"
          id="tavora-fleet-label"
          layout={{
            'text-field': ['get', 'label'],
            'text-size': 11,
            'text-anchor': 'bottom',
            'text-offset': [0, -(D / 2 + CHIP_GAP + 3) / 11],
            'text-max-width': 12,
            'text-padding': 4,
            'text-optional': true,
          }}
          paint={{
            'text-color': '#FFFFFF',
            'text-halo-color': COLOR as never,
            'text-halo-width': 3,
          }}
        />
      </GeoJSONSource>
    </>
  );
}
