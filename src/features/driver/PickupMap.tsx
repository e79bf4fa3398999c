import { StyleSheet, View } from 'react-native';

import { MapView, type MapMarker } from '../map';
import { POSITIVE_GREEN, PRIMARY } from '../../ui/common/theme';
import type { LocationFix } from './geolocation/Geolocation';

const PICKUP_ZOOM = 15;

export interface PickupMapProps {
  pickupLat: number;
  pickupLng: number;
  height: number;
  /** The driver's last known position (the reporter's), as of this redraw. */
  ownPosition?: LocationFix;
}

/** A small map of the pickup and, when known, the driver's own position. */
export function PickupMap({ pickupLat, pickupLng, height, ownPosition }: PickupMapProps) {
  const markers: MapMarker[] = [
    {
      point: { latitude: pickupLat, longitude: pickupLng },
      color: POSITIVE_GREEN,
      label: '上車點',
      driverStyle: false,
      selected: false,
    },
  ];
  if (ownPosition) {
    markers.push({
      point: { latitude: ownPosition.latitude, longitude: ownPosition.longitude },
      color: PRIMARY,
      label: '我',
      driverStyle: false,
      selected: false,
    });
  }
  return (
    <View style={[styles.clip, { height }]}>
      {/* A new pickup starts a fresh map; the same pickup keeps what the driver panned to. */}
      <MapView
        key={`${pickupLat},${pickupLng}`}
        initialCenter={{ latitude: pickupLat, longitude: pickupLng }}
        initialZoom={PICKUP_ZOOM}
        markers={markers}
        style={styles.fill}
        accessibilityLabel="上車點地圖"
        testID="pickup-map"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { borderRadius: 14, overflow: 'hidden' },
  fill: { flex: 1 },
});
