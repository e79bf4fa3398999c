import type { AppUpdates } from './AppUpdates';

/**
 * Registers the web build's service worker (serviceWorker.web.ts). Phones run the bundle they were
 * installed with: nothing to register.
 */
export function startServiceWorker(_updates: AppUpdates): void {}
