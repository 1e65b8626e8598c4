import { useCallback, useEffect, useRef } from 'react';

/**
 * A function that tells whether the calling component is still on screen, for the results of
 * dialogs and other awaited work that must be dropped once the screen has closed.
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
