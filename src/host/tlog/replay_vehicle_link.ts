import { buildFrame, MavSeverity, Statustext } from '../../core/mavlink/index.js';
import { GCS_SYSTEM_ID } from '../../core/services/vehicle/mavlink_link.js';
import { SocketVehicleLink } from '../links/socket_vehicle_link.js';
import { TlogFileReader } from './tlog_file_reader.js';
import type { TlogRecord } from './tlog_format.js';

/** The replay speeds `--speed` accepts. */
export const REPLAY_SPEEDS = [1, 2, 5, 10] as const;
export type ReplaySpeed = (typeof REPLAY_SPEEDS)[number];

const HEARTBEAT_ID = 0;
const MAV_TYPE_GCS = 6;
/** Pauses longer than this in the log (the vehicle switched off and on) are shortened to it. */
const MAX_GAP_US = 5_000_000;

function systemIdOf(frame: Uint8Array): number {
  return frame[0] === 0xfd ? frame[5] : frame[3];
}

function componentIdOf(frame: Uint8Array): number {
  return frame[0] === 0xfd ? frame[6] : frame[4];
}

/** The vehicle type a HEARTBEAT frame announces, or null for another message. */
function heartbeatType(frame: Uint8Array): number | null {
  const v2 = frame[0] === 0xfd;
  const id = v2 ? frame[7] | (frame[8] << 8) | (frame[9] << 16) : frame[5];
  if (id !== HEARTBEAT_ID) return null;
  const payloadAt = v2 ? 10 : 6;
  return frame[1] > 4 ? frame[payloadAt + 4] : 0;
}

/**
 * A telemetry log standing in for the vehicle: the page reads the recorded frames as if they came
 * over the link, paced by their recorded times divided by the speed, and whatever the page sends is
 * dropped. Frames that a ground station sent (this app's, or another's that announced itself as one)
 * are left out: the page must only hear the vehicle.
 *
 * The log plays while the page holds the link; a page that closes and opens it again carries on
 * where it stopped. When the log ends, or reaches a damaged record, the replay says so on the console
 * and to the page (as a message from the vehicle) and the link goes quiet.
 */
export class ReplayVehicleLink extends SocketVehicleLink {
  private _timer: NodeJS.Timeout | null = null;
  private _playing = false;
  private _finished = false;
  private _dropLogged = false;
  private _next: TlogRecord | null = null;
  /** Log time and wall time (both µs) that the pacing counts from. */
  private _anchor: { logUs: number; wallUs: number } | null = null;
  private _lastLogUs = 0;
  private readonly _groundStations = new Set<number>([GCS_SYSTEM_ID]);
  private _vehicle: { systemId: number; componentId: number } | null = null;
  private _sequence = 0;

  private constructor(
    private readonly _reader: TlogFileReader,
    readonly speed: ReplaySpeed,
    log: (line: string) => void,
  ) {
    super(log);
  }

  /** Opens the log; rejects with `NotATlogError` when the file is not one. */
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

  /** Whether the log has been played to its end. */
  get finished(): boolean {
    return this._finished;
  }

  override close(): void {
    super.close();
    void this._reader.close();
  }

  protected _write(bytes: Uint8Array): Promise<void> {
    if (bytes.length > 0 && !this._dropLogged) {
      this._dropLogged = true;
      this._log('Replay: frames from the page are dropped; nothing is sent to a vehicle');
    }
    return Promise.resolve();
  }

  protected _openSocket(): void {
    if (this._finished || this._playing) return;
    this._playing = true;
    this._anchor = null;
    this._log(`Replay of ${this._reader.path} at ${this.speed}x`);
    void this._play();
  }

  protected _closeSocket(): void {
    this._playing = false;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _wallUs(): number {
    return (performance.timeOrigin + performance.now()) * 1000;
  }

  /** Delivers every record that is due, then waits for the next one. */
  private async _play(): Promise<void> {
    this._timer = null;
    const chunks: Uint8Array[] = [];
    try {
      while (this._playing) {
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
          this._anchor = { logUs, wallUs: this._anchor.wallUs + (this._lastLogUs - this._anchor.logUs) / this.speed };
        }
        this._anchor ??= { logUs, wallUs: this._wallUs() };
        const dueUs = this._anchor.wallUs + (logUs - this._anchor.logUs) / this.speed;
        const waitMs = (dueUs - this._wallUs()) / 1000;
        if (waitMs > 1) {
          this._deliver(chunks);
          this._timer = setTimeout(() => void this._play(), Math.min(waitMs, 1000));
          return;
        }
        this._next = null;
        this._lastLogUs = logUs;
        if (this._fromVehicle(record.frame)) chunks.push(record.frame);
      }
      this._deliver(chunks);
    } catch (error) {
      this._deliver(chunks);
      this._log(`Replay: cannot read ${this._reader.path}: ${(error as Error).message}`);
      this._finish('damaged');
    }
  }

  private _fromVehicle(frame: Uint8Array): boolean {
    const systemId = systemIdOf(frame);
    if (heartbeatType(frame) === MAV_TYPE_GCS) this._groundStations.add(systemId);
    if (this._groundStations.has(systemId)) return false;
    this._vehicle ??= { systemId, componentId: componentIdOf(frame) };
    return true;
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
    this._playing = false;
    const count = this._reader.count;
    const text =
      how === 'end'
        ? `Replay finished: end of the log (${count} frames)`
        : `Replay finished: the log is damaged after ${count} frames; the rest is left out`;
    this._log(text);
    const vehicle = this._vehicle;
    if (vehicle !== null) {
      const shown = how === 'end' ? 'Replay finished: end of the log' : 'Replay finished: the log is damaged';
      const message = new Statustext({ severity: MavSeverity.MAV_SEVERITY_NOTICE, text: shown });
      this._listeners.data(buildFrame(this._sequence++, vehicle.systemId, vehicle.componentId, message));
    }
  }
}
