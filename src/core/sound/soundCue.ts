import { createAudioPlayer, type AudioPlayer, type AudioSource } from 'expo-audio';

/** A short sound of one screen, played from its start on every `play()`. */
export interface SoundCue {
  play(): void;
  /** Frees the player; the screen calls it when it closes, and later plays are silent. */
  release(): void;
}

/** The player is made on the first play, so a screen that never rings opens no audio output. */
export function createSoundCue(source: AudioSource): SoundCue {
  let player: AudioPlayer | undefined;
  let released = false;
  return {
    play: () => {
      if (released) return;
      try {
        player ??= createAudioPlayer(source);
        player.seekTo(0)?.catch(() => undefined);
        // A browser may refuse sound until the page has been touched once; then it stays silent.
        player.play();
      } catch {
        // No audio output: the screen still shows what the sound announces.
      }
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
