import { MavlinkData } from '../../../data/mavlink_data.js';
import {
  LogData,
  LogEntry,
  LogErase,
  LogRequestData,
  LogRequestEnd,
  LogRequestList,
  type MavlinkMessage,
} from '../../../mavlink/index.js';
import type { MessageQueue } from '../vehicle_module_ports.js';

/** Bytes one LOG_DATA carries. */
export const LOG_DATA_BYTES = 90;
/** A list request without every entry after this long is asked again for the missing ones. */
export const LOG_LIST_WAIT_MS = 1500;
const LOG_LIST_TRIES = 4;
/** A download that hears nothing for this long asks again for what is missing. */
export const LOG_DATA_SILENCE_MS = 700;
/** What ArduCopter answers, once, to a log request while armed. */
export const DISARM_FOR_LOG_TEXT = 'Disarm for log download';

export interface VehicleLogEntry {
  id: number;
  /** Seconds since 1970 (UTC), 0 when the vehicle had no clock when it wrote the log. */
  timeUtc: number;
  size: number;
}

export type LogListResult =
  { ok: true; logs: VehicleLogEntry[] } | { ok: false; reason: 'armed' | 'noAnswer' | 'busy' };

export interface LogProgress {
  received: number;
  size: number;
  /** Bytes per second over the last few seconds. */
  bytesPerSecond: number;
  /** Seconds left at that speed; null until a speed is known. */
  secondsLeft: number | null;
}

export type LogDownloadResult = { ok: true; bytes: Uint8Array } | { ok: false; reason: 'armed' | 'cancelled' | 'busy' };

type Timer = ReturnType<typeof setTimeout>;

interface Download {
  entry: VehicleLogEntry;
  bytes: Uint8Array;
  /** Which 90-byte chunks are in. */
  chunks: Uint8Array;
  received: number;
  onProgress: (p: LogProgress) => void;
  resolve: (r: LogDownloadResult) => void;
  timer: Timer | null;
  samples: { at: number; received: number }[];
  /** The end of the range last asked for. */
  rangeEnd: number;
}

/**
 * The vehicle's onboard logs over the MAVLink log protocol: the list (LOG_REQUEST_LIST, LOG_ENTRY),
 * downloads (LOG_REQUEST_DATA, LOG_DATA, LOG_REQUEST_END) and erasing them all (LOG_ERASE).
 *
 * A download asks for the whole log and then, whenever the vehicle falls silent, for what is still
 * missing, range by range: a frame lost on the radio costs one more request, and a link that drops
 * out for a while only pauses it (the requests go on until the vehicle answers again), so it resumes
 * where it was instead of starting over. The received part is kept between attempts for the same log.
 *
 * ArduCopter ignores log requests while armed, so none is sent then.
 */
export class VehicleLogDownload {
  private _list: {
    entries: Map<number, VehicleLogEntry>;
    count: number | null;
    resolve: (r: LogListResult) => void;
    timer: Timer | null;
    tries: number;
  } | null = null;
  private _download: Download | null = null;
  /** What an interrupted download already holds, kept for its next attempt. */
  private _partial: Download | null = null;

  constructor(private readonly _host: MessageQueue) {}

  get isDownloading(): boolean {
    return this._download !== null;
  }

  /** Each LOG_ENTRY and LOG_DATA from the vehicle. */
  handleMessage(message: MavlinkMessage): void {
    if (message instanceof LogEntry) this._entry(message);
    else if (message instanceof LogData) this._data(message);
  }

  requestList(): Promise<LogListResult> {
    if (MavlinkData.isArmed) return Promise.resolve({ ok: false, reason: 'armed' });
    if (this._list !== null || this._download !== null) return Promise.resolve({ ok: false, reason: 'busy' });
    return new Promise((resolve) => {
      this._list = { entries: new Map(), count: null, resolve, timer: null, tries: 0 };
      this._askList(0, 0xffff);
    });
  }

