import { Platform } from 'react-native';

import { silentNotifier } from '../../../core/notify/silentNotifier';
import { createSystemNotifier, type SystemNotifier } from '../../../core/notify/SystemNotifier';
import { createSoundCue } from '../../../core/sound/soundCue';

const ALERT_SOUND = require('../../../../assets/sounds/order-alert.wav');

/** The order list's sound and notifications, and their release when the list closes. */
export interface OrderAlertDevice {
  notifier: SystemNotifier;
  sound: { play(): void };
  release(): void;
}

export function createOrderAlertDevice(): OrderAlertDevice {
  const sound = createSoundCue(ALERT_SOUND);
  return {
    // A dispatcher's notifications are the browser console's; on a phone the sound is the alert.
    notifier: Platform.OS === 'web' ? createSystemNotifier() : silentNotifier(),
    sound,
    release: () => sound.release(),
  };
}
