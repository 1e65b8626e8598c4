import { GlobalPositionInt, Heartbeat, MavlinkParser, MavModeFlag } from '../../core/mavlink/index.js';
import { flightModeName } from '../../core/services/vehicle/mavlink_telemetry.js';
import type { ReplayEvent } from './replay_methods.js';
import { TlogFileReader } from './tlog_file_reader.js';
import { VehicleFrameFilter } from './vehicle_frame_filter.js';

/** Most events a timeline marks: a hostile or endless log must not grow the host. */
export const MAX_REPLAY_EVENTS = 500;
/** Height above home above which an armed vehicle is flying, millimetres (as flight tracking counts it). */
const AIRBORNE_MM = 1000;
const HEARTBEAT_ID = 0;
const GLOBAL_POSITION_INT_ID = 33;
/** Records read between two pauses of the scan, so that it never holds the event loop for long. */
const RECORDS_PER_TURN = 2000;

function messageId(frame: Uint8Array): number {
  return frame[0] === 0xfd ? frame[7] | (frame[8] << 8) | (frame[9] << 16) : frame[5];
}

/**
 * One pass over a log, in the background, for the timeline: its first and last times and the flight's
 * events (arming, mode changes, take-off, landing). Reads the file in chunks like the replay and keeps
 * a bounded list, whatever the log holds.
 */
export class ReplayScan {
  startUs = 0;
  endUs = 0;
  done = false;
  readonly events: ReplayEvent[] = [];
  private _stopped = false;
  private readonly _filter = new VehicleFrameFilter();
  private readonly _parser = new MavlinkParser();
  private _armed: boolean | null = null;
  private _mode: number | null = null;
  private _airborne = false;

  /** Runs the scan to the end of the log (or its first damaged record); never rejects. */
  async run(path: string, log: (line: string) => void): Promise<void> {
    let reader: TlogFileReader | null = null;
    try {
      reader = await TlogFileReader.open(path);
      for (let n = 0; !this._stopped; n++) {
        const result = await reader.next();
        if ('end' in result) break;
        const { timeUs, frame } = result.record;
        if (this.startUs === 0) this.startUs = timeUs;
        if (timeUs > this.endUs) this.endUs = timeUs;
        if (this._filter.fromVehicle(frame)) this._look(timeUs, frame);
        if (n % RECORDS_PER_TURN === RECORDS_PER_TURN - 1) await new Promise((resolve) => setImmediate(resolve));
      }
    } catch (error) {
      log(`Replay: the scan of ${path} stopped: ${(error as Error).message}`);
    } finally {
      await reader?.close();
      this.done = true;
    }
  }

  stop(): void {
    this._stopped = true;
  }

  private _look(timeUs: number, frame: Uint8Array): void {
    const id = messageId(frame);
    if (id !== HEARTBEAT_ID && id !== GLOBAL_POSITION_INT_ID) return;
    const m = this._parser.parseFrames(frame)[0]?.message;
    if (m instanceof Heartbeat) {
      if ((m.base_mode & MavModeFlag.MAV_MODE_FLAG_CUSTOM_MODE_ENABLED) === 0) return;
      const armed = (m.base_mode & MavModeFlag.MAV_MODE_FLAG_SAFETY_ARMED) !== 0;
      if (armed !== this._armed) {
        if (this._armed !== null || armed)
          this._add(timeUs, armed ? 'armed' : 'disarmed', armed ? 'Armed' : 'Disarmed');
        if (!armed && this._airborne) this._land(timeUs);
      }
      this._armed = armed;
      if (this._mode !== null && m.custom_mode !== this._mode) this._add(timeUs, 'mode', flightModeName(m.custom_mode));
      this._mode = m.custom_mode;
    } else if (m instanceof GlobalPositionInt) {
      const airborne = this._armed === true && m.relative_alt > AIRBORNE_MM;
      if (airborne && !this._airborne) {
        this._airborne = true;
        this._add(timeUs, 'takeoff', 'Take-off');
      } else if (!airborne && this._airborne && m.relative_alt <= AIRBORNE_MM) {
        this._land(timeUs);
      }
    }
  }

  private _land(timeUs: number): void {
    this._airborne = false;
    this._add(timeUs, 'landing', 'Landing');
  }

  private _add(timeUs: number, kind: ReplayEvent['kind'], label: string): void {
    if (this.events.length < MAX_REPLAY_EVENTS) this.events.push({ timeUs, kind, label });
  }
}
