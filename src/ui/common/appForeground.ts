import { AppState, type AppStateStatus } from 'react-native';

/**
 * Calls back each time the app comes back to the foreground (the lifecycle state turns active
 * from any other); the returned function stops listening.
 */
export function subscribeToForeground(onForeground: () => void): () => void {
  let last: AppStateStatus = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active' && last !== 'active') onForeground();
    last = next;
  });
  return () => subscription.remove();
}

export const appForeground = { subscribe: subscribeToForeground };
