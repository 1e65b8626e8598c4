import { connect, type Socket } from 'node:net';
import { SocketVehicleLink } from './socket_vehicle_link.js';

const RECONNECT_MIN_MS = 200;
const RECONNECT_MAX_MS = 2_000;

/**
 * The vehicle over TCP (the simulator, a software-in-the-loop autopilot). The connection is made when
 * the first reader or writer opens and kept up while any is open: when the peer goes away (a restart,
 * a reboot of the autopilot) it is made again, so the app's read stream simply goes quiet and then
 * carries on, as a serial line would.
 */
export class TcpVehicleLink extends SocketVehicleLink {
  private _socket: Socket | null = null;
  private _connected = false;
  private _retryTimer: NodeJS.Timeout | null = null;
  private _retryDelay = RECONNECT_MIN_MS;
  /** Whether a failure was already logged since the last connection, to keep retries quiet. */
  private _failureLogged = false;

  constructor(
    private readonly _host: string,
    private readonly _port: number,
    log: (line: string) => void = () => {},
  ) {
    super(log);
  }

  get name(): string {
    return `tcp:${this._host}:${this._port}`;
  }

  get connected(): boolean {
    return this._connected;
  }

  protected _write(bytes: Uint8Array): Promise<void> {
    const socket = this._socket;
    if (!this._connected || socket === null) return Promise.reject(new Error(`${this.name} is not connected`));
    if (bytes.length === 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      socket.write(bytes, (error) => (error ? reject(error) : resolve()));
    });
  }

  protected _openSocket(): void {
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
      if (this._inUse) this._scheduleReconnect();
    });
  }

  private _scheduleReconnect(): void {
    if (this._retryTimer !== null) return;
    this._retryTimer = setTimeout(() => this._openSocket(), this._retryDelay);
    this._retryDelay = Math.min(this._retryDelay * 2, RECONNECT_MAX_MS);
  }

  protected _closeSocket(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    const socket = this._socket;
    this._socket = null;
    this._connected = false;
    this._retryDelay = RECONNECT_MIN_MS;
    socket?.destroy();
  }
}
