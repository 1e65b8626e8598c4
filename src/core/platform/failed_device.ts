import type { ByteSink, ByteStream } from './platform.js';

/**
 * The two ends of a device that could not be opened, as a platform hands them out: the read stream
 * reports the error once and then its end; the write sink accepts bytes and fails every flush.
 */
export function failedStream(error: Error): ByteStream {
  return {
    listen(_onData, onError, onDone) {
      let active = true;
      queueMicrotask(() => {
        if (!active) return;
        onError?.(error);
        onDone?.();
      });
      return () => {
        active = false;
      };
    },
  };
}

export function failedSink(error: Error): ByteSink {
  return {
    add() {},
    flush: () => Promise.reject(error),
    close: () => Promise.resolve(),
  };
}
