/**
 * Reads a message aloud: expo-speech on phones (MessageSpeech.native.ts), the browser's speech
 * synthesis on the web (MessageSpeech.web.ts); silent elsewhere (Node).
 */
export interface MessageSpeech {
  /** Starts reading; what was being read is cut off first. Never fails. */
  speak(text: string): void;
  stop(): void;
}

export function createMessageSpeech(): MessageSpeech {
  return { speak: () => undefined, stop: () => undefined };
}
