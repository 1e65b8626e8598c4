import dgram from 'node:dgram';
import { decodeSimFrame } from '../../../src/sim/camera/siyi_sim_device.js';

export interface ClientFrame {
  cmdId: number;
  data: number[];
  /** The reply passed the device-side checks: header, length and checksum. */
  valid: boolean;
}

/** A bare UDP client on 127.0.0.1 that talks to a simulated device directly and keeps what comes back. */
export class SimClient {
  readonly frames: ClientFrame[] = [];
  private readonly _socket = dgram.createSocket('udp4');
  private readonly _waiters = new Set<() => void>();

  constructor(private readonly _devicePort: number) {
    this._socket.on('message', (msg) => {
      const bytes = new Uint8Array(msg);
      const decoded = decodeSimFrame(bytes);
      this.frames.push(decoded ? { ...decoded, valid: true } : { cmdId: bytes[7] ?? -1, data: [], valid: false });
      for (const w of [...this._waiters]) w();
    });
  }

  async open(): Promise<this> {
    await new Promise<void>((resolve) => this._socket.bind(0, '127.0.0.1', resolve));
    return this;
  }

  send(bytes: ArrayLike<number>): void {
    this._socket.send(Uint8Array.from(bytes), this._devicePort, '127.0.0.1');
  }

  /** Resolves with the first frame received from index `from` on that matches. */
  waitFor(match: (f: ClientFrame) => boolean, from = 0): Promise<ClientFrame> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const found = this.frames.slice(from).find(match);
        if (!found) return false;
        this._waiters.delete(waiter);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const waiter = (): void => void check();
      const timer = setTimeout(() => {
        this._waiters.delete(waiter);
        reject(new Error('No matching reply'));
      }, 5000);
      this._waiters.add(waiter);
      check();
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => this._socket.close(() => resolve()));
  }
}
