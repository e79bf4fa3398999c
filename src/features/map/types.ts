import type { StyleProp, ViewStyle } from 'react-native';

import type { GeoPoint } from '../../core/GeoPoint';
import type { DriverFleet } from './DriverFleet';
import type { MapMarker } from './MapMarker';
import type { MapViewController } from './MapViewController';

/**
 * Inputs of `MapView`. The initial camera is read once, when the map is created; give the map a
 * new React `key` (its identity key) to start over with a new one.
 */
export interface MapViewProps {
  initialCenter: GeoPoint;
  initialZoom: number;
  markers: readonly MapMarker[];
  /**
   * Driver discs read straight from the fleet's arrays, drawn under `markers`; for maps with many
   * gliding drivers. The fleet's hidden driver is left out (its owner draws it as a marker).
   */
  fleet?: DriverFleet;
  /** A path drawn in red under the drivers (an emergency alarm's trail), oldest point first. */
  line?: readonly GeoPoint[];
  /** A tap on one of the fleet's discs, with the driver's id. */
  onFleetTap?: (id: number) => void;
  controller?: MapViewController;
  /** Long press on the map, with the pressed point. */
  onLongPress?: (point: GeoPoint) => void;
  /** The camera moved because of the user's gesture (never for controller moves). */
  onUserMove?: () => void;
  /** Once, after the first layout; the controller works from then on. */
  onMapReady?: () => void;
  style?: StyleProp<ViewStyle>;
  /** Accessible name of the map; "地圖" when not given. */
  accessibilityLabel?: string;
  testID?: string;
}
