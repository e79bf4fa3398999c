import { Platform } from 'react-native';

/** The page regions a screen-reader user can jump between in the browser. */
export type Landmark = 'banner' | 'main' | 'navigation';

/**
 * Props that make a view a landmark in the browser build. Phones have no landmark navigation
 * (TalkBack and VoiceOver move by headings and controls), so there the props are empty.
 */
export function landmark(kind: Landmark, label?: string): object {
  if (Platform.OS !== 'web') return {};
  return label ? { role: kind, 'aria-label': label } : { role: kind };
}
