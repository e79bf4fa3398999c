/*
 * Draws one order as a single memoised line and turns presses into calls on the list's actions or
 * its open callback. A custom comparison decides when the row renders again, so a refreshed list
 * with unchanged content leaves it alone. Text that depends on the time sits in small child
 * components that receive the clock, which lets the waiting time advance without rendering the
 * whole row. Selection mode changes what a press does and hides the buttons at the end of the
 * line.
 */
import { memo, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import {
  isActiveOrderStatus,
  isDeletableOrder,
  orderStatusColor,
  orderStatusLabel,
} from '../../../core/orderStatus';
import { AppIcon } from '../../../ui/common/AppIcon';
import { Pill } from '../../../ui/common/Pill';
import { TooltipIconButton } from '../../../ui/common/TooltipIconButton';
import {
  BORDER_GREY,
  CAUTION_AMBER,
  ERROR_RED,
  PRIMARY,
  SECONDARY_GREY,
  textOnLight,
  withOpacity,
} from '../../../ui/common/theme';
import { CountdownSeconds, type ListClock } from '../OfferingBox';
import type { OrderCardActions } from '../OrderListCard';
import { sameOrderSummary, type OrderSummary } from '../OrderSummary';
import { PREBOOK_COLOR, usePrebookLabel } from '../PrebookTime';
import { taipeiClockText, waitedText } from './deskTimes';

/**
 * Each prop here is also compared in sameRowProps. A prop added here must be added there too, or a
 * change in it alone leaves the old row on screen.
 */
export interface OrderListRowProps {
  order: OrderSummary;
  /**
   * While true, a press on a deletable order ticks it, and a press on any other order does
   * nothing.
   */
  selectionMode: boolean;
  /**
   * Whether the order is ticked; this is separate from current, and its red border wins when both
   * are true.
   */
  selected: boolean;
  /** The order the desk is looking at (its pickup or car shown on the map). */
  current: boolean;
  /**
   * Tints the background only, so it can show together with either border. Leaving it out counts
   * as false.
   */
  focused?: boolean;
  /**
   * Compared by identity, so the list must pass the same object on each render. Its
   * changeScheduledTime may be missing, in which case a scheduled order has no button for changing
   * the time.
   */
  actions: OrderCardActions;
  clock: ListClock;
  /**
   * Takes the id so that one function can serve every row; a fresh arrow function per render would
   * defeat the memo.
   */
  onOpen: (id: number) => void;
}

/**
 * Gives a number that stays equal for a whole minute: 119,999 ms gives 1 and 120,000 ms gives 2.
 * useSyncExternalStore compares these values, so clock ticks within the same minute cause no
 * render.
 */
const minuteOf = (clock: ListClock) => () => Math.floor(clock.getNow() / 60_000);

/** How long the order has waited, moved on by the list's clock once a minute. */
/** The pickup time of a booked order, where a live order shows how long it has waited. */
function BookedFor({ at, clock }: { at: number; clock: ListClock }) {
  // Hooks cannot be called conditionally, so this one lives in its own component, which the row
  // mounts only for an order with a booked time.
  const text = usePrebookLabel(at, clock);
  return (
    <Text
      style={[styles.waited, { color: textOnLight(PREBOOK_COLOR) }]}
      testID="order-prebook-time"
    >
      {text}
    </Text>
  );
}

/**
 * Subscribes to the clock on its own, so a new minute redraws this text and not the row around it.
 */
function Waited({ since, clock }: { since: number; clock: ListClock }) {
  const minute = minuteOf(clock);
  // The returned minute is not used; the call is there to trigger the render. It follows the
  // clock's minutes, not the order's: an order made at 12:00:30 is redrawn at 12:01:00 and
  // 12:02:00, not at 12:01:30.
  useSyncExternalStore(clock.subscribeClock, minute, minute);
  return (
    <Text style={styles.waited} numberOfLines={1}>
      {waitedText(since, clock.getNow())}
    </Text>
  );
}

/**
 * Fills the assignment cell with the first case that applies: a running offer, then a driver, then
 * the search text, then nothing.
 */
function Assignment({ order, clock }: { order: OrderSummary; clock: ListClock }) {
  // Must come before the status check, because an order on offer may still be 'dispatching' and
  // would otherwise show the search text in place of the driver's name and countdown. Note that
  // driverOfOrder in DeskLink looks at the driver first.
  if (order.offering) {
    return (
      <View style={styles.assign} testID="order-offering">
        <Text style={styles.assignText} numberOfLines={1}>
          派給 {order.offering.driverName}
        </Text>
        <CountdownSeconds orderId={order.id} offer={order.offering} clock={clock} />
      </View>
    );
  }
  if (order.driver) {
    return (
      <View style={styles.assign} testID="order-driver">
        <AppIcon name="account" size={16} color={orderStatusColor(order.status)} />
        <Text style={styles.assignText} numberOfLines={1}>
          {order.driver.name}　{order.driver.plateNo ?? ''}
        </Text>
      </View>
    );
  }
  // Reached only with no offer and no driver. A missing attempts count reads as 0.
  if (order.status === 'dispatching') {
    return (
      <Text style={[styles.assignText, { color: CAUTION_AMBER }]} numberOfLines={1}>
        尋找中（已派 {order.attempts ?? 0} 次）
      </Text>
    );
  }
  // Nothing to show, for example for a failed order without a driver. The surrounding cell keeps
  // its width of 132, so the columns stay aligned.
  return <View style={styles.assign} />;
}

/**
 * Returns true to skip a render. Callbacks and the clock are compared by identity, while orders
 * may be different objects as long as their content matches, as happens when the list is loaded
 * again.
 */
function sameRowProps(a: OrderListRowProps, b: OrderListRowProps): boolean {
  // The order comes last because comparing its content costs the most, and the reference check
  // spares even that when the object is the same.
  return (
    a.selectionMode === b.selectionMode &&
    a.selected === b.selected &&
    a.current === b.current &&
    (a.focused ?? false) === (b.focused ?? false) &&
    a.actions === b.actions &&
    a.clock === b.clock &&
    a.onOpen === b.onOpen &&
    (a.order === b.order || sameOrderSummary(a.order, b.order, { offerTiming: false }))
  );
}

/**
 * One order of the list at a desk, on one line: time, waiting time, pickup, status, driver or
 * countdown, and its actions. A press opens its details and shows it on the map; in selection
 * mode a press ticks a finished order, as the card does on a phone.
 */
export const OrderListRow = memo(function OrderListRow({
  order,
  selectionMode,
  selected,
  current,
  focused = false,
  actions,
  clock,
  onOpen,
}: OrderListRowProps) {
  const { id, status } = order;
  const color = orderStatusColor(status);
  const deletable = isDeletableOrder(order);
  // Selection mode removes the buttons, so an order cannot be cancelled or sent out again by a
  // stray press while ticking. A failed order is named separately so that it gets its replay
  // button.
  const withButtons = !selectionMode && (isActiveOrderStatus(status) || status === 'failed');
  // Drives the press, the checkbox role and the checked state together, so what a screen reader
  // announces matches what a press does.
  const ticking = selectionMode && deletable;
  // The third case, selection mode with an order that cannot be deleted, falls to onOpen here, but
  // the Pressable below is then given no handler at all.
  const onPress = ticking ? () => actions.toggleSelected(id) : () => onOpen(id);

  // Later styles win, so a row that is both current and selected gets the red border. The action
  // buttons are siblings of the Pressable, not children, which keeps their presses apart from
  // opening the order. Cancelling also passes whether the order already has a driver.
  return (
    <View
      style={[
        styles.row,
        current && styles.current,
        focused && styles.focused,
        selected && styles.selected,
      ]}
      testID={`order-card-${id}`}
    >
      <View style={[styles.stripe, { backgroundColor: color }]} />
      <Pressable
        onPress={selectionMode && !deletable ? undefined : onPress}
        style={styles.main}
        accessibilityRole={ticking ? 'checkbox' : 'button'}
        accessibilityState={ticking ? { checked: selected } : { selected: current }}
        {...(ticking ? { 'aria-checked': selected } : {})}
        // Named by the texts it shows, in the order they are read.
        testID={`order-open-${id}`}
      >
        <View style={styles.times}>
          <Text style={styles.id}>#{id}</Text>
          {order.createdAt !== undefined ? (
            <Text style={styles.clock}>{taipeiClockText(order.createdAt)}</Text>
          ) : null}
        </View>
        <View style={styles.place}>
          <Text style={styles.pickup} numberOfLines={1}>
            {order.pickupAddress}
          </Text>
          <View style={styles.subline}>
            {order.scheduledAt !== undefined ? (
              <BookedFor at={order.scheduledAt} clock={clock} />
            ) : order.createdAt !== undefined && isActiveOrderStatus(status) ? (
              <Waited since={order.createdAt} clock={clock} />
            ) : null}
            {order.customerName !== undefined ? (
              <Text style={styles.customer} numberOfLines={1}>
                {order.customerName}　{order.customerPhone ?? ''}
              </Text>
            ) : null}
          </View>
        </View>
        <Pill text={orderStatusLabel(status)} color={color} style={styles.pill} />
        <View style={styles.assignCell}>
          <Assignment order={order} clock={clock} />
        </View>
        {selectionMode && deletable ? (
          <AppIcon
            name={selected ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={22}
            color={selected ? ERROR_RED : SECONDARY_GREY}
            testID={`order-check-${id}`}
          />
        ) : selectionMode ? (
          <Text style={styles.inProgress}>進行中</Text>
        ) : null}
      </Pressable>
      {withButtons ? (
        <View style={styles.buttons}>
          {status === 'failed' ? (
            <TooltipIconButton
              icon="replay"
              iconColor={PRIMARY}
              title={`重新派車 #${id}`}
              onPress={() => actions.redispatchOrder(id)}
            />
          ) : null}
          {status === 'scheduled' && actions.changeScheduledTime ? (
            <TooltipIconButton
              icon="calendar-edit"
              iconColor={PRIMARY}
              title={`改時間 #${id}`}
              onPress={() => actions.changeScheduledTime?.(id)}
              testID={`order-change-time-${id}`}
            />
          ) : null}
          <TooltipIconButton
            icon="close-circle-outline"
            iconColor={ERROR_RED}
            title={`取消訂單 #${id}`}
            onPress={() => actions.cancelOrder(id, order.driver !== undefined)}
          />
        </View>
      ) : null}
    </View>
  );
}, sameRowProps);

/**
 * A thicker border is paid for with a smaller margin, so a row does not shift when it becomes
 * current or selected: 1 + 1 equals 2 + 0 at the sides, and 1 + 4 equals 2 + 3 at the bottom.
 * Change these values together.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 10,
    borderWidth: 1,
    borderColor: BORDER_GREY,
    margin: 1,
    marginBottom: 4,
    minHeight: 46,
    overflow: 'hidden',
  },
  current: { borderWidth: 2, borderColor: PRIMARY, margin: 0, marginBottom: 3 },
  focused: { backgroundColor: withOpacity(PRIMARY, 0.05) },
  selected: { borderWidth: 2, borderColor: ERROR_RED, margin: 0, marginBottom: 3 },
  stripe: { width: 4, alignSelf: 'stretch' },
  main: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 4,
    paddingLeft: 10,
    minHeight: 44,
  },
  times: { width: 56 },
  id: { fontSize: 13, fontWeight: '800', color: SECONDARY_GREY },
  clock: { fontSize: 12.5, color: '#374151', marginTop: 1 },
  place: { flex: 1, minWidth: 80, marginRight: 8 },
  pickup: { fontSize: 14.5, fontWeight: '700', color: '#111827' },
  subline: { flexDirection: 'row', alignItems: 'center', marginTop: 1 },
  waited: { flexShrink: 0, fontSize: 12, fontWeight: '700', color: CAUTION_AMBER, marginRight: 8 },
  customer: { flexShrink: 1, fontSize: 12, color: SECONDARY_GREY },
  pill: { alignSelf: 'center' },
  assignCell: { width: 132, marginLeft: 8 },
  assign: { flexDirection: 'row', alignItems: 'center' },
  assignText: { flexShrink: 1, fontSize: 12.5, color: '#374151', marginHorizontal: 4 },
  inProgress: { fontSize: 12, color: SECONDARY_GREY, marginHorizontal: 4 },
  // The buttons keep their 44-unit target; their own outer margin does not make the row taller.
  buttons: { flexDirection: 'row', alignItems: 'center', paddingRight: 2, marginVertical: -6 },
});
