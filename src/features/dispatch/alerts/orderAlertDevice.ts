import { createAudioPlayer, type AudioPlayer } from 'expo-audio';
import { Platform } from 'react-native';

import { silentNotifier } from '../../../core/notify/silentNotifier';
import { createSystemNotifier, type SystemNotifier } from '../../../core/notify/SystemNotifier';

const ALERT_SOUND = require('../../../../assets/sounds/order-alert.wav');

/** The order list's sound and notifications, and their release when the list closes. */
export interface OrderAlertDevice {
  notifier: SystemNotifier;
  sound: { play(): void };
  release(): void;
}

export function createOrderAlertDevice(): OrderAlertDevice {
  let player: AudioPlayer | undefined;
  let released = false;
  return {
    // A dispatcher's notifications are the browser console's; on a phone the sound is the alert.
    notifier: Platform.OS === 'web' ? createSystemNotifier() : silentNotifier(),
    sound: {
      play: () => {
        if (released) return;
        try {
          player ??= createAudioPlayer(ALERT_SOUND);
          player.seekTo(0).catch(() => undefined);
          // A browser may refuse sound until the page has been touched once; then it stays silent.
          player.play();
        } catch {
          // No audio output: the notification and the list still show it.
        }
      },
    },
    release: () => {
      if (released) return;
      released = true;
      try {
        player?.remove();
      } catch {
        // Already gone with the audio system.
      }
      player = undefined;
    },
  };
}
