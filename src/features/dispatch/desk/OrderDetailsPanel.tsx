/*
 * Draws one order in full beside the list and passes the dispatcher's presses out through
 * callbacks. It keeps no state: the order comes from the list, while the offers, the error and the
 * loading and assigning flags come in a separate snapshot. The two are drawn independently, so the
 * offer history stays readable after the order has left the list. The list's clock supplies the
 * current time for the waiting text and is handed on to the booking time and the offer box.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { kilometresText } from '../../../core/kilometres';
import { isActiveOrderStatus, orderStatusColor, orderStatusLabel } from '../../../core/orderStatus';
import { AppIcon } from '../../../ui/common/AppIcon';
import { InfoRow } from '../../../ui/common/InfoRow';
import { NoticeBox } from '../../../ui/common/NoticeBox';
import { Pill } from '../../../ui/common/Pill';
import { SectionTitle } from '../../../ui/common/SectionTitle';
import { TooltipIconButton } from '../../../ui/common/TooltipIconButton';
import {
  BORDER_GREY,
  CAUTION_AMBER,
  ERROR_RED,
  POSITIVE_GREEN,
  PRIMARY,
  SECONDARY_GREY,
} from '../../../ui/common/theme';
import { PrebookTime } from '../PrebookTime';
import { OfferingBox, type ListClock } from '../OfferingBox';
import type { OrderSummary } from '../OrderSummary';
import { taipeiClockText, taipeiDateTimeText, waitedText } from './deskTimes';
import { offerStatusText, type OrderDetailsSnapshot } from './orderDetailsModel';

/**
 * Keyed by plain string, so a status that is not listed finds nothing here; the offer row then
 * falls back to SECONDARY_GREY, the same grey a withdrawn offer gets. A new status therefore still
 * draws, but without a colour of its own until it is added.
 */
const OFFER_STATUS_COLOR: Record<string, string> = {
  open: PRIMARY,
  accepted: POSITIVE_GREEN,
  rejected: ERROR_RED,
  expired: CAUTION_AMBER,
  withdrawn: SECONDARY_GREY,
};

/**
 * The owner holds all the state and must pass new values for the panel to change.
 */
export interface OrderDetailsPanelProps {
  /**
   * Given apart from the order because the title and the accessibility label still need the number
   * when the order is undefined.
   */
  orderId: number;
  /** The order as the list has it now; undefined once it left the list. */
  order: OrderSummary | undefined;
  /**
   * Feeds the offer history and the assign button. An error is drawn above the history and does
   * not replace it, while loading hides the offers until it ends.
   */
  details: OrderDetailsSnapshot;
  /**
   * Read with getNow() during render for the waiting text, which appears only for an active order
   * without a booked time.
   */
  clock: ListClock;
  /**
   * Called here only by the close button; the panel itself listens for no key.
   */
  onClose(): void;
  /**
   * Carries no order id, so the owner must know which order is open. The button is disabled while
   * details.assigning is true, which keeps a second press from starting another assignment.
   */
  onAssign(): void;
  /**
   * Serves both passenger and driver. The passenger's button is drawn only when there is a number
   * to dial, whereas the driver's button comes with the driver box.
   */
  onCall(phone: string): void;
}

/** Whether the switchboard may send the order to a driver of its choosing. */
export function mayAssign(order: OrderSummary): boolean {
  // These are the same two statuses as WAITING in DeskLink, which decides assignableOrderId for
  // the map. Change both together, or the map and this panel will disagree on which orders can be
  // assigned. An order that is being offered to a driver still passes while its status is
  // 'dispatching'.
  return order.status === 'dispatching' || order.status === 'failed';
}

