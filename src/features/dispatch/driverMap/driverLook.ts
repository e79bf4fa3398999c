// How one online driver is named and coloured on the live map and its panels.
import type { GeoPoint } from '../../../core/GeoPoint';
import type { OnlineDriver } from '../../../core/onlineDriver';
import { CAUTION_AMBER, POSITIVE_GREEN } from '../../../ui/common/colors';
import type { MapMarker } from '../../map/MapMarker';

export function driverColor(driver: Pick<OnlineDriver, 'busy'>): string {
  return driver.busy === true ? CAUTION_AMBER : POSITIVE_GREEN;
}

/** The marker's label chip: name and plate, trimmed. */
export function driverLabel(driver: Pick<OnlineDriver, 'name' | 'plateNo'>): string {
  return `${driver.name ?? ''} ${driver.plateNo ?? ''}`.trim();
}

/** Title of a result row and of the bottom card: name, an ideographic space, plate. */
export function driverTitle(driver: Pick<OnlineDriver, 'name' | 'plateNo'>): string {
  return `${driver.name ?? ''}　${driver.plateNo ?? ''}`;
}

export function driverStateText(driver: Pick<OnlineDriver, 'busy'>): string {
  return driver.busy === true ? '載客中' : '空車';
}

export function driverHeading(driver: Pick<OnlineDriver, 'heading'>): number | undefined {
  return typeof driver.heading === 'number' ? driver.heading : undefined;
}

export function driverMarker(
  driver: OnlineDriver,
  point: GeoPoint,
  selected: boolean,
  onTap?: () => void,
): MapMarker {
  const marker: MapMarker = {
    point,
    color: driverColor(driver),
    label: driverLabel(driver),
    driverStyle: true,
    selected,
    onTap,
  };
  const heading = driverHeading(driver);
  if (heading !== undefined) marker.heading = heading;
  return marker;
}
