/*
 * Lays out a trip's details as a column of rows, with the pickup address on top in the heaviest
 * text and the optional details below it when they are given. It holds no state: the rows follow
 * directly from the props at each render.
 */
import { StyleSheet, View } from 'react-native';

import { InfoRow } from '../../ui/common/InfoRow';
import { ERROR_RED, POSITIVE_GREEN } from '../../ui/common/theme';
import { BODY_TEXT, NEAR_BLACK } from './driverColors';

export interface TripInfo {
  pickupAddress: string;
  /**
   * Tested against undefined, as customerName is, so an empty string still gets a row.
   */
  dropoffAddress?: string;
  customerName?: string;
  /**
   * Tested for truthiness instead, so an empty note is left out just like an absent one.
   */
  note?: string;
}

/** Pickup, destination, passenger and note, as both the offer and the order card show them. */
export function TripInfoRows({ pickupAddress, dropoffAddress, customerName, note }: TripInfo) {
  return (
    <View>
      <InfoRow
        icon="record-circle-outline"
        color={POSITIVE_GREEN}
        text={pickupAddress}
        textStyle={styles.pickup}
        testID="trip-pickup"
      />
      {dropoffAddress !== undefined ? (
        <InfoRow
          icon="map-marker"
          color={ERROR_RED}
          text={dropoffAddress}
          textStyle={styles.body}
          testID="trip-dropoff"
        />
      ) : null}
      {customerName !== undefined ? (
        <InfoRow
          icon="account"
          text={customerName}
          textStyle={styles.body}
          testID="trip-customer"
        />
      ) : null}
      {note ? <InfoRow icon="note-text-outline" text={note} testID="trip-note" /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  pickup: { fontWeight: '700', fontSize: 16.5, lineHeight: 22, color: NEAR_BLACK },
  body: { color: BODY_TEXT },
});