/** One order in full: times, passenger, trip, driver, and every offer made so far. */
export function OrderDetailsPanel({
  orderId,
  order,
  details,
  clock,
  onClose,
  onAssign,
  onCall,
}: OrderDetailsPanelProps) {
  // Each block tests its own field, so an order with both an offer and a driver shows both boxes.
  // Name and phone share one line: if either is known the line appears, with the missing one left
  // blank. The non-null assertions in the press handlers are needed because TypeScript does not
  // carry the surrounding check into a callback. In the history the checks run in order: loading
  // first, then the empty text, then the rows.
  return (
    <View style={styles.panel} testID="order-details" accessibilityLabel={`訂單 #${orderId} 明細`}>
      <View style={styles.head}>
        <Text style={styles.title} accessibilityRole="header">
          訂單 #{orderId}
        </Text>
        {order ? (
          <Pill
            text={orderStatusLabel(order.status)}
            color={orderStatusColor(order.status)}
            style={styles.pill}
          />
        ) : null}
        <View style={styles.fill} />
        <TooltipIconButton icon="close" title="關閉明細（Esc）" onPress={onClose} />
      </View>
      <ScrollView contentContainerStyle={styles.body}>
        {!order ? (
          <Text style={styles.gone}>這張訂單已不在目前的清單中</Text>
        ) : (
          <>
            {order.createdAt !== undefined ? (
              <InfoRow
                icon="clock-outline"
                text={
                  `建立於 ${taipeiDateTimeText(order.createdAt)}` +
                  // A booked order waits for its pickup time, not since it was made.
                  (isActiveOrderStatus(order.status) && order.scheduledAt === undefined
                    ? `・已等候 ${waitedText(order.createdAt, clock.getNow())}`
                    : '')
                }
                testID="order-details-time"
              />
            ) : null}
            {order.scheduledAt !== undefined ? (
              <PrebookTime at={order.scheduledAt} clock={clock} />
            ) : null}
            {order.customerName !== undefined || order.customerPhone !== undefined ? (
              <View style={styles.line}>
                <View style={styles.fill}>
                  <InfoRow
                    icon="account"
                    text={`${order.customerName ?? ''}　${order.customerPhone ?? ''}`}
                  />
                </View>
                {order.customerPhone ? (
                  <TooltipIconButton
                    icon="phone"
                    iconColor={PRIMARY}
                    title="撥打給乘客"
                    onPress={() => onCall(order.customerPhone!)}
                  />
                ) : null}
              </View>
            ) : null}
            <InfoRow
              icon="record-circle-outline"
              color={POSITIVE_GREEN}
              text={order.pickupAddress}
              textStyle={styles.pickup}
            />
            {order.dropoffAddress !== undefined ? (
              <InfoRow icon="map-marker" color={ERROR_RED} text={order.dropoffAddress} />
            ) : null}
            {order.offering ? (
              <OfferingBox orderId={order.id} offer={order.offering} clock={clock} />
            ) : null}
            {order.driver ? (
              <View style={styles.driver} testID="order-details-driver">
                <AppIcon name="account-tie" size={22} color={orderStatusColor(order.status)} />
                <View style={styles.driverLines}>
                  <Text style={styles.driverName}>
                    {order.driver.name}　{order.driver.plateNo ?? ''}
                  </Text>
                  <Text style={styles.driverPhone}>{order.driver.phone}</Text>
                </View>
                <Button
                  mode="contained-tonal"
                  icon="phone"
                  onPress={() => onCall(order.driver!.phone)}
                  accessibilityLabel="撥打給司機"
                >
                  撥打
                </Button>
              </View>
            ) : null}
            {mayAssign(order) ? (
              <Button
                mode="contained"
                icon="account-arrow-right"
                onPress={onAssign}
                disabled={details.assigning}
                loading={details.assigning}
                style={styles.assign}
                contentStyle={styles.assignContent}
                accessibilityLabel="指派司機"
              >
                指派司機
              </Button>
            ) : null}
          </>
        )}
        <SectionTitle text="派單紀錄" />
        {details.error !== undefined ? (
          <NoticeBox text={details.error} color={ERROR_RED} icon="alert-circle" />
        ) : null}
        {details.loading ? (
          <Text style={styles.muted}>讀取中…</Text>
        ) : details.offers.length === 0 ? (
          <Text style={styles.muted}>還沒有派給任何司機</Text>
        ) : (
          details.offers.map((o) => (
            <View key={o.id} style={styles.offer} testID={`order-offer-${o.id}`}>
              <Text style={styles.offerTime}>{taipeiClockText(o.createdAt)}</Text>
              <Text style={styles.offerName} numberOfLines={1}>
                {o.driverName}
              </Text>
              <Text style={styles.offerDistance}>{kilometresText(o.distanceM)} 公里</Text>
              <Text
                style={[
                  styles.offerStatus,
                  { color: OFFER_STATUS_COLOR[o.status] ?? SECONDARY_GREY },
                ]}
              >
                {offerStatusText(o.status)}
              </Text>
            </View>
          ))
        )}
      </ScrollView>
    </View>
  );
}

/**
 * The time, distance and status of an offer have fixed widths so that they line up as columns from
 * row to row; the driver's name takes what is left and is cut to one line. In a panel 360 wide, 32
 * goes to the body padding, 8 to the row padding and 52 + 72 + 84 = 208 to the columns, leaving
 * 112 for the name. Widening a column takes that space from the name.
 */
const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: '#FFFFFF' },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    minHeight: 52,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: BORDER_GREY,
  },
  title: { fontSize: 17, fontWeight: '800', color: '#111827' },
  pill: { marginLeft: 8, alignSelf: 'center' },
  fill: { flex: 1 },
  body: { padding: 16, paddingTop: 8 },
  gone: { marginVertical: 12, color: SECONDARY_GREY },
  line: { flexDirection: 'row', alignItems: 'center' },
  pickup: { fontWeight: '700', fontSize: 15.5, lineHeight: 21, color: '#111827' },
  driver: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 10,
    padding: 10,
    borderRadius: 12,
    backgroundColor: '#F3F6FB',
  },
  driverLines: { flex: 1, marginLeft: 10 },
  driverName: { fontSize: 15, fontWeight: '700', color: '#111827' },
  driverPhone: { marginTop: 2, fontSize: 13, color: SECONDARY_GREY },
  assign: { marginTop: 12, borderRadius: 12 },
  assignContent: { minHeight: 44 },
  muted: { color: SECONDARY_GREY, fontSize: 13.5, marginHorizontal: 4 },
  offer: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingHorizontal: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: BORDER_GREY,
  },
  offerTime: { width: 52, fontSize: 13, color: '#374151' },
  offerName: { flex: 1, fontSize: 14, fontWeight: '700', color: '#111827' },
  offerDistance: { width: 72, fontSize: 12.5, color: SECONDARY_GREY },
  offerStatus: { width: 84, textAlign: 'right', fontSize: 13, fontWeight: '700' },
});
