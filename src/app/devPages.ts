import { Platform } from 'react-native';

export type DevPage = 'maplab' | 'orderlab' | 'drivermaplab' | 'desklab';

/**
 * Whether this page load asks for a development page ("?maplab=1", "?orderlab=1",
 * "?drivermaplab=1", "?desklab=1"). Only builds made with EXPO_PUBLIC_DEV_PAGES=1 (the browser tests' and the
 * benchmarks' builds) have them; a release build always opens the app.
 */
export function devPageRequested(page: DevPage): boolean {
  if (process.env.EXPO_PUBLIC_DEV_PAGES !== '1') return false;
  if (Platform.OS !== 'web' || typeof window === 'undefined') return false;
  return new URLSearchParams(window.location.search).get(page) === '1';
}
