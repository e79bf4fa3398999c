/*
 * Reads messages aloud through expo-speech, cutting off the previous one first.
 */
import * as Speech from 'expo-speech';

import type { MessageSpeech } from './MessageSpeech';
import { SPEECH_LANGUAGE } from './speechLanguage';

export type { MessageSpeech };

export function createMessageSpeech(): MessageSpeech {
  return {
    speak: (text) => {
      try {
        // stop() fails through its promise, which the try cannot see, hence its own catch.
        Speech.stop().catch(() => undefined);
        Speech.speak(text, { language: SPEECH_LANGUAGE });
      } catch {
        // No speech engine: the banner still shows the text.
      }
    },
    stop: () => {
      Speech.stop().catch(() => undefined);
    },
  };
}
