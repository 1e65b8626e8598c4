import { createSocket, type Socket } from 'node:dgram';
import { isIPv6 } from 'node:net';
import type { UdpRemote } from '../../core/platform/platform.js';
import type { SenderSignature } from '../signing/vehicle_link_signing.js';
import { SocketVehicleLink } from './socket_vehicle_link.js';

const REBIND_MS = 2_000;
/**
 * How long the vehicle must have been silent before another sender may take its place: longer than
 * the app takes to call the link down (a heartbeat 4 whole seconds old), so a live vehicle is never
 * replaced, and a vehicle or radio that restarts on a new source port is found again.
 */
export const PEER_HAND_OVER_SILENCE_MS = 5_000;
/** Senders named in the log before the link stops naming new ones (a flood of forged sources). */
const MAX_LOGGED_STRANGERS = 100;

/** How a datagram stands against the link's signing key; null while signing is off. */
export type SenderCheck = (datagram: Uint8Array) => SenderSignature | null;

/**
 * The vehicle over UDP: the host listens on a port (as for a telemetry radio bridge or an autopilot
 * sending to the ground station's port). The first sender after the link opens is taken as the
 * vehicle: only its datagrams reach the app and every reply goes to it, so that nobody else who can
 * reach the port can feed the app a vehicle of their own or take the vehicle's answers. Datagrams of
 * any other sender are dropped (with one log line per sender). Only once the vehicle has been silent
 * for `PEER_HAND_OVER_SILENCE_MS` (the app has called the link down by then) does the next sender take
 * its place: a vehicle or radio that restarted on a new source port. The vehicle is also forgotten when
 * the link closes, after its last reader and writer. Nothing can be sent before the vehicle has sent
 * something, which suits the app: it writes only after a heartbeat.
 *
 * While the link is signed, the first sender may be someone who got there before the vehicle (its
 * frames are dropped by the signature check, but it would hold the place for as long as it talks):
 * a sender whose frames carry a good signature then takes over at once from one whose latest frames
 * did not, and a sender without one never takes the place of one whose frames are signed, silent or
 * not (a vehicle found again on a new port signs as before).
 */
export class UdpVehicleLink extends SocketVehicleLink {
  private _socket: Socket | null = null;
  private _bound = false;
  private _peer: UdpRemote | null = null;
  private readonly _strangers = new Set<string>();
  private _rebindTimer: NodeJS.Timeout | null = null;
  /** performance.now() of the vehicle's latest datagram: a monotonic clock, unmoved by time syncs. */
  private _peerHeardAt = 0;
  /** The vehicle's latest datagram that the signature check judged carried good signatures. */
  private _peerSigned = false;

  constructor(
    private readonly _address: string,
    private readonly _port: number,
    log: (line: string) => void = () => {},
    private readonly _handOverSilenceMs = PEER_HAND_OVER_SILENCE_MS,
    private readonly _checkSender: SenderCheck | null = null,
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

  /** The vehicle: the first sender since the link opened, the only one heard and answered. */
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
      if (this._socket !== socket) return;
      const from = { address: rinfo.address, port: rinfo.port };
      const now = performance.now();
      const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      const signature = this._checkSender?.(bytes) ?? null;
      if (this._peer === null) {
        this._peer = from;
        this._log(`Vehicle link ${this.name}: vehicle at ${endpoint(from)}`);
      } else if (from.address !== this._peer.address || from.port !== this._peer.port) {
        const silent = now - this._peerHeardAt >= this._handOverSilenceMs;
        const signedOverUnsigned = signature === 'signed' && !this._peerSigned;
        const takesOver = signature === 'signed' ? silent || signedOverUnsigned : silent && !this._peerSigned;
        if (!takesOver) {
          this._noteStranger(from, this._peer);
          return;
        }
        const was = endpoint(this._peer);
        this._log(
          signedOverUnsigned
            ? `Vehicle link ${this.name}: vehicle now at ${endpoint(from)}, whose frames are signed; those from ${was} were not`
            : `Vehicle link ${this.name}: vehicle now at ${endpoint(from)}; the one at ${was} was silent for ${Math.floor((now - this._peerHeardAt) / 1000)} s`,
        );
        this._peer = from;
        this._strangers.clear();
      }
      if (signature !== 'neither') this._peerSigned = signature === 'signed';
      this._peerHeardAt = now;
      this._listeners.data(new Uint8Array(bytes));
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

  private _noteStranger(from: UdpRemote, vehicle: UdpRemote): void {
    const key = endpoint(from);
    if (this._strangers.has(key) || this._strangers.size > MAX_LOGGED_STRANGERS) return;
    this._strangers.add(key);
    if (this._strangers.size > MAX_LOGGED_STRANGERS) {
      this._log(`Vehicle link ${this.name}: more senders ignored; no longer naming them`);
    } else {
      this._log(`Vehicle link ${this.name}: ignoring datagrams from ${key}, not the vehicle at ${endpoint(vehicle)}`);
    }
  }

  protected _closeSocket(): void {
    if (this._rebindTimer !== null) clearTimeout(this._rebindTimer);
    this._rebindTimer = null;
    const socket = this._socket;
    this._socket = null;
    this._bound = false;
    this._peer = null;
    this._peerSigned = false;
    this._strangers.clear();
    socket?.close();
  }
}

function endpoint(remote: UdpRemote): string {
  return isIPv6(remote.address) ? `[${remote.address}]:${remote.port}` : `${remote.address}:${remote.port}`;
}
