import type { ByteStream, Cancel } from '../../core/platform/platform.js';

interface Listener {
  onData: (chunk: Uint8Array) => void;
  onError?: (error: unknown) => void;
}

/**
 * The listeners of a shared vehicle socket. Each `listen` on a stream of the socket adds one and holds
 * the socket open (`acquire`) until it is cancelled (`release`).
 */
export class ChunkListeners {
  private readonly _listeners = new Set<Listener>();

  constructor(
    private readonly _acquire: () => void,
    private readonly _release: () => void,
  ) {}

  stream(): ByteStream {
    return {
      listen: (onData, onError): Cancel => {
        const listener: Listener = { onData, onError };
        this._listeners.add(listener);
        this._acquire();
        let active = true;
        return () => {
          if (!active) return;
          active = false;
          this._listeners.delete(listener);
          this._release();
        };
      },
    };
  }

  data(chunk: Uint8Array): void {
    for (const l of [...this._listeners]) l.onData(chunk.slice());
  }

  error(error: unknown): void {
    for (const l of [...this._listeners]) l.onError?.(error);
  }
}
