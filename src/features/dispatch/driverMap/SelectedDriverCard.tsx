/*
 * Shows the driver selected on the live map, either in full with call, follow and optional assign
 * buttons, or as a short offline notice when no record is given. State lives with the owner: the
 * card gets the record, the clock and the follow flag, and reports presses through callbacks.
 * Because the map repaints many times a second, the component is memoised with its own comparison,
 * which weighs the clock only by the text it produces.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Button, IconButton, Text } from 'react-native-paper';

import type { OnlineDriver } from '../../../core/onlineDriver';
import { Pill } from '../../../ui/common/Pill';
import { PRIMARY, SECONDARY_GREY } from '../../../ui/common/theme';
import { driverColor, driverStateText, driverTitle } from './driverLook';
import { relativeTimeText } from './relativeTimeText';
import { AppIcon } from '../../../ui/common/AppIcon';
import { touchTarget } from '../../../ui/common/touchTargets';
import { MessageDriverButton } from '../../../ui/common/MessageDriverButton';

/**
 * Replaces the whole driver panel once the record is gone; the notice stays until the owner reacts
 * to onClose.
 */
export const OFFLINE_TEXT = '這位司機已下線';

/**
 * Each prop added here also needs a line in sameCard; without it, a change of that prop alone
 * would not repaint the card.
 */
export interface SelectedDriverCardProps {
  /** The selected driver's record; absent once the driver has gone offline. */
  driver?: OnlineDriver;
  /**
   * The present instant, used only to word the age of driver.updatedAt.
   */
  now: number;
  /**
   * Whether the camera follows this driver; it sets the follow button's icon, colour, label and
   * selected state together.
   */
  follow: boolean;
  onClose(): void;
  onCall(): void;
  onToggleFollow(): void;
  /** At a desk: the order picked in the list that this driver may be sent, and the sending. */
  assignOrderId?: number;
  /**
   * The assign button needs this callback, an assignOrderId and a driver who is not busy; if one
   * of the three is lacking, it is not drawn.
   */
  onAssign?(): void;
}

/**
 * The card shows the clock only through the relative time, so a repaint with another clock
 * reading but the same text (the screen repaints 30 times a second while discs glide) skips it.
 */
function sameCard(a: SelectedDriverCardProps, b: SelectedDriverCardProps): boolean {
  // The driver is compared by identity, so a changed record must arrive as a new object, as
  // mergeDriverLocation returns it; a record mutated in place would go unnoticed. The callbacks
  // are compared the same way, so handlers created anew on each repaint would defeat the
  // comparison. Two clock readings 33 ms apart usually give the same relative text, and the render
  // is then skipped.
  return (
    a.driver === b.driver &&
    a.follow === b.follow &&
    a.onClose === b.onClose &&
    a.onCall === b.onCall &&
    a.onToggleFollow === b.onToggleFollow &&
    a.assignOrderId === b.assignOrderId &&
    a.onAssign === b.onAssign &&
    relativeTimeText(a.driver?.updatedAt, a.now) === relativeTimeText(b.driver?.updatedAt, b.now)
  );
}

