import { connect, type Socket } from 'node:net';
import { SocketVehicleLink } from './socket_vehicle_link.js';

/**
 * How long the vehicle may send nothing at all before the connection counts as dead: longer than the
 * app takes to call the link down (a heartbeat 4 whole seconds old). A peer that vanished without
 * closing (a machine switched off, a network that went away) leaves a connection that looks open.
 */
export const SILENT_PEER_MS = 5_000;
/** How often the silence is checked. */
const SILENCE_CHECK_MS = 500;

/**
 * The vehicle over TCP (the simulator, a software-in-the-loop autopilot). The connection is made when
 * the first reader or writer opens. When it ends (the peer closed it, as an autopilot does when it
 * reboots, or could not be reached, or has sent nothing for `SILENT_PEER_MS`) the app's read streams
 * end with the reason, as a serial device that went away does: the app then opens the device again
 * with the same backoff as on any other link, and knows that it did, so a vehicle that rebooted is
 * asked again for what it forgot. A reader or writer that opens after the end connects again.
 */
export class TcpVehicleLink extends SocketVehicleLink {
  private _socket: Socket | null = null;
  private _connected = false;
  private _silenceTimer: NodeJS.Timeout | null = null;
  /** performance.now() of the latest bytes from the vehicle (or of the connection). */
  private _heardAt = 0;

  constructor(
    private readonly _host: string,
    private readonly _port: number,
    log: (line: string) => void = () => {},
    private readonly _silentPeerMs = SILENT_PEER_MS,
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
    const socket = connect({ host: this._host, port: this._port });
    this._socket = socket;
    let failure: Error | null = null;
    socket.setNoDelay(true);
    socket.on('connect', () => {
      this._connected = true;
      this._heardAt = performance.now();
      this._log(`Vehicle link ${this.name} connected`);
      this._silenceTimer = setInterval(() => {
        const silentMs = performance.now() - this._heardAt;
        if (silentMs < this._silentPeerMs || failure !== null) return;
        failure = new Error(`${this.name}: nothing from the vehicle for ${Math.floor(silentMs / 1000)} s`);
        socket.destroy();
      }, SILENCE_CHECK_MS);
    });
    socket.on('data', (chunk: Buffer) => {
      this._heardAt = performance.now();
      this._listeners.data(new Uint8Array(chunk));
    });
    socket.on('error', (error) => {
      failure ??= error;
    });
    socket.on('close', () => {
      if (this._socket !== socket) return;
      const wasConnected = this._connected;
      this._forget();
      const why =
        failure ?? new Error(`${this.name}: ${wasConnected ? 'the vehicle closed the connection' : 'closed'}`);
      this._log(`Vehicle link ${this.name} ended: ${why.message}`);
      this._listeners.error(why);
      this._listeners.done();
    });
  }

  /** Connects again for a reader or writer that opens after the connection ended. */
  protected override _userJoined(): void {
    if (this._socket === null) this._openSocket();
  }

  protected _closeSocket(): void {
    const socket = this._socket;
    this._forget();
    socket?.destroy();
  }

  private _forget(): void {
    if (this._silenceTimer !== null) clearInterval(this._silenceTimer);
    this._silenceTimer = null;
    this._socket = null;
    this._connected = false;
  }
}
