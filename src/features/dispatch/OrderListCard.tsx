import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import {
  isActiveOrderStatus,
  isDeletableOrder,
  orderStatusColor,
  orderStatusLabel,
} from '../../core/orderStatus';
import { InfoRow } from '../../ui/common/InfoRow';
import { Pill } from '../../ui/common/Pill';
import {
  BORDER_GREY,
  CAUTION_AMBER,
  ERROR_RED,
  POSITIVE_GREEN,
  PRIMARY,
  SECONDARY_GREY,
  withOpacity,
} from '../../ui/common/theme';
import { OfferingBox, type ListClock } from './OfferingBox';
import { PrebookTime } from './PrebookTime';
import { sameOrderSummary, type OrderSummary } from './OrderSummary';
import { AppIcon } from '../../ui/common/AppIcon';
import { MessageDriverButton } from '../../ui/common/MessageDriverButton';
import { TooltipIconButton } from '../../ui/common/TooltipIconButton';

const NEAR_BLACK = '#111827';
const BODY_TEXT = '#374151';
const DRIVER_BOX = '#F3F6FB';
const CARD_GAP = 10;

/** What a card can start; the same object for every card, so memoised cards stay put. */
export interface OrderCardActions {
  cancelOrder(id: number, hasDriver: boolean): void;
  redispatchOrder(id: number): void;
  /** "改時間" of an order booked ahead whose dispatch has not started. */
  changeScheduledTime?(id: number): void;
  toggleSelected(id: number): void;
  /** Opens the order's details; absent where there are none to open. */
  openDetails?(id: number): void;
}

export interface OrderListCardProps {
  order: OrderSummary;
  selectionMode: boolean;
  selected: boolean;
  /** Opened from its alert: marked in blue for a moment. */
  focused?: boolean;
  actions: OrderCardActions;
  clock: ListClock;
}

function AssignmentBox({ order, clock }: Pick<OrderListCardProps, 'order' | 'clock'>) {
  const { offering, driver, status } = order;
  if (offering) {
    return <OfferingBox orderId={order.id} offer={offering} clock={clock} />;
  }
  if (driver) {
    const color = orderStatusColor(status);
    return (
      <View style={styles.driverBox} testID="order-driver">
        <View style={[styles.avatar, { backgroundColor: withOpacity(color, 0.15) }]}>
          <AppIcon name="account" size={20} color={color} />
        </View>
        <View style={styles.driverLines}>
          <Text style={styles.driverName} numberOfLines={1}>
            {driver.name}　{driver.plateNo ?? ''}
          </Text>
          <Text style={styles.driverPhone} numberOfLines={1}>
            {driver.phone}
          </Text>
        </View>
        {driver.id !== undefined ? (
          <MessageDriverButton
            driverId={driver.id}
            title={[driver.name, driver.plateNo].filter(Boolean).join('　')}
          />
        ) : null}
      </View>
    );
  }
  if (status === 'dispatching') {
    return (
      <InfoRow
        icon="magnify"
        color={CAUTION_AMBER}
        text={`附近暫無可派司機，持續尋找中…（已派 ${order.attempts ?? 0} 次）`}
        testID="order-searching"
      />
    );
  }
  return null;
}

/**
 * Whether a card would draw the same: an offer's time left is not drawn by the card but by its
 * countdown, which reads it from the list's clock, so a reload that only moves it on skips the card.
 */
function sameCardProps(a: OrderListCardProps, b: OrderListCardProps): boolean {
  return (
    a.selectionMode === b.selectionMode &&
    a.selected === b.selected &&
    (a.focused ?? false) === (b.focused ?? false) &&
    a.actions === b.actions &&
    a.clock === b.clock &&
    (a.order === b.order || sameOrderSummary(a.order, b.order, { offerTiming: false }))
  );
}

