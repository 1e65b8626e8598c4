import { open, type FileHandle } from 'node:fs/promises';
import { encodeTlogRecord } from './tlog_format.js';

/** How often buffered records reach the disk: a crash or power cut loses at most this much. */
export const TLOG_FLUSH_INTERVAL_MS = 500;

/**
 * One telemetry log file, written append-only. Records are gathered in memory and written with one
 * write followed by a data sync every `TLOG_FLUSH_INTERVAL_MS`, so what is on disk is always whole
 * records (an interrupted last write at worst leaves a cut record at the end, which readers stop at).
 */
export class TlogWriter {
  private _pending: Uint8Array[] = [];
  private _pendingBytes = 0;
  private _written = 0;
  private _writing: Promise<void> = Promise.resolve();
  private _timer: NodeJS.Timeout | null = null;
  private _failed = false;
  private _closed = false;

  private constructor(
    readonly path: string,
    private readonly _file: FileHandle,
    private readonly _log: (line: string) => void,
    private readonly _onFailure: (error: Error) => void,
  ) {
    this._timer = setInterval(() => void this.flush(), TLOG_FLUSH_INTERVAL_MS);
    this._timer.unref();
  }

  /** Opens (creating, never truncating) the file at `path`; `onFailure` hears of the write that stopped it. */
  static async open(
    path: string,
    log: (line: string) => void,
    onFailure: (error: Error) => void = () => {},
  ): Promise<TlogWriter> {
    return new TlogWriter(path, await open(path, 'a', 0o600), log, onFailure);
  }

  /** Bytes handed to this writer so far, flushed or not. */
  get size(): number {
    return this._written + this._pendingBytes;
  }

  append(timeUs: number, frame: Uint8Array): void {
    if (this._closed || this._failed) return;
    const record = encodeTlogRecord(timeUs, frame);
    this._pending.push(record);
    this._pendingBytes += record.length;
  }

  /** Writes what was appended so far and syncs it to the disk. */
  flush(): Promise<void> {
    this._writing = this._writing.then(() => this._writePending());
    return this._writing;
  }

  /** Flushes and closes the file; later appends are dropped. */
  async close(): Promise<void> {
    if (this._closed) return this._writing;
    this._closed = true;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    await this.flush();
    await this._file.close().catch(() => {});
  }

  private async _writePending(): Promise<void> {
    if (this._pending.length === 0 || this._failed) return;
    const chunk = Buffer.concat(this._pending);
    this._pending = [];
    this._pendingBytes = 0;
    try {
      await this._file.write(chunk);
      await this._file.datasync();
      this._written += chunk.length;
    } catch (error) {
      // A full or lost disk must not disturb the link: the log stops, the flight goes on.
      this._failed = true;
      this._log(`Telemetry log ${this.path} stopped: ${(error as Error).message}`);
      this._onFailure(error as Error);
    }
  }
}
