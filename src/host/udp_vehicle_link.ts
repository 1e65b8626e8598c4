import { createSocket, type Socket } from 'node:dgram';
import { isIPv6 } from 'node:net';
import type { UdpRemote } from '../core/platform/platform.js';
import { SocketVehicleLink } from './socket_vehicle_link.js';

const REBIND_MS = 2_000;

/**
 * The vehicle over UDP: the host listens on a port (as for a telemetry radio bridge or an autopilot
 * sending to the ground station's port) and answers whoever sent the latest datagram. Nothing can be
 * sent before the vehicle has sent something, which suits the app: it writes only after a heartbeat.
 */
export class UdpVehicleLink extends SocketVehicleLink {
  private _socket: Socket | null = null;
  private _bound = false;
  private _peer: UdpRemote | null = null;
  private _rebindTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly _address: string,
    private readonly _port: number,
    log: (line: string) => void = () => {},
  ) {
    super(log);
  }

  get name(): string {
    return `udp:${this._port}`;
  }

  /** The port it listens on, once listening. */
  get localPort(): number | null {
    return this._bound && this._socket ? this._socket.address().port : null;
  }

  /** The sender of the latest datagram, which replies go to. */
  get peer(): UdpRemote | null {
    return this._peer;
  }

  protected _write(bytes: Uint8Array): Promise<void> {
    const socket = this._socket;
    const peer = this._peer;
    if (socket === null || !this._bound) return Promise.reject(new Error(`${this.name} is not open`));
    if (peer === null) return Promise.reject(new Error(`${this.name}: no vehicle has sent anything yet`));
    if (bytes.length === 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      socket.send(bytes, peer.port, peer.address, (error) => (error ? reject(error) : resolve()));
    });
  }

  protected _openSocket(): void {
    this._rebindTimer = null;
    const socket = createSocket({ type: isIPv6(this._address) ? 'udp6' : 'udp4' });
    this._socket = socket;
    socket.on('message', (data, rinfo) => {
      this._peer = { address: rinfo.address, port: rinfo.port };
      this._listeners.data(new Uint8Array(data));
    });
    socket.on('error', (error) => {
      if (this._socket !== socket) return;
      this._log(`Vehicle link ${this.name}: ${error.message}`);
      this._listeners.error(error);
      if (!this._bound) {
        // Could not listen (the port is taken): try again while someone still wants the link.
        this._socket = null;
        socket.close();
        if (this._inUse) this._rebindTimer = setTimeout(() => this._openSocket(), REBIND_MS);
      }
    });
    socket.bind(this._port, this._address, () => {
      this._bound = true;
      this._log(`Vehicle link ${this.name} listening`);
    });
  }

  protected _closeSocket(): void {
    if (this._rebindTimer !== null) clearTimeout(this._rebindTimer);
    this._rebindTimer = null;
    const socket = this._socket;
    this._socket = null;
    this._bound = false;
    this._peer = null;
    socket?.close();
  }
}
