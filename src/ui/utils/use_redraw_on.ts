import { useEffect, useReducer } from 'react';
import type { BroadcastStream } from '../../core/utils/broadcast_stream.js';

/** Redraws the calling screen on every event of `stream`; the screen reads the stores as it draws. */
export function useRedrawOn<T>(stream: BroadcastStream<T>): () => void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => stream.listen(() => redraw()), [stream]);
  return redraw;
}
