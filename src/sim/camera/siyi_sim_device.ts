import dgram from 'node:dgram';
import { SiyiCmd } from '../../core/utils/siyi_cmd.js';

/** A firmware version as major, minor, patch. */
export type Version = [major: number, minor: number, patch: number];

/** Where a datagram came from or goes to. */
export interface SimPeer {
  address: string;
  port: number;
}

/** One SIYI frame as a simulated device saw or sent it. */
export interface SimFrame {
  cmdId: number;
  data: number[];
  peer: SimPeer;
}

export interface SiyiSimDeviceOptions {
  /** UDP port on 127.0.0.1; 0 (the default) takes any free port, see `port` after `start`. */
  port?: number;
}

/** Little-endian 16-bit field as two bytes; negative values are written as two's complement. */
export function le16(value: number): [number, number] {
  const v = Math.trunc(value) & 0xffff;
  return [v & 0xff, v >> 8];
}

/**
 * Decodes a datagram the way the devices do: header, a data length that matches the datagram and a
 * correct checksum, or it is ignored.
 */
export function decodeSimFrame(bytes: Uint8Array): { cmdId: number; data: number[] } | null {
  if (bytes.length < 10 || bytes[0] !== 0x55 || bytes[1] !== 0x66) return null;
  const n = bytes[3] | (bytes[4] << 8);
  if (bytes.length !== n + 10) return null;
  const crc = bytes[8 + n] | (bytes[9 + n] << 8);
  if (SiyiCmd._calculateCRC16(bytes.subarray(0, 8 + n)) !== crc) return null;
  return { cmdId: bytes[7], data: Array.from(bytes.subarray(8, 8 + n)) };
}

/**
 * A simulated SIYI device: a UDP server on loopback that answers frames. Subclasses decide the answers;
 * this keeps the socket, the record of what came and went, and timers that never hold the process open.
 */
export abstract class SiyiSimDevice {
  /** Every valid frame received, oldest first. */
  readonly received: SimFrame[] = [];
  /** Every frame sent, oldest first. */
  readonly sent: SimFrame[] = [];
  /** Datagrams that were not valid frames (bad header, length or checksum). */
  invalidCount = 0;
  /** The latest sender of a valid frame: where scripted datagrams go. */
  lastPeer: SimPeer | null = null;

  private _socket: dgram.Socket | null = null;
  private _port: number;
  private readonly _timers = new Set<NodeJS.Timeout>();
  private readonly _frameListeners = new Set<(frame: SimFrame) => void>();

  protected constructor(options: SiyiSimDeviceOptions = {}) {
    this._port = options.port ?? 0;
  }

  /** The bound UDP port (after `start`). */
  get port(): number {
    return this._port;
  }

  get running(): boolean {
    return this._socket !== null;
  }

  /** Binds to 127.0.0.1 and resolves with the port. */
  async start(): Promise<number> {
    if (this._socket) return this._port;
    const socket = dgram.createSocket('udp4');
    socket.on('message', (msg, rinfo) =>
      this._onMessage(new Uint8Array(msg), { address: rinfo.address, port: rinfo.port }),
    );
    // A simulator must not bring the app down; a socket error only ends its answers.
    socket.on('error', () => {});
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(this._port, '127.0.0.1', () => {
        socket.off('error', reject);
        resolve();
      });
    });
    this._socket = socket;
    this._port = socket.address().port;
    return this._port;
  }

  /** Stops every timer and closes the socket. */
  async stop(): Promise<void> {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this.onStop();
    const socket = this._socket;
    this._socket = null;
    if (socket) await new Promise<void>((resolve) => socket.close(() => resolve()));
  }

  /** Calls the listener with each valid frame received from now on. */
  onFrame(listener: (frame: SimFrame) => void): () => void {
    this._frameListeners.add(listener);
    return () => this._frameListeners.delete(listener);
  }

  /** Resolves with the first received frame, past or future, that matches. */
  waitFor(match: (frame: SimFrame) => boolean, timeoutMs = 5000): Promise<SimFrame> {
    const found = this.received.find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        cancel();
        reject(new Error(`No matching frame within ${timeoutMs} ms`));
      }, timeoutMs);
      timer.unref();
      const cancel = this.onFrame((frame) => {
        if (!match(frame)) return;
        clearTimeout(timer);
        cancel();
        resolve(frame);
      });
    });
  }

  /** Command ids received, oldest first (handy in assertions). */
  receivedIds(): number[] {
    return this.received.map((f) => f.cmdId);
  }

  /**
   * Sends any bytes to the latest sender, framed or not: a script's way to play a broken or hostile
   * device. Does nothing before the app has sent a frame.
   */
  sendRaw(bytes: Uint8Array | readonly number[]): void {
    const socket = this._socket;
    if (!socket || !this.lastPeer) return;
    socket.send(Uint8Array.from(bytes), this.lastPeer.port, this.lastPeer.address);
  }

  /** Sends a well-formed frame to the latest sender, as if the device had sent it on its own. */
  sendFrame(cmdId: number, data: number[] = []): void {
    if (this.lastPeer) this.send(this.lastPeer, cmdId, data);
  }

  protected abstract handle(frame: SimFrame): void;

  /** Clears the device's own timers' bookkeeping when it stops. */
  protected onStop(): void {}

  protected send(peer: SimPeer, cmdId: number, data: number[] = []): void {
    const socket = this._socket;
    if (!socket) return;
    this.sent.push({ cmdId, data, peer });
    socket.send(SiyiCmd.format(cmdId, data), peer.port, peer.address);
  }

  protected every(ms: number, tick: () => void): NodeJS.Timeout {
    const timer = setInterval(tick, ms);
    timer.unref();
    this._timers.add(timer);
    return timer;
  }

  protected cancel(timer: NodeJS.Timeout | null): null {
    if (timer) {
      clearInterval(timer);
      this._timers.delete(timer);
    }
    return null;
  }

  private _onMessage(bytes: Uint8Array, peer: SimPeer): void {
    const decoded = decodeSimFrame(bytes);
    if (!decoded) {
      this.invalidCount++;
      return;
    }
    const frame: SimFrame = { ...decoded, peer };
    this.received.push(frame);
    this.lastPeer = peer;
    try {
      this.handle(frame);
    } catch (error) {
      // A frame the simulator cannot make sense of goes unanswered, as on the real device.
      console.error('SIYI simulator could not handle a frame:', error);
    }
    for (const listener of [...this._frameListeners]) listener(frame);
  }
}