  /** Downloads one log; the promise ends with its bytes, or why not. */
  download(entry: VehicleLogEntry, onProgress: (p: LogProgress) => void = () => {}): Promise<LogDownloadResult> {
    if (MavlinkData.isArmed) return Promise.resolve({ ok: false, reason: 'armed' });
    if (this._list !== null || this._download !== null) return Promise.resolve({ ok: false, reason: 'busy' });
    return new Promise((resolve) => {
      const kept = this._partial;
      const resume = kept !== null && kept.entry.id === entry.id && kept.entry.size === entry.size;
      const chunkCount = Math.ceil(entry.size / LOG_DATA_BYTES);
      const d: Download = resume
        ? { ...kept, onProgress, resolve, timer: null, samples: [], rangeEnd: 0 }
        : {
            entry,
            bytes: new Uint8Array(entry.size),
            chunks: new Uint8Array(chunkCount),
            received: 0,
            onProgress,
            resolve,
            timer: null,
            samples: [],
            rangeEnd: 0,
          };
      this._partial = null;
      this._download = d;
      if (resume) console.log(`🔄 Log ${entry.id}: resuming at ${d.received} of ${entry.size} bytes.`);
      if (entry.size === 0) {
        this._finish(d);
        return;
      }
      this._askMissing(d);
    });
  }

  /** Stops the running download; its part is kept for the next attempt. */
  cancel(): void {
    const d = this._download;
    if (d === null) return;
    this._stop(d);
    this._partial = d;
    this._sendEnd();
    d.resolve({ ok: false, reason: 'cancelled' });
  }

  eraseAll(): void {
    if (MavlinkData.isArmed) {
      console.log('⛔ Logs are not erased while the vehicle is armed.');
      return;
    }
    this._partial = null;
    this._host.queueMessage(new LogErase(this._target()));
    console.log('📤 Queuing Log Erase');
  }

  dispose(): void {
    if (this._list?.timer) clearTimeout(this._list.timer);
    this._list = null;
    if (this._download !== null) this._stop(this._download);
    this._download = null;
  }

  // ---------------------------------------------------------------- list

  private _askList(start: number, end: number): void {
    const list = this._list;
    if (list === null) return;
    list.tries++;
    this._host.queueMessage(new LogRequestList({ ...this._target(), start, end }));
    if (list.timer) clearTimeout(list.timer);
    list.timer = setTimeout(() => this._listTimedOut(), LOG_LIST_WAIT_MS);
  }

  private _entry(m: LogEntry): void {
    const list = this._list;
    if (list === null) return;
    list.count = m.num_logs;
    if (m.num_logs > 0) list.entries.set(m.id, { id: m.id, timeUtc: m.time_utc, size: m.size });
    if (list.entries.size >= list.count) this._endList({ ok: true, logs: this._sortedEntries() });
  }

  private _listTimedOut(): void {
    const list = this._list;
    if (list === null) return;
    if (list.tries >= LOG_LIST_TRIES) {
      this._endList(
        list.count === null ? { ok: false, reason: 'noAnswer' } : { ok: true, logs: this._sortedEntries() },
      );
      return;
    }
    // Ask again for the entries not yet heard, as one range from the first missing one.
    const ids = [...list.entries.keys()].sort((a, b) => a - b);
    let start = 0;
    if (list.count !== null && ids.length > 0) {
      start = ids[0] ?? 0;
      while (list.entries.has(start)) start++;
    }
    this._askList(start, 0xffff);
  }

  private _sortedEntries(): VehicleLogEntry[] {
    return [...(this._list?.entries.values() ?? [])].sort((a, b) => a.id - b.id);
  }

  private _endList(result: LogListResult): void {
    const list = this._list;
    if (list === null) return;
    if (list.timer) clearTimeout(list.timer);
    this._list = null;
    this._sendEnd();
    list.resolve(result);
  }

