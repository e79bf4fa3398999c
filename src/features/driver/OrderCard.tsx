/*
 * Turns one order into the driver's working card, with the order's status deciding nearly
 * everything on it. The component first derives a picked-up flag and two optional texts,
 * destination and phone, and from these picks one large navigation button, a row of smaller ones
 * and the button that advances the trip. It keeps no state itself: every press goes out through a
 * callback in the props, and the card moves to its next stage when the parent passes the order
 * with a new status.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { orderStatusColor, orderStatusLabel } from '../../core/orderStatus';
import { NoticeBox } from '../../ui/common/NoticeBox';
import { Pill } from '../../ui/common/Pill';
import { CAUTION_AMBER, POSITIVE_GREEN, PRIMARY } from '../../ui/common/theme';
import { INDIGO, NEAR_BLACK, TEAL } from './driverColors';
import type { DriverOrder } from './DriverOrder';
import type { LocationFix } from './geolocation/Geolocation';
import { PickupMap } from './PickupMap';
import { PickupTimeBanner } from './PickupTimeBanner';
import { TripInfoRows } from './TripInfoRows';
import { TripSteps } from './TripSteps';

export interface OrderCardProps {
  order: DriverOrder;
  /**
   * Disables only the large button at the bottom; directions and calling stay usable while it is
   * true.
   */
  busy: boolean;
  /**
   * Handed on to the map alone; when undefined, the map shows the pickup marker without the
   * driver's own.
   */
  ownPosition?: LocationFix;
  onPickup(): void;
  onComplete(): void;
  /**
   * The pickup is reached by coordinates, the destination by its address text, hence two callbacks
   * for directions.
   */
  onDirectionsToPoint(lat: number, lng: number): void;
  onDirectionsToAddress(address: string): void;
  onCall(phone: string): void;
}

