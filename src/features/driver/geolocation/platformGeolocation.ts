import type { Geolocation } from './Geolocation';

/**
 * The device's geolocation service. Metro picks platformGeolocation.native.ts on phones and
 * platformGeolocation.web.ts in the browser; this file is what TypeScript and Node see, and Node
 * has no geolocation of its own.
 */
export function createPlatformGeolocation(): Geolocation {
  throw new Error('No platform geolocation in this runtime');
}
