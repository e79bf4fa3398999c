import type { GeoPoint } from '../../core/GeoPoint';

/** One thing drawn on a `MapView`: a place pin or a driver disc with its label chip. */
export interface MapMarker {
  point: GeoPoint;
  /** Fill of the label chip and of the pin or disc, e.g. '#16A34A'. */
  color: string;
  label: string;
  /** true: a round driver disc; false: a place pin. */
  driverStyle: boolean;
  /** Driver style only: degrees clockwise from north; negative or absent means no direction. */
  heading?: number;
  /** Drawn larger (halo for drivers, white-edged label) and on top of the others. */
  selected: boolean;
  onTap?: () => void;
}
