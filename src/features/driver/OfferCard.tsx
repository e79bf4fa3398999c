/*
 * Shows a driver one dispatch offer with its countdown, trip details and map, and takes the
 * answer. The card keeps no state: offer and countdown come in as props, and a press goes back out
 * through onAccept or onReject. One countdown drives the ring as well as the colour of border and
 * pill, so all of them change together on a new render.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { Pill } from '../../ui/common/Pill';
import { POSITIVE_GREEN, SECONDARY_GREY } from '../../ui/common/theme';
import { CountdownRing } from './CountdownRing';
import type { DispatchOffer } from './DispatchOffer';
import { NEAR_BLACK } from './driverColors';
import type { LocationFix } from './geolocation/Geolocation';
import type { OfferCountdown } from './offerCountdown';
import { offerDistanceText } from './offerText';
import { PickupMap } from './PickupMap';
import { PickupTimeBanner } from './PickupTimeBanner';
import { TripInfoRows } from './TripInfoRows';

export interface OfferCardProps {
  /**
   * A `scheduledAt` of undefined means no pickup time banner. The card tests for undefined alone,
   * so a null here would still render the banner. The whole offer is also spread into
   * TripInfoRows, so its field names have to match that component's props.
   */
  offer: DispatchOffer;
  countdown: OfferCountdown;
  /**
   * Disables both buttons together, so while one answer is being handled neither a second press
   * nor the opposite answer gets through.
   */
  busy: boolean;
  /**
   * May be absent; it is handed to PickupMap unchanged and nothing else on the card depends on it.
   */
  ownPosition?: LocationFix;
  /**
   * Neither callback is told which offer was answered, so the owner must know which one is on the
   * card.
   */
  onAccept(): void;
  onReject(): void;
}

/** A dispatch offer with its countdown and the driver's two answers. */
export function OfferCard({
  offer,
  countdown,
  busy,
  ownPosition,
  onAccept,
  onReject,
}: OfferCardProps) {
  const { color } = countdown;
  return (
    <View style={[styles.card, { borderColor: color }]} testID="offer-card">
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Pill text="新派單" color={color} icon="bell-ring" testID="offer-pill" />
          <Text style={styles.distance} testID="offer-distance">
            {offerDistanceText(offer.distanceM)}
          </Text>
          <Text style={styles.straight}>（直線距離）</Text>
        </View>
        <CountdownRing countdown={countdown} />
      </View>
      {offer.scheduledAt !== undefined ? <PickupTimeBanner at={offer.scheduledAt} /> : null}
      <View style={styles.info}>
        <TripInfoRows {...offer} />
      </View>
      <PickupMap
        pickupLat={offer.pickupLat}
        pickupLng={offer.pickupLng}
        height={170}
        ownPosition={ownPosition}
      />
      <View style={styles.buttons}>
        <Button
          mode="outlined"
          onPress={onReject}
          disabled={busy}
          textColor={SECONDARY_GREY}
          style={styles.reject}
          contentStyle={styles.buttonContent}
          labelStyle={styles.rejectLabel}
          accessibilityLabel="拒絕"
        >
          拒絕
        </Button>
        <Button
          mode="contained"
          onPress={onAccept}
          disabled={busy}
          icon="check-circle"
          buttonColor={POSITIVE_GREEN}
          textColor="#FFFFFF"
          style={styles.accept}
          contentStyle={styles.buttonContent}
          labelStyle={styles.acceptLabel}
          accessibilityLabel="接單"
        >
          接單
        </Button>
      </View>
    </View>
  );
}

/**
 * The card sets only a border width, because its colour comes from the countdown at render time.
 * The buttons share the row 1 to 2 after the 12 margin: of 318 inside the padding, 306 remain,
 * giving 102 for reject and 204 for accept. Offset, opacity and radius shape the shadow on iOS,
 * while Android draws its own from `elevation`.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 20,
    borderWidth: 2,
    padding: 18,
    shadowColor: '#0F172A',
    shadowOpacity: 0.08,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 3,
  },
  header: { flexDirection: 'row', alignItems: 'center' },
  headerText: { flex: 1, marginRight: 12 },
  distance: { marginTop: 8, fontSize: 22, fontWeight: '800', color: NEAR_BLACK, lineHeight: 28 },
  straight: { fontSize: 12.5, color: SECONDARY_GREY, marginTop: 2 },
  info: { marginTop: 14, marginBottom: 12 },
  buttons: { flexDirection: 'row', marginTop: 14 },
  reject: { flex: 1, marginRight: 12, borderRadius: 14 },
  accept: { flex: 2, borderRadius: 14 },
  buttonContent: { height: 56 },
  rejectLabel: { fontSize: 16, fontWeight: '700' },
  acceptLabel: { fontSize: 20, fontWeight: '800', lineHeight: 26 },
});
