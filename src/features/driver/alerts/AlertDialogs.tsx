/*
 * Puts the two questions of the offer alerts into dialogs and turns the button pressed into the
 * answer of a promise. Each exported function hands `show` a render callback; the dialog body
 * receives `close` through it and passes the driver's choice back that way. Nothing is remembered
 * here: what an answer leads to is decided in `OfferAlerts`.
 */
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import type { ShowDialog } from '../../../ui/common/dialogs';
import { SECONDARY_GREY } from '../../../ui/common/theme';
import type { BatteryAnswer } from './OfferAlerts';

export const NOTIFICATIONS_TITLE = '開啟派單通知';
export const NOTIFICATIONS_WHY =
  '當您切到導航、通話等其他 App，或手機螢幕已關閉時，Tavora 會用通知告訴您新派單的上車地點與剩餘秒數，點通知即可回到派單。派單沒有及時回應會逾時，您也會因此被自動下線。';
export const NOTIFICATIONS_UNAVAILABLE =
  '此瀏覽器無法顯示派單通知，請讓 Tavora 留在畫面上，以免錯過派單。';
export const BATTERY_TITLE = '電池最佳化';
export const BATTERY_WHY =
  '這支手機正對 Tavora 進行電池最佳化，系統可能在背景停止位置回報與派單通知，使您收不到派單或被自動下線。建議在系統設定中將 Tavora 設為「不要最佳化」。';

/**
 * `close(false)` is a real refusal and differs from undefined: `OfferAlerts` stores a refusal and
 * does not ask again, while undefined leaves the question open for another time.
 */
function NotificationsDialog({ close }: { close: (wanted?: boolean) => void }) {
  return (
    <>
      <Dialog.Icon icon="bell-ring-outline" />
      <Dialog.Title style={styles.title}>{NOTIFICATIONS_TITLE}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" style={styles.text}>
          {NOTIFICATIONS_WHY}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)} accessibilityLabel="不用了" textColor={SECONDARY_GREY}>
          不用了
        </Button>
        <Button mode="contained" onPress={() => close(true)} accessibilityLabel="允許通知">
          允許通知
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * The two answers last differently: 'later' is stored and ends the explanation, while 'settings'
 * stores nothing, so it can return if the phone is still optimised.
 */
function BatteryDialog({ close }: { close: (answer?: BatteryAnswer) => void }) {
  return (
    <>
      <Dialog.Icon icon="battery-alert-variant-outline" />
      <Dialog.Title style={styles.title}>{BATTERY_TITLE}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" style={styles.text}>
          {BATTERY_WHY}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          onPress={() => close('later')}
          accessibilityLabel="稍後再說"
          textColor={SECONDARY_GREY}
        >
          稍後再說
        </Button>
        <Button mode="contained" onPress={() => close('settings')} accessibilityLabel="前往設定">
          前往設定
        </Button>
      </Dialog.Actions>
    </>
  );
}

// Both want an answer from a button: a tap beside the dialog is no answer to remember.
export function askForNotifications(show: ShowDialog): Promise<boolean | undefined> {
  // Callers must still handle undefined, which the return type keeps for a dialog that goes away
  // without an answer.
  return show<boolean>((close) => <NotificationsDialog close={close} />, { dismissable: false });
}

export function askAboutBattery(show: ShowDialog): Promise<BatteryAnswer | undefined> {
  return show<BatteryAnswer>((close) => <BatteryDialog close={close} />, { dismissable: false });
}

const styles = StyleSheet.create({
  title: { textAlign: 'center' },
  text: { lineHeight: 22 },
});
