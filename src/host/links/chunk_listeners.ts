import type { ByteStream, Cancel } from '../../core/platform/platform.js';

interface Listener {
  onData: (chunk: Uint8Array) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/**
 * The listeners of a shared vehicle socket. Each `listen` on a stream of the socket adds one and holds
 * the socket open (`acquire`) until it is cancelled or its stream ends (`release`).
 */
export class ChunkListeners {
  private readonly _listeners = new Set<Listener>();

  constructor(
    private readonly _acquire: () => void,
    private readonly _release: () => void,
  ) {}

  stream(): ByteStream {
    return {
      listen: (onData, onError, onDone): Cancel => {
        const listener: Listener = { onData, onError, onDone };
        this._listeners.add(listener);
        this._acquire();
        return () => this._drop(listener);
      },
    };
  }

  data(chunk: Uint8Array): void {
    for (const l of [...this._listeners]) l.onData(chunk.slice());
  }

  error(error: unknown): void {
    for (const l of [...this._listeners]) l.onError?.(error);
  }

  /**
   * Ends the stream of every current listener. An ended stream holds nothing, as a device's stream
   * that ended holds no device: its cancel does nothing more. Later listeners get the next socket.
   */
  done(): void {
    for (const l of [...this._listeners]) {
      this._drop(l);
      l.onDone?.();
    }
  }

  private _drop(listener: Listener): void {
    if (!this._listeners.delete(listener)) return;
    this._release();
  }
}