/** One order of the dispatcher's list, with its status stripe; re-renders only when it changed. */
export const OrderListCard = memo(function OrderListCard({
  order,
  selectionMode,
  selected,
  focused = false,
  actions,
  clock,
}: OrderListCardProps) {
  const { id, status } = order;
  const color = orderStatusColor(status);
  const deletable = isDeletableOrder(order);
  const tappable = selectionMode && deletable;
  const hasDriver = order.driver !== undefined;
  const withButtons = !selectionMode && (isActiveOrderStatus(status) || status === 'failed');

  const cardStyle = [
    styles.card,
    focused ? styles.cardFocused : null,
    selected ? styles.cardSelected : null,
  ];
  const content = (
    <>
      <View style={[styles.stripe, { backgroundColor: color }]} />
      <View style={styles.body}>
        <View style={styles.header}>
          <Text style={styles.id}>#{id}</Text>
          <Pill text={orderStatusLabel(status)} color={color} style={styles.pill} />
          <View style={styles.headerEnd}>
            {selectionMode && deletable ? (
              // A picture of the card's state: the card itself is the checkbox (a checkbox
              // inside it was a second, nested control).
              <View style={styles.checkMark}>
                <AppIcon
                  name={selected ? 'checkbox-marked' : 'checkbox-blank-outline'}
                  size={24}
                  color={selected ? ERROR_RED : SECONDARY_GREY}
                  testID={`order-check-${id}`}
                />
              </View>
            ) : selectionMode ? (
              <Text style={styles.inProgress}>進行中</Text>
            ) : actions.openDetails ? (
              <View style={styles.detailsButton}>
                <TooltipIconButton
                  icon="text-box-search-outline"
                  iconColor={SECONDARY_GREY}
                  title={`訂單明細 #${id}`}
                  onPress={() => actions.openDetails?.(id)}
                  testID={`order-details-open-${id}`}
                />
              </View>
            ) : null}
          </View>
        </View>
        <InfoRow
          icon="record-circle-outline"
          color={POSITIVE_GREEN}
          text={order.pickupAddress}
          textStyle={styles.pickup}
        />
        {order.dropoffAddress !== undefined ? (
          <InfoRow
            icon="map-marker"
            color={ERROR_RED}
            text={order.dropoffAddress}
            textStyle={styles.bodyText}
          />
        ) : null}
        {order.customerName !== undefined ? (
          <InfoRow
            icon="account"
            text={`${order.customerName}　${order.customerPhone ?? ''}`}
            textStyle={styles.bodyText}
          />
        ) : null}
        {order.scheduledAt !== undefined ? (
          <PrebookTime at={order.scheduledAt} clock={clock} />
        ) : null}
        <AssignmentBox order={order} clock={clock} />
        {status === 'cancelled' && order.cancelReason !== undefined ? (
          <InfoRow
            icon="cancel"
            color={ERROR_RED}
            text={`取消原因：${order.cancelReason}`}
            testID="order-cancel-reason"
          />
        ) : null}
        {withButtons ? (
          <View style={styles.buttons}>
            {status === 'failed' ? (
              <Button
                mode="contained"
                icon="replay"
                buttonColor={PRIMARY}
                onPress={() => actions.redispatchOrder(id)}
                style={styles.button}
                contentStyle={styles.buttonContent}
                accessibilityLabel={`重新派車 #${id}`}
              >
                重新派車
              </Button>
            ) : null}
            {status === 'scheduled' && actions.changeScheduledTime ? (
              <>
                <Button
                  mode="outlined"
                  icon="calendar-edit"
                  textColor={PRIMARY}
                  onPress={() => actions.changeScheduledTime?.(id)}
                  style={[styles.button, styles.timeButton]}
                  contentStyle={styles.buttonContent}
                  accessibilityLabel={`改時間 #${id}`}
                  testID={`order-change-time-${id}`}
                >
                  改時間
                </Button>
                <View style={styles.buttonGap} />
              </>
            ) : null}
            {status === 'failed' ? <View style={styles.buttonGap} /> : null}
            <Button
              mode="outlined"
              icon="close-circle-outline"
              textColor={ERROR_RED}
              onPress={() => actions.cancelOrder(id, hasDriver)}
              style={[styles.button, styles.cancelButton]}
              contentStyle={styles.buttonContent}
              accessibilityLabel={`取消訂單 #${id}`}
            >
              取消訂單
            </Button>
          </View>
        ) : null}
      </View>
    </>
  );

  // Only a card that can be ticked is a control; a disabled one would also disable, for
  // assistive technology, the buttons inside it.
  return tappable ? (
    <Pressable
      onPress={() => actions.toggleSelected(id)}
      // Read by the texts it shows; aria-checked because the web build ignores
      // accessibilityState.
      accessibilityRole="checkbox"
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      style={cardStyle}
      testID={`order-card-${id}`}
    >
      {content}
    </Pressable>
  ) : (
    <View style={cardStyle} testID={`order-card-${id}`}>
      {content}
    </View>
  );
}, sameCardProps);

const styles = StyleSheet.create({
  checkMark: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  card: {
    flexDirection: 'row',
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    borderWidth: 1,
    borderColor: BORDER_GREY,
    // The selected border is 2 wide; the margin keeps the card's outer size the same. The gap to
    // the next card is the card's own margin: a separator would be one more view per row to
    // render again on every reload.
    margin: 1,
    marginBottom: CARD_GAP + 1,
    overflow: 'hidden',
  },
  cardSelected: { borderWidth: 2, borderColor: ERROR_RED, margin: 0, marginBottom: CARD_GAP },
  cardFocused: { borderWidth: 2, borderColor: PRIMARY, margin: 0, marginBottom: CARD_GAP },
  stripe: { width: 5 },
  body: { flex: 1, paddingHorizontal: 12, paddingTop: 6, paddingBottom: 12 },
  header: { flexDirection: 'row', alignItems: 'center', minHeight: 36, marginBottom: 2 },
  // The details button keeps its 44-unit target without making the header taller.
  detailsButton: { marginVertical: -10, marginRight: -8 },
  id: { fontSize: 15, fontWeight: '800', color: SECONDARY_GREY },
  pill: { marginLeft: 8, alignSelf: 'center' },
  headerEnd: { flex: 1, alignItems: 'flex-end', justifyContent: 'center' },
  inProgress: { fontSize: 12, color: SECONDARY_GREY, marginRight: 4 },
  pickup: { fontWeight: '700', fontSize: 15.5, lineHeight: 21, color: NEAR_BLACK },
  bodyText: { color: BODY_TEXT },
  driverBox: {
    marginTop: 8,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    padding: 10,
    backgroundColor: DRIVER_BOX,
  },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  driverLines: { flex: 1, marginLeft: 10 },
  driverName: { fontSize: 14.5, fontWeight: '700', color: NEAR_BLACK },
  driverPhone: { marginTop: 2, fontSize: 13, color: SECONDARY_GREY },
  buttons: { flexDirection: 'row', marginTop: 10 },
  button: { flex: 1, borderRadius: 12 },
  buttonGap: { width: 10 },
  cancelButton: { borderColor: ERROR_RED },
  timeButton: { borderColor: PRIMARY },
  buttonContent: { minHeight: 44 },
});
