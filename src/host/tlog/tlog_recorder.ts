import { MavlinkParser } from '../../core/mavlink/index.js';
import type { ByteSink, ByteStream, Cancel } from '../../core/platform/platform.js';
import type { TlogFolder } from './tlog_folder.js';
import { TlogWriter } from './tlog_writer.js';

/** Microseconds since 1970 UTC, finer than `Date.now()`. */
export function nowMicros(): number {
  return Math.round((performance.timeOrigin + performance.now()) * 1000);
}

/**
 * One link session's log: the frames of both directions, each cut out of its byte stream by a parser
 * of its own (a frame may arrive in pieces, and boot text or noise between frames is left out). The
 * file is made at the first frame, so a session that carried none leaves no file.
 */
class TlogSession {
  readonly received = new MavlinkParser({ onFrameBytes: (frame) => this._append(frame) });
  readonly sent = new MavlinkParser({ onFrameBytes: (frame) => this._append(frame) });
  private _writer: TlogWriter | null = null;
  private _opening: Promise<void> | null = null;
  private _waiting: { timeUs: number; frame: Uint8Array }[] = [];
  private _closed = false;
  /** Bytes of the folder's other logs at the last look, to know when to look again. */
  private _othersBytes = 0;
  private _pruning = false;
  private _now = 0;

  constructor(
    private readonly _start: Date,
    private readonly _folder: TlogFolder,
    private readonly _clock: () => number,
    private readonly _log: (line: string) => void,
    private readonly _notice: (text: string) => void,
  ) {}

  receive(bytes: Uint8Array): void {
    // A reader or writer that outlives its session (the host shutting down) records nothing more.
    if (this._closed) return;
    this._now = this._clock();
    this.received.parse(bytes);
  }

  send(bytes: Uint8Array): void {
    if (this._closed) return;
    this._now = this._clock();
    this.sent.parse(bytes);
  }

  async close(): Promise<void> {
    this._closed = true;
    // A new file may be opening behind the one that was filled.
    for (let opening = this._opening; ; opening = this._opening) {
      await opening;
      if (opening === this._opening) break;
    }
    await this._writer?.close();
  }

  private _append(frame: Uint8Array): void {
    const writer = this._writer;
    if (writer !== null && writer.size >= this._folder.fileLimitBytes) this._startNextFile(writer);
    if (this._writer !== null) {
      this._writer.append(this._now, frame);
      this._keepLimit();
      return;
    }
    this._waiting.push({ timeUs: this._now, frame });
    this._opening ??= this._open();
  }

  /**
   * The log has grown to its share of the folder's limit: it is closed and the session goes on in a
   * new file, so that the oldest part of a long session can be deleted like an older log.
   */
  private _startNextFile(full: TlogWriter): void {
    this._writer = null;
    const closing = full.close();
    this._log(`Telemetry log ${full.path} reached ${full.size} bytes; going on in a new file`);
    this._opening = closing.then(() => this._open());
  }

  private async _open(): Promise<void> {
    try {
      const path = await this._folder.createFile(this._start);
      const writer = await TlogWriter.open(path, this._log, (error) =>
        this._notice(`Telemetry log stopped: ${error.message}`),
      );
      for (const { timeUs, frame } of this._waiting) writer.append(timeUs, frame);
      this._waiting = [];
      this._writer = writer;
      this._log(`Telemetry log: ${path}`);
      this._othersBytes = Number.POSITIVE_INFINITY;
      this._keepLimit();
      if (this._closed) await writer.close();
    } catch (error) {
      this._waiting = [];
      this._log(`Telemetry log could not be started: ${(error as Error).message}`);
      this._notice(`Telemetry log could not be started: ${(error as Error).message}`);
    }
  }

  private _keepLimit(): void {
    const writer = this._writer;
    if (writer === null || this._pruning || this._othersBytes === 0) return;
    if (this._othersBytes + writer.size <= this._folder.limitBytes) return;
    this._pruning = true;
    void this._folder
      .prune(writer.path, writer.size)
      .then((others) => (this._othersBytes = others))
      .catch(() => {})
      .finally(() => (this._pruning = false));
  }
}

/**
 * Records every frame received from and sent to the vehicle into a telemetry log, one log per link
 * session: a session starts when the first reader or writer of the vehicle's device opens and ends
 * when the last one closes.
 */
export class TlogRecorder {
  private _users = 0;
  private _session: TlogSession | null = null;
  private readonly _closing = new Set<Promise<void>>();

  constructor(
    private readonly _folder: TlogFolder,
    private readonly _log: (line: string) => void = () => {},
    private readonly _clock: () => number = nowMicros,
    /** Tells the operator (the pages' notification feed) that the log could not be written. */
    private readonly _notice: (text: string) => void = () => {},
  ) {}

  /** The device's read stream, with what it delivers recorded. */
  tapStream(stream: ByteStream): ByteStream {
    return {
      listen: (onData, onError, onDone): Cancel => {
        const release = this._acquire();
        const session = this._session!;
        const cancel = stream.listen(
          (chunk) => {
            session.receive(chunk);
            onData(chunk);
          },
          onError,
          () => {
            // An ended stream holds nothing: its reader is not cancelled afterwards (the bridge is not).
            release();
            onDone?.();
          },
        );
        return () => {
          cancel();
          release();
        };
      },
    };
  }

  /** The device's write sink, with what goes through it recorded. */
  tapSink(sink: ByteSink): ByteSink {
    const release = this._acquire();
    const session = this._session!;
    return {
      add: (bytes) => {
        session.send(bytes);
        sink.add(bytes);
      },
      flush: () => sink.flush(),
      close: async () => {
        try {
          await sink.close();
        } finally {
          release();
        }
      },
    };
  }

  /** Resolves once every ended session's log is closed (tests, shutting down). */
  async idle(): Promise<void> {
    while (this._closing.size > 0) await Promise.allSettled([...this._closing]);
  }

  /** Ends the current session, whoever still holds the device (shutting the host down). */
  async close(): Promise<void> {
    this._users = 0;
    this._endSession();
    await this.idle();
  }

  private _acquire(): () => void {
    this._users++;
    if (this._session === null)
      this._session = new TlogSession(new Date(), this._folder, this._clock, this._log, this._notice);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      if (this._users > 0) this._users--;
      if (this._users === 0) this._endSession();
    };
  }

  private _endSession(): void {
    const session = this._session;
    this._session = null;
    if (session === null) return;
    const closing = session.close().catch(() => {});
    this._closing.add(closing);
    void closing.finally(() => this._closing.delete(closing));
  }
}
