import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { openSync, closeSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { ReadStream as TtyReadStream } from 'node:tty';
import {
  buildFrame,
  CommandAck,
  CommandLong,
  Heartbeat,
  MavlinkParser,
  ParamRequestList,
  ParamRequestRead,
  ParamSet,
  ParamValue,
  type MavlinkFrame,
  type MavlinkMessage,
} from '../../../src/core/mavlink/index.js';

/** 115200 baud, 8N1: ten bits on the line per byte. */
export const LINE_BYTES_PER_SECOND = 11_520;

export interface ReceivedFrame {
  /** The frame exactly as it came off the line. */
  bytes: Uint8Array;
  frame: MavlinkFrame;
  /** performance.now() when it was read. */
  at: number;
}

export interface ParameterServerOptions {
  count: number;
  /** Values of a full fetch that are lost on their first transmission. */
  dropOnFirstSend?: (index: number) => boolean;
}

export function parameterName(index: number): string {
  return `PARAM_${String(index).padStart(4, '0')}`;
}

/**
 * An ArduCopter-like vehicle on the far end of a pseudo-terminal, scripted by the test: it sends
 * heartbeats and telemetry, serves parameters, acknowledges commands, and records every frame the app
 * sends. Everything it sends is paced to the line rate of a 115200 baud link, which a pseudo-terminal
 * does not impose by itself.
 */
export class ScriptedVehicle {
  readonly received: ReceivedFrame[] = [];
  /** Bytes that did not start a MAVLink 2 frame (the app never sends any). */
  strayBytes = 0;
  /** Everything the vehicle has put on the line. */
  bytesSent = 0;
  params: ParameterServerOptions | null = null;

  private _buffer = new Uint8Array(0);
  private _sequence = 0;
  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _outgoing: Uint8Array[] = [];
  private _outgoingBytes = 0;
  private _pumping = false;
  private _closed = false;
  private readonly _paramValues = new Map<string, number>();

  private constructor(
    private readonly _input: TtyReadStream,
    private readonly _output: FileHandle,
  ) {
    _input.on('data', (chunk: Buffer) => this._onBytes(new Uint8Array(chunk)));
    _input.on('error', () => {});
  }

  static async open(path: string): Promise<ScriptedVehicle> {
    const readFd = openSync(path, constants.O_RDONLY | constants.O_NOCTTY | constants.O_NONBLOCK);
    let output: FileHandle;
    try {
      output = await open(path, constants.O_WRONLY | constants.O_NOCTTY);
    } catch (error) {
      closeSync(readFd);
      throw error;
    }
    return new ScriptedVehicle(new TtyReadStream(readFd), output);
  }

  /** Messages of one kind the app sent, in order. */
  sent<T extends MavlinkMessage>(kind: abstract new (...args: never[]) => T): T[] {
    return this.received.map((r) => r.frame.message).filter((m): m is T => m instanceof kind);
  }

  send(message: MavlinkMessage, systemId = 1, componentId = 1): void {
    this.sendRaw(buildFrame(this._sequence, systemId, componentId, message));
    this._sequence = (this._sequence + 1) & 0xff;
  }

  /** Puts bytes on the line as they are, after whatever is waiting. */
  sendRaw(bytes: Uint8Array): void {
    if (this._closed) return;
    this._outgoing.push(bytes);
    this._outgoingBytes += bytes.length;
    void this._pump();
  }

  heartbeat(customMode = 5, armed = false): Heartbeat {
    return new Heartbeat({
      custom_mode: customMode,
      type: 2,
      autopilot: 3,
      base_mode: 1 | 4 | (armed ? 128 : 0),
      system_status: 4,
      mavlink_version: 3,
    });
  }

  /** One heartbeat now and then one a second, optionally preceded by line noise. */
  startHeartbeats(noise?: Uint8Array): void {
    this.stopHeartbeats();
    const beat = (): void => {
      if (noise) this.sendRaw(noise);
      this.send(this.heartbeat());
    };
    beat();
    this._heartbeatTimer = setInterval(beat, 1000);
  }

  stopHeartbeats(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
  }

  /** Resolves once everything queued so far has been written to the line. */
  async drained(): Promise<void> {
    while (this._outgoingBytes > 0 || this._pumping) await new Promise((r) => setTimeout(r, 2));
  }

  async close(): Promise<void> {
    this.stopHeartbeats();
    this._closed = true;
    this._outgoing.length = 0;
    this._outgoingBytes = 0;
    this._input.destroy();
    while (this._pumping) await new Promise((r) => setTimeout(r, 2));
    await this._output.close().catch(() => {});
  }

  /**
   * Writes queued bytes no faster than the line allows: the bytes written since the queue last ran dry
   * never exceed the elapsed time times the line rate.
   */
  private async _pump(): Promise<void> {
    if (this._pumping) return;
    this._pumping = true;
    try {
      let start = performance.now();
      let written = 0;
      while (this._outgoing.length > 0 && !this._closed) {
        const allowed = Math.floor(((performance.now() - start) / 1000) * LINE_BYTES_PER_SECOND) - written;
        if (allowed <= 0) {
          await new Promise((r) => setTimeout(r, 1));
          continue;
        }
        const chunk = this._take(Math.min(allowed, 256));
        await this._output.write(chunk);
        written += chunk.length;
        this.bytesSent += chunk.length;
        if (this._outgoing.length === 0) {
          // Idle time does not bank credit for a burst later.
          await new Promise((r) => setTimeout(r, 0));
          start = performance.now();
          written = 0;
        }
      }
    } catch {
      // The line went away (end of the test).
    } finally {
      this._pumping = false;
    }
  }

  private _take(max: number): Uint8Array {
    const out = new Uint8Array(Math.min(max, this._outgoingBytes));
    let at = 0;
    while (at < out.length) {
      const head = this._outgoing[0];
      const n = Math.min(head.length, out.length - at);
      out.set(head.subarray(0, n), at);
      at += n;
      if (n === head.length) this._outgoing.shift();
      else this._outgoing[0] = head.subarray(n);
    }
    this._outgoingBytes -= out.length;
    return out;
  }

  /** The app sends whole MAVLink 2 frames back to back, so the stream splits by their length bytes. */
  private _onBytes(chunk: Uint8Array): void {
    const joined = new Uint8Array(this._buffer.length + chunk.length);
    joined.set(this._buffer);
    joined.set(chunk, this._buffer.length);
    let pos = 0;
    while (joined.length - pos >= 12) {
      if (joined[pos] !== 0xfd) {
        this.strayBytes++;
        pos++;
        continue;
      }
      const total = 12 + joined[pos + 1];
      if (joined.length - pos < total) break;
      const bytes = joined.slice(pos, pos + total);
      pos += total;
      const [frame] = new MavlinkParser().parseFrames(bytes);
      if (frame === undefined) {
        this.strayBytes += total;
        continue;
      }
      this.received.push({ bytes, frame, at: performance.now() });
      this._answer(frame.message);
    }
    this._buffer = joined.slice(pos);
  }

  private _answer(m: MavlinkMessage): void {
    const params = this.params;
    if (m instanceof CommandLong) {
      this.send(new CommandAck({ command: m.command, result: 0, target_system: 251, target_component: 6 }));
    } else if (params && m instanceof ParamRequestList) {
      for (let i = 0; i < params.count; i++) {
        if (params.dropOnFirstSend?.(i)) continue;
        this.send(this._value(i));
      }
    } else if (params && m instanceof ParamRequestRead) {
      const index = m.param_index >= 0 ? m.param_index : this._indexOf(m.param_id);
      if (index >= 0 && index < params.count) this.send(this._value(index));
    } else if (params && m instanceof ParamSet) {
      const index = this._indexOf(m.param_id);
      if (index >= 0) {
        this._paramValues.set(m.param_id, m.param_value);
        this.send(this._value(index));
      }
    }
  }

  private _indexOf(name: string): number {
    const match = /^PARAM_(\d{4})$/.exec(name);
    return match ? Number(match[1]) : -1;
  }

  private _value(index: number): ParamValue {
    const name = parameterName(index);
    return new ParamValue({
      param_id: name,
      param_value: this._paramValues.get(name) ?? index * 0.5,
      param_type: 9,
      param_count: this.params?.count ?? 0,
      param_index: index,
    });
  }
}
