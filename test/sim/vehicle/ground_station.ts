import {
  buildFrame,
  MavlinkParser,
  type MavlinkFrame,
  type MavlinkMessage,
  type MavlinkMessageClass,
} from '../../../src/core/mavlink/index.js';
import { connectPipe, type PipeConnection } from '../../../src/sim/vehicle/link/pipe_transport.js';
import type { SimClock } from '../../../src/sim/vehicle/sim_clock.js';
import type { VehicleSim } from '../../../src/sim/vehicle/vehicle_sim.js';

export interface ReceivedAt {
  time: number;
  frame: MavlinkFrame;
}

/**
 * A minimal ground station for the tests: speaks through the codec like the app does (system 251,
 * component 6), keeps every frame it received with the simulator time, and the raw bytes.
 */
export class GroundStation {
  readonly frames: ReceivedAt[] = [];
  readonly bytes: number[] = [];
  // Signed frames too: the vehicle signs once a test has set signing up.
  private readonly _parser = new MavlinkParser({ acceptSigned: true });
  private readonly _listeners = new Set<(bytes: Uint8Array) => void>();
  private _sequence = 0;
  readonly connection: PipeConnection;

  constructor(
    readonly sim: VehicleSim,
    private readonly _clock: SimClock,
  ) {
    this.connection = connectPipe(sim, {
      write: (chunk) => {
        // Bytes are stored before parsing, so they also include any that never become a frame.
        for (const b of chunk) this.bytes.push(b);
        for (const frame of this._parser.parseFrames(chunk)) this.frames.push({ time: this._clock.now(), frame });
      },
      onData: (listener) => {
        this._listeners.add(listener);
        return () => this._listeners.delete(listener);
      },
    });
  }

  send(message: MavlinkMessage): void {
    this.sendBytes(this.frame(message));
  }

  /** The next frame of the ground station's, unsent (to sign or alter it first). */
  frame(message: MavlinkMessage): Uint8Array {
    const frame = buildFrame(this._sequence, 251, 6, message);
    this._sequence = (this._sequence + 1) & 0xff;
    return frame;
  }

  sendBytes(bytes: Uint8Array): void {
    for (const l of this._listeners) l(bytes);
  }

  /** Received messages of one kind, oldest first. */
  messages<T extends MavlinkMessage>(kind: MavlinkMessageClass<T>, since = -Infinity): T[] {
    // `since` is inclusive, so a frame stamped exactly at that time is returned.
    return this.frames
      .filter((f) => f.time >= since && f.frame.message instanceof kind)
      .map((f) => f.frame.message as T);
  }

  last<T extends MavlinkMessage>(kind: MavlinkMessageClass<T>): T | undefined {
    const all = this.messages(kind);
    // With no match the index is -1, which yields undefined.
    return all[all.length - 1];
  }

  /** Received frames of one kind with their times. */
  timed<T extends MavlinkMessage>(kind: MavlinkMessageClass<T>): { time: number; message: T }[] {
    return this.frames
      .filter((f) => f.frame.message instanceof kind)
      .map((f) => ({ time: f.time, message: f.frame.message as T }));
  }

  texts(): string[] {
    return this.frames
      .map((f) => f.frame.message)
      .filter((m): m is MavlinkMessage & { text: string } => m.msgName === 'STATUSTEXT')
      .map((m) => m.text);
  }

  clear(): void {
    // Truncating in place keeps references to the arrays valid. The parser and the sequence
    // counter carry on unchanged.
    this.frames.length = 0;
    this.bytes.length = 0;
  }

  close(): void {
    this.connection.close();
  }
}