  // ---------------------------------------------------------------- download

  private _data(m: LogData): void {
    const d = this._download;
    if (d === null || m.id !== d.entry.id) return;
    const count = Math.min(m.count, LOG_DATA_BYTES, d.entry.size - m.ofs);
    if (count > 0 && m.ofs % LOG_DATA_BYTES === 0) {
      const chunk = m.ofs / LOG_DATA_BYTES;
      if (d.chunks[chunk] === 0) {
        d.chunks[chunk] = 1;
        for (let i = 0; i < count; i++) d.bytes[m.ofs + i] = m.data[i] ?? 0;
        d.received += count;
        this._progress(d);
      }
    }
    if (d.received >= d.entry.size) {
      this._finish(d);
      return;
    }
    // The range asked for has been streamed: the gaps it left are asked for at once.
    if (m.ofs + LOG_DATA_BYTES >= d.rangeEnd) this._askMissing(d);
    else this._armSilence(d);
  }

  /** Asks for every missing range (the whole log at first), in one go: the vehicle streams each. */
  private _askMissing(d: Download): void {
    if (MavlinkData.isArmed) {
      // Armed meanwhile: the vehicle would ignore the requests; what came is kept for later.
      this._stop(d);
      this._partial = d;
      d.resolve({ ok: false, reason: 'armed' });
      return;
    }
    // The vehicle streams one range at a time and a new request replaces the running one: ask for
    // the first missing range only; the next comes once it has been served.
    const range = this._firstMissingRange(d);
    if (range === null) {
      this._finish(d);
      return;
    }
    d.rangeEnd = range.ofs + range.count;
    this._host.queueMessage(
      new LogRequestData({ ...this._target(), id: d.entry.id, ofs: range.ofs, count: range.count }),
    );
    this._armSilence(d);
  }

  private _firstMissingRange(d: Download): { ofs: number; count: number } | null {
    const first = d.chunks.indexOf(0);
    if (first < 0) return null;
    let last = first;
    while (last + 1 < d.chunks.length && d.chunks[last + 1] === 0) last++;
    const ofs = first * LOG_DATA_BYTES;
    return { ofs, count: Math.min(d.entry.size, (last + 1) * LOG_DATA_BYTES) - ofs };
  }

  private _armSilence(d: Download): void {
    if (d.timer !== null) clearTimeout(d.timer);
    d.timer = setTimeout(() => {
      d.timer = null;
      if (this._download === d) this._askMissing(d);
    }, LOG_DATA_SILENCE_MS);
  }

  private _progress(d: Download): void {
    const now = Date.now();
    d.samples.push({ at: now, received: d.received });
    while (d.samples.length > 2 && now - d.samples[0].at > 3000) d.samples.shift();
    const first = d.samples[0];
    const elapsed = (now - first.at) / 1000;
    const bytesPerSecond = elapsed > 0.2 ? (d.received - first.received) / elapsed : 0;
    d.onProgress({
      received: d.received,
      size: d.entry.size,
      bytesPerSecond,
      secondsLeft: bytesPerSecond > 0 ? (d.entry.size - d.received) / bytesPerSecond : null,
    });
  }

  private _finish(d: Download): void {
    this._stop(d);
    this._sendEnd();
    console.log(`✅ Log ${d.entry.id} downloaded: ${d.entry.size} bytes.`);
    d.resolve({ ok: true, bytes: d.bytes });
  }

  private _stop(d: Download): void {
    if (d.timer !== null) clearTimeout(d.timer);
    d.timer = null;
    if (this._download === d) this._download = null;
  }

  private _sendEnd(): void {
    this._host.queueMessage(new LogRequestEnd(this._target()));
  }

  private _target(): { target_system: number; target_component: number } {
    return { target_system: MavlinkData.vehicleSystemId ?? 1, target_component: MavlinkData.vehicleComponentId ?? 1 };
  }
}
