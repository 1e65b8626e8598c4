import { connect, type Socket } from 'node:net';
import type { ByteSink, ByteStream } from '../core/platform/platform.js';
import { ChunkListeners } from './chunk_listeners.js';
import { concat } from './serial_write_sink.js';

const RECONNECT_MIN_MS = 200;
const RECONNECT_MAX_MS = 2_000;

/**
 * The vehicle over TCP (the simulator, a software-in-the-loop autopilot). One connection is shared by
 * every reader and writer of the device path. It is made when the first one opens and kept up while
 * any is open: when the peer goes away (a restart, a reboot of the autopilot) it is made again, so the
 * app's read stream simply goes quiet and then carries on, as a serial line would.
 */
export class TcpVehicleLink {
  private readonly _listeners: ChunkListeners;
  private _users = 0;
  private _socket: Socket | null = null;
  private _connected = false;
  private _retryTimer: NodeJS.Timeout | null = null;
  private _retryDelay = RECONNECT_MIN_MS;
  /** Whether a failure was already logged since the last connection, to keep retries quiet. */
  private _failureLogged = false;

  constructor(
    private readonly _host: string,
    private readonly _port: number,
    private readonly _log: (line: string) => void = () => {},
  ) {
    this._listeners = new ChunkListeners(
      () => this._acquire(),
      () => this._release(),
    );
  }

  get name(): string {
    return `tcp:${this._host}:${this._port}`;
  }

  get connected(): boolean {
    return this._connected;
  }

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

  /** Drops the connection regardless of users (shutting the host down). */
  close(): void {
    this._users = 0;
    this._disconnect();
  }

  private _write(bytes: Uint8Array): Promise<void> {
    const socket = this._socket;
    if (!this._connected || socket === null) return Promise.reject(new Error(`${this.name} is not connected`));
    if (bytes.length === 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      socket.write(bytes, (error) => (error ? reject(error) : resolve()));
    });
  }

  private _acquire(): void {
    this._users++;
    if (this._users === 1) this._connect();
  }

  private _release(): void {
    if (this._users === 0) return;
    this._users--;
    if (this._users === 0) this._disconnect();
  }

  private _connect(): void {
    this._retryTimer = null;
    const socket = connect({ host: this._host, port: this._port });
    this._socket = socket;
    socket.setNoDelay(true);
    socket.on('connect', () => {
      this._connected = true;
      this._retryDelay = RECONNECT_MIN_MS;
      this._failureLogged = false;
      this._log(`Vehicle link ${this.name} connected`);
    });
    socket.on('data', (chunk: Buffer) => this._listeners.data(new Uint8Array(chunk)));
    socket.on('error', (error) => {
      if (!this._failureLogged) {
        this._failureLogged = true;
        this._log(`Vehicle link ${this.name}: ${error.message}; retrying`);
      }
    });
    socket.on('close', () => {
      if (this._socket !== socket) return;
      const wasConnected = this._connected;
      this._connected = false;
      this._socket = null;
      if (wasConnected && !this._failureLogged) {
        this._failureLogged = true;
        this._log(`Vehicle link ${this.name} lost; reconnecting`);
      }
      if (this._users > 0) this._scheduleReconnect();
    });
  }

  private _scheduleReconnect(): void {
    if (this._retryTimer !== null) return;
    this._retryTimer = setTimeout(() => this._connect(), this._retryDelay);
    this._retryDelay = Math.min(this._retryDelay * 2, RECONNECT_MAX_MS);
  }

  private _disconnect(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    const socket = this._socket;
    this._socket = null;
    this._connected = false;
    this._retryDelay = RECONNECT_MIN_MS;
    socket?.destroy();
  }
}
