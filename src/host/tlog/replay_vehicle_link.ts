import { buildFrame, MavSeverity, Statustext } from '../../core/mavlink/index.js';
import type { BridgeMethods } from '../bridge/bridge_session.js';
import { SocketVehicleLink } from '../links/socket_vehicle_link.js';
import { REPLAY_METHODS, REPLAY_SPEEDS, type ReplaySpeed, type ReplayStatus } from './replay_methods.js';
import { ReplayScan } from './replay_scan.js';
import { ReplayState } from './replay_state.js';
import { TlogFileReader } from './tlog_file_reader.js';
import type { TlogRecord } from './tlog_format.js';
import { VehicleFrameFilter } from './vehicle_frame_filter.js';

export { REPLAY_SPEEDS, type ReplaySpeed } from './replay_methods.js';

/** Pauses longer than this in the log (the vehicle switched off and on) are shortened to it. */
const MAX_GAP_US = 5_000_000;
/**
 * Most bytes handed to the page at once, and the pause after such a batch. Records that are all due
 * at once (after a seek, or a log whose records share one time stamp) go out at most this fast, so
 * the host never gathers more than one batch, whatever the log holds.
 */
export const MAX_BATCH_BYTES = 64 * 1024;
export const BATCH_PAUSE_MS = 20;
/** Records read between two pauses while a seek reads ahead, so that the host stays responsive. */
const SEEK_RECORDS_PER_TURN = 2000;

function isReplaySpeed(n: number): n is ReplaySpeed {
  return (REPLAY_SPEEDS as readonly number[]).includes(n);
}

/**
 * A telemetry log standing in for the vehicle: the page reads the recorded frames as if they came
 * over the link, paced by their recorded times divided by the speed, and whatever the page sends is
 * dropped. Frames that a ground station sent are left out: the page must only hear the vehicle.
 *
 * The page steers it (bridge methods `replay.status` and `replay.control`): pause, play, the speed,
 * and a seek to any time of the log, which first sends the vehicle's state at that time (the latest
 * of each of its messages up to there) and then plays on from there. The log plays while the page
 * holds the link; a page that closes and opens it again carries on where it stopped. When the log
 * ends, or reaches a damaged record, the replay says so on the console and to the page (as a message
 * from the vehicle) and the link goes quiet until a seek.
 */
export class ReplayVehicleLink extends SocketVehicleLink {
  private _timer: NodeJS.Timeout | null = null;
  private _open = false;
  private _paused = false;
  private _finished = false;
  private _dropLogged = false;
  private _next: TlogRecord | null = null;
  /** Log time and wall time (both µs) that the pacing counts from. */
  private _anchor: { logUs: number; wallUs: number } | null = null;
  private _lastLogUs = 0;
  private _positionUs = 0;
  private _seeks = 0;
  private _speed: ReplaySpeed;
  private readonly _filter = new VehicleFrameFilter();
  private _sequence = 0;
  /** The vehicle's state after a seek, still to be sent. */
  private _pendingState: Uint8Array[] = [];
  /** Reads of the file one at a time: playing and seeking share the reader. */
  private _reading: Promise<void> = Promise.resolve();
  private readonly _scan = new ReplayScan();

  private constructor(
    private readonly _reader: TlogFileReader,
    speed: ReplaySpeed,
    log: (line: string) => void,
  ) {
    super(log);
    this._speed = speed;
    void this._scan.run(_reader.path, log);
  }

  /** Opens the log; rejects with `NotATlogError` when the file is not one (or no regular file). */
  static async open(
    path: string,
    speed: ReplaySpeed,
    log: (line: string) => void = () => {},
  ): Promise<ReplayVehicleLink> {
    return new ReplayVehicleLink(await TlogFileReader.open(path), speed, log);
  }

  get name(): string {
    return `replay:${this._reader.path}`;
  }

  get speed(): ReplaySpeed {
    return this._speed;
  }

  /** Whether the log has been played to its end. */
  get finished(): boolean {
    return this._finished;
  }

  get playing(): boolean {
    return this._open && !this._paused && !this._finished;
  }

  status(): ReplayStatus {
    const scan = this._scan;
    return {
      playing: !this._paused && !this._finished,
      speed: this._speed,
      positionUs: this._positionUs,
      startUs: scan.startUs,
      endUs: Math.max(scan.endUs, this._positionUs),
      scanned: scan.done,
      events: [...scan.events],
      finished: this._finished,
      seeks: this._seeks,
    };
  }

  /** Pauses or plays on, from where it is, at once. */
  setPlaying(playing: boolean): void {
    if (this._paused === !playing) return;
    this._paused = !playing;
    this._anchor = null;
    if (playing) this._playNow();
    else this._cancelTimer();
  }

  setSpeed(speed: number): void {
    if (!isReplaySpeed(speed)) throw new RangeError(`Replay speed ${speed} is not one of ${REPLAY_SPEEDS.join(', ')}`);
    this._speed = speed;
    // The pacing counts from here at the new speed.
    this._anchor = null;
  }

