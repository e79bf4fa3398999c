export type { GeoPoint } from '../../core/GeoPoint';
export type { MapInsets } from './cameraMath';
export type { MapMarker } from './MapMarker';
export { MapView } from './MapViewLoader';
export { MapNotReadyError, MapViewController } from './MapViewController';
export type { MapViewProps } from './types';
export { DriverFleet, type FleetAppearance, type TargetChange } from './DriverFleet';
export { easeInOut, GLIDE_MS, glideProgress } from './glide';
