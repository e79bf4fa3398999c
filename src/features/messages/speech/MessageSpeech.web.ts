import type { MessageSpeech } from './MessageSpeech';
import { SPEECH_LANGUAGE } from './speechLanguage';

export type { MessageSpeech };

export function createMessageSpeech(): MessageSpeech {
  const synth = typeof window !== 'undefined' ? window.speechSynthesis : undefined;
  return {
    speak: (text) => {
      if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return;
      try {
        synth.cancel();
        const utterance = new SpeechSynthesisUtterance(text);
        utterance.lang = SPEECH_LANGUAGE;
        // A voice of the language when the browser has one; otherwise its default reads it.
        const voice = synth.getVoices().find((v) => v.lang.replace('_', '-') === SPEECH_LANGUAGE);
        if (voice) utterance.voice = voice;
        synth.speak(utterance);
      } catch {
        // A browser that refuses speech: the banner still shows the text.
      }
    },
    stop: () => {
      try {
        synth?.cancel();
      } catch {
        // Nothing being read.
      }
    },
  };
}
