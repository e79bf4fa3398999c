import type { GeoPoint } from '../../../core/GeoPoint';
import { distanceWholeMetres } from '../../../core/geodesicDistance';
import { kilometresText } from '../../../core/kilometres';
import type { OnlineDriver } from '../../../core/onlineDriver';
import {
  CAUTION_AMBER,
  ERROR_RED,
  POSITIVE_GREEN,
  PRIMARY,
  SECONDARY_GREY,
} from '../../../ui/common/colors';
import type { MapMarker } from '../../map';
import type { PlaceSuggestion } from './placeAnswers';
import type { PickupPlace } from './orderForm';

/** A free car at most this far from the pickup counts as near (the limit itself included). */
export const NEAR_RADIUS_M = 3000;
/** The camera frames the pickup with at most this many of the nearest free cars. */
export const CAMERA_CARS = 3;

export const NO_IDLE_CAR_TEXT = '目前沒有空車在線上，建單後系統會持續尋找';

/** What the car summary under the map says. */
export type NearbyCarsSummary =
  /** No pickup yet: how many cars are free and busy. */
  | { kind: 'counts'; idle: number; busy: number }
  /** A pickup: how many free cars are near it, in green, amber or red. */
  | { kind: 'pickup'; color: string; text: string };

const isIdle = (d: OnlineDriver): boolean => d.busy !== true;

interface Measured {
  point: GeoPoint;
  metres: number;
}

/** The free cars with their whole-metre distances from p, nearest first (ties keep list order). */
function idleByDistance(drivers: readonly OnlineDriver[], p: GeoPoint): Measured[] {
  return drivers
    .filter(isIdle)
    .map((d) => ({
      point: { latitude: d.lat, longitude: d.lng },
      metres: distanceWholeMetres(p.latitude, p.longitude, d.lat, d.lng),
    }))
    .sort((a, b) => a.metres - b.metres);
}

export function nearbyCarsSummary(
  drivers: readonly OnlineDriver[],
  pickup: PickupPlace | undefined,
): NearbyCarsSummary {
  if (!pickup) {
    const idle = drivers.filter(isIdle).length;
    return { kind: 'counts', idle, busy: drivers.length - idle };
  }
  const measured = idleByDistance(drivers, { latitude: pickup.lat, longitude: pickup.lng });
  if (measured.length === 0) return { kind: 'pickup', color: ERROR_RED, text: NO_IDLE_CAR_TEXT };
  const near = measured.filter((m) => m.metres <= NEAR_RADIUS_M).length;
  return {
    kind: 'pickup',
    color: near > 0 ? POSITIVE_GREEN : CAUTION_AMBER,
    text:
      `${kilometresText(NEAR_RADIUS_M)} 公里內空車 ${near} 台・最近一台約 ` +
      `${kilometresText(measured[0].metres)} 公里`,
  };
}

/** The nearest free cars within the radius of p, at most three, for framing the pickup. */
export function nearestIdleCars(drivers: readonly OnlineDriver[], p: GeoPoint): GeoPoint[] {
  return idleByDistance(drivers, p)
    .filter((m) => m.metres <= NEAR_RADIUS_M)
    .slice(0, CAMERA_CARS)
    .map((m) => m.point);
}

/** Markers, bottom to top: every online car, the suggestions that have a place, the pickup. */
export function createOrderMarkers(
  drivers: readonly OnlineDriver[],
  suggestions: readonly PlaceSuggestion[],
  pickup: PickupPlace | undefined,
): MapMarker[] {
  const pin = (point: GeoPoint, color: string, label: string): MapMarker => ({
    point,
    color,
    label,
    driverStyle: false,
    selected: false,
  });
  const markers = drivers.map((d) =>
    pin(
      { latitude: d.lat, longitude: d.lng },
      d.busy ? CAUTION_AMBER : PRIMARY,
      d.busy ? `${d.name ?? ''}・載客` : (d.name ?? ''),
    ),
  );
  if (!pickup) {
    for (const s of suggestions) {
      if (s.lat !== undefined && s.lng !== undefined) {
        markers.push(pin({ latitude: s.lat, longitude: s.lng }, SECONDARY_GREY, s.mainText ?? ''));
      }
    }
  } else {
    markers.push(pin({ latitude: pickup.lat, longitude: pickup.lng }, POSITIVE_GREEN, '上車點'));
  }
  return markers;
}
