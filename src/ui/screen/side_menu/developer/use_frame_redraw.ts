import { useEffect, useReducer, useRef } from 'react';

/**
 * A redraw that waits for the next animation frame and merges every request made before it. A fetch
 * delivers over a thousand parameter events in bursts; drawing once per frame keeps the page
 * responsive, and the frame still shows the latest values.
 */
export function useFrameRedraw(): () => void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const pending = useRef<number | null>(null);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      if (pending.current !== null) cancelAnimationFrame(pending.current);
      pending.current = null;
    };
  }, []);

  const request = useRef(() => {
    if (pending.current !== null || !live.current) return;
    pending.current = requestAnimationFrame(() => {
      pending.current = null;
      if (live.current) bump();
    });
  });
  return request.current;
}
