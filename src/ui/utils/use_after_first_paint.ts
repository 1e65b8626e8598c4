import { useEffect, useState } from 'react';

/**
 * False on the first frame a component shows, true from the one after. A screen that holds a heavy
 * part (a map with its tiles) shows its frame at once and builds that part a frame later, so that the
 * tap that opened it is answered within a frame rather than after the whole build.
 */
export function useAfterFirstPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let second = 0;
    // The first callback runs before the next paint; the one it asks for, after it.
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => setPainted(true));
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, []);
  return painted;
}