/** The order being driven: progress, trip, navigation, the call button and the next step. */
export function OrderCard(props: OrderCardProps) {
  const { order, busy, ownPosition } = props;
  // Any status other than 'picked_up' counts as before the pickup, so a status added later shows
  // the pickup stage until it is handled here.
  const pickedUp = order.status === 'picked_up';
  // A destination of spaces is still a destination: only an empty text counts as none.
  const dropoff = order.dropoffAddress ? order.dropoffAddress : undefined;
  // An empty phone becomes undefined as well, and the check further down then leaves the call
  // button out.
  const phone = order.customerPhone ? order.customerPhone : undefined;
  // Shared by the large button before the pickup and the small one after it, so both lead to the
  // same point.
  const toPickup = () => props.onDirectionsToPoint(order.pickupLat, order.pickupLng);

  // Before the pickup the driver heads for the pickup point, afterwards for the destination.
  const heading = !pickedUp
    ? { label: '導航到上車點', color: TEAL, onPress: toPickup }
    : dropoff !== undefined
      ? {
          label: '導航到目的地',
          color: INDIGO,
          // `dropoff` is a const, so the check above still narrows it to a string inside this
          // later callback.
          onPress: () => props.onDirectionsToAddress(dropoff),
        }
      : undefined;
  // `heading` is undefined in one case only: passenger on board and no destination. The notice
  // then takes the button's place.
  const navigation = heading ? (
    <Button
      mode="contained"
      icon="navigation-variant"
      buttonColor={heading.color}
      textColor="#FFFFFF"
      onPress={heading.onPress}
      style={styles.navButton}
      contentStyle={styles.navContent}
      labelStyle={styles.navLabel}
      accessibilityLabel={heading.label}
    >
      {heading.label}
    </Button>
  ) : (
    <NoticeBox
      text="總機沒有填下車地點，請詢問乘客目的地"
      color={CAUTION_AMBER}
      icon="information"
      style={styles.navNotice}
      testID="order-no-dropoff"
    />
  );

  // The order of pushing is the order on screen. The destination and pickup entries exclude each
  // other, so the row holds at most two buttons: with a destination and a phone, 看目的地 and 撥打乘客
  // before the pickup, 上車點 and 撥打乘客 after it. Before the pickup with neither, the list stays empty
  // and the row is not drawn.
  const secondary: { key: string; label: string; icon: string; onPress(): void }[] = [];
  if (!pickedUp && dropoff !== undefined) {
    secondary.push({
      key: 'dropoff',
      label: '看目的地',
      icon: 'flag-outline',
      onPress: () => props.onDirectionsToAddress(dropoff),
    });
  }
  if (pickedUp) {
    secondary.push({
      key: 'pickup',
      label: '上車點',
      icon: 'record-circle-outline',
      onPress: toPickup,
    });
  }
  if (phone !== undefined) {
    secondary.push({
      key: 'call',
      label: '撥打乘客',
      icon: 'phone',
      onPress: () => props.onCall(phone),
    });
  }

  return (
    <View style={styles.card} testID="order-card">
      <View style={styles.header}>
        <Text style={styles.title}>訂單 #{order.id}</Text>
        <Pill
          text={orderStatusLabel(order.status)}
          color={orderStatusColor(order.status)}
          style={styles.pill}
          testID="order-status"
        />
      </View>
      <View style={styles.steps}>
        <TripSteps pickedUp={pickedUp} />
      </View>
      {/* Until the passenger is on board: when to be at the pickup. */}
      {order.scheduledAt !== undefined && !pickedUp ? (
        <PickupTimeBanner at={order.scheduledAt} />
      ) : null}
      <TripInfoRows {...order} />
      <View style={styles.map}>
        <PickupMap
          pickupLat={order.pickupLat}
          pickupLng={order.pickupLng}
          height={180}
          ownPosition={ownPosition}
        />
      </View>
      {navigation}
      {secondary.length > 0 ? (
        <View style={styles.secondaryRow}>
          {secondary.map((item, index) => (
            <Button
              key={item.key}
              mode="outlined"
              icon={item.icon}
              onPress={item.onPress}
              style={[styles.secondary, index > 0 ? styles.secondaryGap : null]}
              contentStyle={styles.secondaryContent}
              accessibilityLabel={item.label}
            >
              {item.label}
            </Button>
          ))}
        </View>
      ) : null}
      <Button
        mode="contained"
        icon={pickedUp ? 'flag-checkered' : 'account-plus'}
        buttonColor={pickedUp ? POSITIVE_GREEN : PRIMARY}
        textColor="#FFFFFF"
        disabled={busy}
        onPress={pickedUp ? props.onComplete : props.onPickup}
        style={styles.main}
        contentStyle={styles.mainContent}
        labelStyle={styles.mainLabel}
        accessibilityLabel={pickedUp ? '完成訂單' : '乘客已上車'}
      >
        {pickedUp ? '完成訂單' : '乘客已上車'}
      </Button>
    </View>
  );
}

/**
 * `secondary` has flex 1, so two buttons share the row equally and a single one fills it.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 20,
    padding: 18,
    shadowColor: '#0F172A',
    shadowOpacity: 0.1,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 3,
  },
  header: { flexDirection: 'row', alignItems: 'center' },
  title: { fontSize: 19, fontWeight: '800', color: NEAR_BLACK },
  pill: { marginLeft: 8, alignSelf: 'center' },
  steps: { marginTop: 14, marginBottom: 16 },
  map: { marginTop: 12, marginBottom: 12 },
  navButton: { borderRadius: 14 },
  navContent: { height: 52 },
  navLabel: { fontSize: 16.5, fontWeight: '700' },
  navNotice: { minHeight: 52 },
  secondaryRow: { flexDirection: 'row', marginTop: 10 },
  secondary: { flex: 1, borderRadius: 14 },
  secondaryGap: { marginLeft: 10 },
  secondaryContent: { height: 46 },
  main: { marginTop: 12, borderRadius: 14 },
  mainContent: { height: 56 },
  mainLabel: { fontSize: 18, fontWeight: '800', lineHeight: 24 },
});
