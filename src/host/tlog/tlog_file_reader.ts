import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { readTlogRecord, type TlogRecord } from './tlog_format.js';

const CHUNK_BYTES = 256 * 1024;

/** A log's file is not a log at all. */
export class NotATlogError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotATlogError';
  }
}

/**
 * Reads a telemetry log file record by record without holding the whole file in memory (a day's logs
 * run to gigabytes). `next` resolves with the next record, or with how the log ends: its end, or a
 * record that is damaged or cut short (a crash while writing), after which nothing more is read.
 */
export class TlogFileReader {
  private _buffer: Uint8Array = new Uint8Array(0);
  private _at = 0;
  private _fileAt = 0;
  private _eof = false;
  private _count = 0;

  private constructor(
    readonly path: string,
    private readonly _file: FileHandle,
  ) {}

  /**
   * Opens a log and checks that it starts with a record; throws `NotATlogError` when it does not
   * (another kind of file, an empty one), and the file system's error when it cannot be read.
   */
  static async open(path: string): Promise<TlogFileReader> {
    // Without O_NONBLOCK, opening a FIFO waits for a writer that may never come: the start would hang.
    const file = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    const reader = new TlogFileReader(path, file);
    try {
      const stat = await file.stat();
      if (stat.isDirectory()) throw new NotATlogError(`${path} is a folder, not a telemetry log`);
      if (!stat.isFile()) throw new NotATlogError(`${path} is not a regular file, not a telemetry log`);
      await reader._fill();
      const first = readTlogRecord(reader._buffer, 0);
      if (first.kind !== 'record') {
        throw new NotATlogError(
          `${path} is not a telemetry log (tlog): ${reader._buffer.length === 0 ? 'the file is empty' : 'it does not start with a time-stamped MAVLink frame'}`,
        );
      }
    } catch (error) {
      await file.close().catch(() => {});
      throw error;
    }
    return reader;
  }

  /** Records read so far. */
  get count(): number {
    return this._count;
  }

  /** Reads from the first record again. */
  rewind(): void {
    this._buffer = new Uint8Array(0);
    this._at = 0;
    this._fileAt = 0;
    this._eof = false;
    this._count = 0;
  }

  async next(): Promise<{ record: TlogRecord } | { end: 'end' | 'damaged' }> {
    for (;;) {
      const result = readTlogRecord(this._buffer, this._at);
      if (result.kind === 'record') {
        this._at = result.next;
        this._count++;
        return { record: result.record };
      }
      if (result.kind === 'damaged') return { end: 'damaged' };
      if (this._eof) return { end: this._at === this._buffer.length ? 'end' : 'damaged' };
      await this._fill();
    }
  }

  async close(): Promise<void> {
    await this._file.close().catch(() => {});
  }

  /** Reads the next chunk of the file behind what is left of the buffer. */
  private async _fill(): Promise<void> {
    const rest = this._buffer.subarray(this._at);
    const chunk = new Uint8Array(rest.length + CHUNK_BYTES);
    chunk.set(rest);
    const { bytesRead } = await this._file.read(chunk, rest.length, CHUNK_BYTES, this._fileAt);
    this._fileAt += bytesRead;
    if (bytesRead === 0) this._eof = true;
    this._buffer = chunk.subarray(0, rest.length + bytesRead);
    this._at = 0;
  }
}
