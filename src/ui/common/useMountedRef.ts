import { useEffect, useRef } from 'react';

/**
 * A ref that is true while the component is mounted. Async handlers check it after every await,
 * so an answer that arrives after the screen closed changes nothing.
 */
export function useMountedRef() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
