import * as Notifications from 'expo-notifications';
import { AppState, Platform } from 'react-native';

import type { AlertChannel, AlertPermission, SystemAlert, SystemNotifier } from './alertTypes';

export type { AlertChannel, AlertPermission, SystemAlert, SystemNotifier } from './SystemNotifier';

const VIBRATION = [0, 500, 250, 500];
const ACCENT = '#1565C0';

/** What both channels share: they ring, vibrate and show their text over the lock screen. */
const ALERTING = {
  lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
  sound: 'default',
  vibrationPattern: VIBRATION,
  enableVibrate: true,
  showBadge: false,
  lightColor: ACCENT,
} satisfies Partial<Notifications.NotificationChannelInput>;

// Android channels: an offer must reach a driver whose phone lies locked in the holder, so its
// channel rings at the highest importance.
const CHANNELS: Record<AlertChannel, Notifications.NotificationChannelInput> = {
  offers: {
    ...ALERTING,
    name: '派單通知',
    description: 'Tavora 不在前景時的新派單，含上車地點與剩餘秒數',
    importance: Notifications.AndroidImportance.MAX,
  },
  orders: {
    ...ALERTING,
    name: '訂單警示',
    description: '無車可派或派單連續逾時的訂單',
    importance: Notifications.AndroidImportance.HIGH,
  },
};

function toPermission(answer: Notifications.NotificationPermissionsStatus): AlertPermission {
  if (answer.granted) return 'granted';
  if (answer.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'granted';
  return answer.status === 'undetermined' ? 'undetermined' : 'denied';
}

let handlerSet = false;

/** Local notifications through expo-notifications; no push service is involved. */
export function createSystemNotifier(): SystemNotifier {
  if (!handlerSet) {
    handlerSet = true;
    // Alerts are only posted while the app is not active; one that lands as the app comes back
    // (or while iOS counts the app "inactive" under an incoming call) is still shown.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
  }
  const channels = new Map<AlertChannel, Promise<unknown>>();

  function channelReady(channel: AlertChannel): Promise<unknown> {
    if (Platform.OS !== 'android') return Promise.resolve();
    let ready = channels.get(channel);
    if (!ready) {
      ready = Notifications.setNotificationChannelAsync(channel, CHANNELS[channel]).catch(
        (error: unknown) => {
          channels.delete(channel);
          throw error;
        },
      );
      channels.set(channel, ready);
    }
    return ready;
  }

  return {
    inFront: () => AppState.currentState === 'active',
    async permission() {
      return toPermission(await Notifications.getPermissionsAsync());
    },
    async requestPermission() {
      // Android 13 shows its permission question only once the app has a channel.
      await channelReady('offers').catch(() => undefined);
      return toPermission(await Notifications.requestPermissionsAsync());
    },
    async show(alert: SystemAlert) {
      try {
        await channelReady(alert.channel);
        await Notifications.scheduleNotificationAsync({
          identifier: alert.tag,
          content: {
            title: alert.title,
            body: alert.body,
            data: { tag: alert.tag },
            sound: 'default',
            vibrate: VIBRATION,
            priority: Notifications.AndroidNotificationPriority.MAX,
            color: ACCENT,
          },
          trigger: Platform.OS === 'android' ? { channelId: alert.channel } : null,
        });
      } catch {
        // Notifications switched off or unavailable: the card and the chime remain.
      }
    },
    async withdraw(tag: string) {
      await Promise.allSettled([
        Notifications.dismissNotificationAsync(tag),
        Notifications.cancelScheduledNotificationAsync(tag),
      ]);
    },
    onOpen(listener) {
      const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
        if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return;
        listener(response.notification.request.identifier);
      });
      return () => subscription.remove();
    },
  };
}
