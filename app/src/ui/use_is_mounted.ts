import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the calling component is still on screen. Work that finishes after
 * an await asks it before touching state, so a closed screen is never updated.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
