import type { ByteSink, ByteStream } from '../../core/platform/platform.js';
import { ChunkListeners } from './chunk_listeners.js';
import { concat } from './serial_write_sink.js';

/**
 * A vehicle reached through one socket shared by every reader and writer of the device path. The
 * socket is opened when the first of them opens and closed when the last one closes, so the app sees
 * the same streams as on a serial line whatever the socket kind; subclasses open, close and write it.
 */
export abstract class SocketVehicleLink {
  protected readonly _listeners: ChunkListeners;
  private _users = 0;

  constructor(protected readonly _log: (line: string) => void) {
    this._listeners = new ChunkListeners(
      () => this._acquire(),
      () => this._release(),
    );
  }

  /** The link as the logs name it. */
  abstract get name(): string;

  stream(): ByteStream {
    return this._listeners.stream();
  }

  sink(): ByteSink {
    this._acquire();
    let pending: Uint8Array[] = [];
    let closed = false;
    const flush = (): Promise<void> => {
      const bytes = concat(pending);
      pending = [];
      return this._write(bytes);
    };
    return {
      add: (bytes) => {
        if (!closed) pending.push(bytes.slice());
      },
      flush: () => (closed ? Promise.reject(new Error(`${this.name} sink is closed`)) : flush()),
      close: async () => {
        if (closed) return;
        closed = true;
        await flush().catch(() => {});
        this._release();
      },
    };
  }

  /** Drops the socket regardless of users (shutting the host down). */
  close(): void {
    this._users = 0;
    this._closeSocket();
  }

  /** Whether a reader or writer still holds the link, so a lost socket is worth making again. */
  protected get _inUse(): boolean {
    return this._users > 0;
  }

  /** Opens the socket for the first user. */
  protected abstract _openSocket(): void;

  /** Closes the socket and forgets its state, after the last user or on `close`. */
  protected abstract _closeSocket(): void;

  /** Sends bytes (possibly none) to the vehicle; rejects when the socket cannot. */
  protected abstract _write(bytes: Uint8Array): Promise<void>;

  /** A reader or writer opened while the socket already had users. */
  protected _userJoined(): void {}

  private _acquire(): void {
    this._users++;
    if (this._users === 1) this._openSocket();
    else this._userJoined();
  }

  private _release(): void {
    if (this._users === 0) return;
    this._users--;
    if (this._users === 0) this._closeSocket();
  }
}
