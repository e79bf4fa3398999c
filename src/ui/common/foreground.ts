import { AppState, type AppStateStatus } from 'react-native';

/** Calls back each time the app returns to the foreground; the result unsubscribes. */
export function subscribeForeground(onForeground: () => void): () => void {
  let last: AppStateStatus = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active' && last !== 'active') onForeground();
    last = next;
  });
  return () => subscription.remove();
}
