// react-native-web has no native animation driver. Paper asks for it anyway (useNativeDriver:
// true) and the browser console then gets react-native-web's "useNativeDriver is not supported"
// warning at the first animation. The JavaScript driver is what runs in any case, so every
// animation asks for it here, before any screen loads.
import { Animated } from 'react-native';

type AnimationFactory = (first: unknown, config?: { useNativeDriver?: boolean }) => unknown;

const animated = Animated as unknown as Record<string, AnimationFactory>;
for (const name of ['timing', 'spring', 'decay', 'event']) {
  const original = animated[name];
  if (typeof original !== 'function') continue;
  animated[name] = (first, config) =>
    original(first, config === undefined ? config : { ...config, useNativeDriver: false });
}
