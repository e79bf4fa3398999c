import { setAudioModeAsync } from 'expo-audio';
import { impactAsync, ImpactFeedbackStyle } from 'expo-haptics';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { AppState, Linking, type AppStateStatus } from 'react-native';

import { createSoundCue } from '../../../core/sound/soundCue';
import type { DriverDevicePorts } from '../driverHomeModel';

const KEEP_AWAKE_TAG = 'tavora-driver-home';

const OFFER_CHIME = require('../../../../assets/sounds/offer.wav');

/** Haptics, alert sound, launcher, wake lock and the foreground signal of one driver screen. */
export interface DriverDevice extends DriverDevicePorts {
  /** Frees the sound player and the wake lock; the screen calls it when it closes. */
  release(): void;
}

function ignore(promise: Promise<unknown> | undefined): void {
  promise?.catch(() => undefined);
}

export function createDriverDevice(): DriverDevice {
  // An offer must be heard: play even with the ringer on silent or vibrate (Android suppresses
  // playback there otherwise), and lower other apps' music or navigation voice while it rings.
  ignore(
    setAudioModeAsync({
      playsInSilentMode: true,
      interruptionMode: 'duckOthers',
      shouldPlayInBackground: false,
      allowsRecording: false,
    }),
  );
  const offerSound = createSoundCue(OFFER_CHIME);
  let released = false;

  return {
    haptics: {
      heavy: () => ignore(impactAsync(ImpactFeedbackStyle.Heavy)),
      medium: () => ignore(impactAsync(ImpactFeedbackStyle.Medium)),
    },
    offerSound: { play: () => offerSound.play() },
    linking: {
      openURL: (url) => Linking.openURL(url),
    },
    keepAwake: {
      activate: () => ignore(activateKeepAwakeAsync(KEEP_AWAKE_TAG)),
      deactivate: () => ignore(deactivateKeepAwake(KEEP_AWAKE_TAG)),
    },
    foreground: {
      subscribe: (onForeground) => {
        let last: AppStateStatus = AppState.currentState;
        const subscription = AppState.addEventListener('change', (next) => {
          if (next === 'active' && last !== 'active') onForeground();
          last = next;
        });
        return () => subscription.remove();
      },
    },
    release: () => {
      if (released) return;
      released = true;
      offerSound.release();
      ignore(deactivateKeepAwake(KEEP_AWAKE_TAG));
    },
  };
}
