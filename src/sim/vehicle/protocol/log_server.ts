import {
  LogData,
  LogEntry,
  LogErase,
  LogRequestData,
  LogRequestEnd,
  LogRequestList,
  type MavlinkMessage,
} from '../../../core/mavlink/index.js';
import { SeededRandom } from '../seeded_random.js';
import type { SimTimer } from '../sim_clock.js';
import { Severity, type VehicleContext } from '../vehicle_context.js';
import type { SimStoredFile } from './vehicle_files.js';

const LOG_DATA_BYTES = 90;
/** Sizes of the onboard logs a simulated vehicle starts with: a few short flights' worth. */
export const DEFAULT_LOG_SIZES: readonly number[] = [184_320, 412_160, 96_256];

interface SimLog {
  id: number;
  timeUtc: number;
  bytes: Uint8Array;
}

/** Bytes that look like a DataFlash log: messages starting with its 0xA3 0x95 header. */
function logBytes(size: number, seed: number): Uint8Array {
  const random = new SeededRandom(seed);
  const out = new Uint8Array(size);
  for (let at = 0; at < size;) {
    const length = 20 + Math.floor(random.next() * 60);
    out[at] = 0xa3;
    if (at + 1 < size) out[at + 1] = 0x95;
    for (let i = at + 2; i < Math.min(size, at + length); i++) out[i] = Math.floor(random.next() * 256);
    at += length;
  }
  return out;
}

/**
 * The log protocol, vehicle side, as ArduCopter serves it: LOG_ENTRY for each log asked for (one with
 * num_logs 0 when there are none), LOG_DATA streamed at the link's pace for the range asked for (a new
 * request takes the place of the running one), LOG_REQUEST_END and LOG_ERASE. While armed it ignores
 * every log request and says "Disarm for log download", once.
 */
export class LogServer {
  private _logs: SimLog[];
  private _stream: { log: SimLog; ofs: number; end: number } | null = null;
  private _timer: SimTimer | null = null;
  private _toldArmed = false;

  constructor(
    private readonly _ctx: VehicleContext,
    sizes: readonly number[],
    epochMs: number,
  ) {
    this._logs = sizes.map((size, i) => ({
      id: i + 1,
      timeUtc: Math.floor(epochMs / 1000) - (sizes.length - i) * 86_400,
      bytes: logBytes(size, 0x10c + i),
    }));
  }

  /** The logs as files of the vehicle's filesystem (`/APM/LOGS/00000001.BIN`, ...). */
  files(): SimStoredFile[] {
    return this._logs.map((log) => ({ name: `${String(log.id).padStart(8, '0')}.BIN`, bytes: log.bytes }));
  }

  handle(message: MavlinkMessage): boolean {
    const isLog =
      message instanceof LogRequestList ||
      message instanceof LogRequestData ||
      message instanceof LogRequestEnd ||
      message instanceof LogErase;
    if (!isLog) return false;
    if (this._ctx.state.armed) {
      if (!this._toldArmed) this._ctx.text(Severity.info, 'Disarm for log download');
      this._toldArmed = true;
      return true;
    }
    this._toldArmed = false;
    if (message instanceof LogRequestList) this._list(message.start, message.end);
    else if (message instanceof LogRequestData) this._serve(message.id, message.ofs, message.count);
    else if (message instanceof LogRequestEnd) this._stopStream();
    else {
      this._stopStream();
      this._logs = [];
    }
    return true;
  }

  reset(): void {
    this._stopStream();
  }

  private _list(start: number, end: number): void {
    if (this._logs.length === 0) {
      this._ctx.send(new LogEntry({ id: 0, num_logs: 0, last_log_num: 0, size: 0, time_utc: 0 }));
      return;
    }
    const last = this._logs[this._logs.length - 1].id;
    for (const log of this._logs) {
      if (log.id < start || log.id > Math.min(end, last)) continue;
      this._ctx.send(
        new LogEntry({
          id: log.id,
          num_logs: this._logs.length,
          last_log_num: last,
          size: log.bytes.length,
          time_utc: log.timeUtc,
        }),
      );
    }
  }

  private _serve(id: number, ofs: number, count: number): void {
    const log = this._logs.find((l) => l.id === id);
    this._stopStream();
    if (log === undefined) return;
    this._stream = { log, ofs, end: Math.min(log.bytes.length, ofs + count) };
    if (ofs >= log.bytes.length) {
      // Past the end: one empty LOG_DATA says so.
      this._ctx.send(new LogData({ id, ofs, count: 0, data: new Array<number>(LOG_DATA_BYTES).fill(0) }));
      this._stream = null;
      return;
    }
    this._pump();
  }

  private _pump(): void {
    this._timer = null;
    const pacer = this._ctx.pacer;
    while (this._stream !== null && pacer.isIdle) {
      const s = this._stream;
      const count = Math.min(LOG_DATA_BYTES, s.end - s.ofs);
      const data = new Array<number>(LOG_DATA_BYTES).fill(0);
      for (let i = 0; i < count; i++) data[i] = s.log.bytes[s.ofs + i];
      this._ctx.send(new LogData({ id: s.log.id, ofs: s.ofs, count, data }));
      s.ofs += count;
      if (s.ofs >= s.end) this._stream = null;
    }
    if (this._stream === null) return;
    const at = pacer.idleAt;
    this._timer = this._ctx.clock.schedule(at - this._ctx.clock.now(), () => pacer.resumeFrom(at, () => this._pump()));
  }

  private _stopStream(): void {
    this._stream = null;
    this._ctx.clock.cancel(this._timer);
    this._timer = null;
  }
}