/** The bottom card of the live map while a driver is selected. */
export const SelectedDriverCard = memo(function SelectedDriverCard(props: SelectedDriverCardProps) {
  const { driver, now, follow } = props;
  // Leaves before anything reads the record, so the code below can rely on driver being present.
  // Both forms share the card's and the close button's testID, and both can be closed.
  if (!driver) {
    return (
      <View style={[styles.card, styles.offline]} testID="selected-driver-card">
        <AppIcon name="signal-off" size={24} color={SECONDARY_GREY} />
        <Text style={styles.offlineText}>{OFFLINE_TEXT}</Text>
        <Button
          mode="text"
          onPress={props.onClose}
          accessibilityLabel="關閉"
          testID="selected-driver-close"
        >
          關閉
        </Button>
      </View>
    );
  }
  // One colour for the avatar and the state pill, so the two agree on busy or free.
  const color = driverColor(driver);
  // A null or absent phone leaves the call button visible but disabled, which keeps the row's
  // layout the same for all drivers.
  const hasPhone = typeof driver.phone === 'string';
  return (
    <View style={styles.card} testID="selected-driver-card">
      <View style={styles.head}>
        <Avatar.Icon size={44} icon="taxi" color="#FFFFFF" style={{ backgroundColor: color }} />
        <View style={styles.headText}>
          <Text style={styles.title} numberOfLines={1} testID="selected-driver-title">
            {driverTitle(driver)}
          </Text>
          <View style={styles.meta}>
            <Pill text={driverStateText(driver)} color={color} />
            <Text style={styles.updated} numberOfLines={1}>
              {`位置更新：${relativeTimeText(driver.updatedAt, now)}`}
            </Text>
          </View>
        </View>
        <MessageDriverButton driverId={driver.id} title={driverTitle(driver)} />
        <IconButton
          icon="close"
          size={20}
          onPress={props.onClose}
          accessibilityLabel="關閉"
          style={[styles.close, touchTarget.icon]}
          testID="selected-driver-close"
        />
      </View>
      <View style={styles.actions}>
        <Button
          mode="outlined"
          icon="phone"
          disabled={!hasPhone}
          onPress={props.onCall}
          style={styles.action}
          contentStyle={styles.actionContent}
          accessibilityLabel="撥打"
          testID="selected-driver-call"
        >
          撥打
        </Button>
        <View style={styles.gap} />
        <Button
          mode="contained"
          icon={follow ? 'crosshairs-gps' : 'crosshairs'}
          buttonColor={follow ? PRIMARY : SECONDARY_GREY}
          textColor="#FFFFFF"
          onPress={props.onToggleFollow}
          style={styles.action}
          contentStyle={styles.actionContent}
          accessibilityLabel={follow ? '跟隨中' : '跟隨'}
          accessibilityState={{ selected: follow }}
          testID="selected-driver-follow"
        >
          {follow ? '跟隨中' : '跟隨'}
        </Button>
      </View>
      {props.assignOrderId !== undefined && props.onAssign && !driver.busy ? (
        <Button
          mode="contained-tonal"
          icon="account-arrow-right"
          onPress={props.onAssign}
          style={styles.assign}
          contentStyle={styles.actionContent}
          accessibilityLabel={`指派訂單 #${props.assignOrderId} 給這位司機`}
          testID="selected-driver-assign"
        >
          指派訂單 #{props.assignOrderId} 給這位司機
        </Button>
      ) : null}
    </View>
  );
}, sameCard);

/**
 * The two action buttons share the row equally around a fixed gap: in a row 310 wide, each gets
 * (310 - 10) / 2 = 150. The offline form reuses the card style and overrides only its vertical
 * padding, 10 instead of 14. minWidth 0 on the head text lets a long title be cut rather than push
 * the buttons out.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 18,
    padding: 14,
    shadowColor: '#000000',
    shadowOpacity: 0.18,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  offline: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  offlineText: { flex: 1, marginLeft: 12, fontWeight: '700', fontSize: 15, color: '#111827' },
  head: { flexDirection: 'row', alignItems: 'center' },
  headText: { flex: 1, marginLeft: 12, minWidth: 0 },
  title: { fontWeight: '700', fontSize: 16, color: '#111827' },
  meta: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  updated: { marginLeft: 8, color: SECONDARY_GREY, fontSize: 12.5, flexShrink: 1 },
  close: { margin: 0, alignSelf: 'flex-start' },
  actions: { flexDirection: 'row', marginTop: 14 },
  action: { flex: 1, borderRadius: 12 },
  actionContent: { minHeight: 48 },
  gap: { width: 10 },
  assign: { marginTop: 10, borderRadius: 12 },
});
