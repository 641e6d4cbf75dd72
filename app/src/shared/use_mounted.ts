import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the calling component is still on screen, asked when an awaited
 * request ends: a page that has gone must not change its state or navigate.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