  /**
   * Moves to a log time: reads up to it (from the start again for a time before the current one),
   * keeping the vehicle's state, which goes out first once the play goes on. Resolves when the state
   * is ready; what is sent after that is the log from that time.
   */
  seek(timeUs: number): Promise<void> {
    this._cancelTimer();
    return this._exclusive(async () => {
      const state = new ReplayState();
      if (timeUs < this._positionUs || this._finished) {
        this._reader.rewind();
        this._next = null;
        this._positionUs = 0;
      }
      this._finished = false;
      for (let n = 1; ; n++) {
        let record = this._next;
        if (record === null) {
          const result = await this._reader.next();
          if ('end' in result) break;
          record = result.record;
        }
        if (record.timeUs >= timeUs) {
          this._next = record;
          break;
        }
        this._next = null;
        this._positionUs = record.timeUs;
        if (this._filter.fromVehicle(record.frame)) state.add(record.frame);
        if (n % SEEK_RECORDS_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      this._pendingState = state.frames();
      this._anchor = null;
      this._seeks++;
    }).finally(() => {
      // After the caller's answer has gone out, so that the page hears of the seek before the state.
      setTimeout(() => this._schedule(0), 0);
    });
  }

  bridgeMethods(): BridgeMethods {
    return {
      [REPLAY_METHODS.status]: () => this.status(),
      [REPLAY_METHODS.control]: async (params) => {
        const speed = params.optionalInt('speed', 1, 10);
        if (speed !== undefined) this.setSpeed(speed);
        const seekUs = params.optionalNumber('seekUs');
        if (seekUs !== undefined) await this.seek(seekUs);
        const playing = params.optionalBool('playing');
        if (playing !== undefined) this.setPlaying(playing);
        return this.status();
      },
    };
  }

  override close(): void {
    super.close();
    this._scan.stop();
    void this._reading.then(() => this._reader.close());
  }

  protected _write(bytes: Uint8Array): Promise<void> {
    if (bytes.length > 0 && !this._dropLogged) {
      this._dropLogged = true;
      this._log('Replay: frames from the page are dropped; nothing is sent to a vehicle');
    }
    return Promise.resolve();
  }

  protected _openSocket(): void {
    if (this._open) return;
    this._open = true;
    this._anchor = null;
    this._log(`Replay of ${this._reader.path} at ${this._speed}x`);
    this._playNow();
  }

  protected _closeSocket(): void {
    this._open = false;
    this._cancelTimer();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _schedule(ms: number): void {
    if (this._timer !== null || !this._open) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._exclusive(() => this._play());
    }, ms);
  }

  private _playNow(): void {
    this._cancelTimer();
    void this._exclusive(() => this._play());
  }

  private _exclusive(job: () => Promise<void>): Promise<void> {
    const run = this._reading.then(job);
    this._reading = run.catch(() => {});
    return run;
  }

  private _wallUs(): number {
    return (performance.timeOrigin + performance.now()) * 1000;
  }

  /** Sends what is due, at most one batch, then waits for the next record or the end of the pause. */
  private async _play(): Promise<void> {
    if (!this._open) return;
    if (this._pendingState.length > 0) {
      this._sendState();
      return;
    }
    const chunks: Uint8Array[] = [];
    let bytes = 0;
    try {
      while (this.playing) {
        if (this._next === null) {
          const result = await this._reader.next();
          if ('end' in result) {
            this._deliver(chunks);
            this._finish(result.end);
            return;
          }
          this._next = result.record;
        }
        const record = this._next;
        // Pacing follows the log's clock; a clock step back or a long pause does not stall the replay.
        const logUs = record.timeUs;
        if (this._anchor !== null && (logUs < this._lastLogUs || logUs - this._lastLogUs > MAX_GAP_US)) {
          this._anchor = { logUs, wallUs: this._anchor.wallUs + (this._lastLogUs - this._anchor.logUs) / this._speed };
        }
        this._anchor ??= { logUs, wallUs: this._wallUs() };
        const dueUs = this._anchor.wallUs + (logUs - this._anchor.logUs) / this._speed;
        const waitMs = (dueUs - this._wallUs()) / 1000;
        if (waitMs > 1) {
          this._deliver(chunks);
          this._schedule(Math.min(waitMs, 1000));
          return;
        }
        this._next = null;
        this._lastLogUs = logUs;
        this._positionUs = logUs;
        if (this._filter.fromVehicle(record.frame)) {
          chunks.push(record.frame);
          bytes += record.frame.length;
          if (bytes >= MAX_BATCH_BYTES) {
            this._deliver(chunks);
            this._schedule(BATCH_PAUSE_MS);
            return;
          }
        }
      }
      this._deliver(chunks);
    } catch (error) {
      this._deliver(chunks);
      this._log(`Replay: cannot read ${this._reader.path}: ${(error as Error).message}`);
      this._finish('damaged');
    }
  }

  /** One batch of the state after a seek; the rest after a pause, then the log. */
  private _sendState(): void {
    const chunks: Uint8Array[] = [];
    let bytes = 0;
    while (this._pendingState.length > 0 && bytes < MAX_BATCH_BYTES) {
      const frame = this._pendingState.shift()!;
      chunks.push(frame);
      bytes += frame.length;
    }
    this._deliver(chunks);
    this._anchor = null;
    this._schedule(this._pendingState.length > 0 ? BATCH_PAUSE_MS : 0);
  }

  private _deliver(chunks: Uint8Array[]): void {
    if (chunks.length === 0) return;
    const total = chunks.reduce((sum, c) => sum + c.length, 0);
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.length;
    }
    chunks.length = 0;
    this._listeners.data(bytes);
  }

  private _finish(how: 'end' | 'damaged'): void {
    this._finished = true;
    const count = this._reader.count;
    const text =
      how === 'end'
        ? `Replay finished: end of the log (${count} frames)`
        : `Replay finished: the log is damaged after ${count} frames; the rest is left out`;
    this._log(text);
    const vehicle = this._filter.vehicle;
    if (vehicle !== null) {
      const shown = how === 'end' ? 'Replay finished: end of the log' : 'Replay finished: the log is damaged';
      const message = new Statustext({ severity: MavSeverity.MAV_SEVERITY_NOTICE, text: shown });
      this._listeners.data(buildFrame(this._sequence++, vehicle.systemId, vehicle.componentId, message));
    }
  }
}
