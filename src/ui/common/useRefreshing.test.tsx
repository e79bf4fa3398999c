/*
 * Drives the hook with a promise the test settles by hand, so the spinner can be checked while the
 * reload is pending and again after it ends.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useRefreshing } from './useRefreshing';

function deferred() {
  let settle!: (ok: boolean) => void;
  const promise = new Promise<void>((resolve, reject) => {
    settle = (ok) => (ok ? resolve() : reject(new Error('offline')));
  });
  return { promise, settle };
}

describe('useRefreshing', () => {
  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('shows the spinner while the reload runs and hides it when it %s', async (_how, ok) => {
    const pending = deferred();
    const { result } = renderHook(() => useRefreshing(() => pending.promise));
    let done!: Promise<void>;
    act(() => {
      done = result.current.refresh();
    });
    expect(result.current.refreshing).toBe(true);
    // Both handlers are attached before the promise settles, so the failing case becomes a plain
    // string instead of an unhandled rejection.
    const outcome = done.then(
      () => 'resolved',
      () => 'rejected',
    );
    await act(async () => pending.settle(ok));
    expect(await outcome).toBe(ok ? 'resolved' : 'rejected');
    expect(result.current.refreshing).toBe(false);
  });

  it('does nothing without a reload', async () => {
    // With no reload, refresh returns before it touches the state.
    const { result } = renderHook(() => useRefreshing(undefined));
    await act(() => result.current.refresh());
    expect(result.current.refreshing).toBe(false);
  });
});
