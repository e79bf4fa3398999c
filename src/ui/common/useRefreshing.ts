import { useCallback, useState } from 'react';

import { useMountedRef } from './useMountedRef';

/**
 * Pull-to-refresh state: `refresh()` shows the spinner while `reload` runs and hides it once that
 * settles, unless the screen has gone by then. Without a `reload` (nothing to reload yet) it does
 * nothing. A failing reload rejects `refresh()`'s promise after the spinner is hidden.
 */
export function useRefreshing(reload: (() => Promise<void>) | undefined): {
  refreshing: boolean;
  refresh: () => Promise<void>;
} {
  const mountedRef = useMountedRef();
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(async () => {
    if (!reload) return;
    setRefreshing(true);
    try {
      await reload();
    } finally {
      if (mountedRef.current) setRefreshing(false);
    }
  }, [reload, mountedRef]);
  return { refreshing, refresh };
}
