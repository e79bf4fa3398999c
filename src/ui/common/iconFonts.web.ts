import * as Font from 'expo-font';

/**
 * Loads the icon fonts with font-display "swap" before any icon asks for them. Each icon set
 * would load its font itself with the browser's default (text in that font held invisible while
 * it loads); the first load of a family wins, so every later request of the set finds it here.
 */
export function loadIconFonts(fonts: readonly Record<string, unknown>[]): void {
  for (const font of fonts) {
    for (const [family, asset] of Object.entries(font)) {
      Font.loadAsync({
        [family]: { uri: asset as string | number, display: Font.FontDisplay.SWAP },
      }).catch(() => {
        // The set loads it again itself when an icon is drawn.
      });
    }
  }
}
