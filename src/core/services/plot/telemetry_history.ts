import { DeploymentConfig } from '../../data/deployment_config.js';
import { MavlinkData } from '../../data/mavlink_data.js';
import { FlightClock } from '../vehicle/flight_tracking/flight_stopwatch.js';

/** The quantities the plot panel draws. */
export interface TelemetrySample {
  /** Seconds since 1970 UTC: the wall clock live, the log's time in a replay. */
  readonly t: number;
  /** Metres above home (GLOBAL_POSITION_INT.relative_alt). */
  readonly altitude: number | null;
  /** m/s (VFR_HUD.groundspeed). */
  readonly groundSpeed: number | null;
  /** Volts (SYS_STATUS.voltage_battery). */
  readonly voltage: number | null;
  /** m/s, up positive (VFR_HUD.climb). */
  readonly climb: number | null;
}

/** Columns of samples, oldest first: what a time-series chart takes. */
export interface TelemetryColumns {
  t: number[];
  altitude: (number | null)[];
  groundSpeed: (number | null)[];
  voltage: (number | null)[];
  climb: (number | null)[];
}

/** The fine record keeps every snapshot worth keeping for this long... */
export const RECENT_SECONDS = 10 * 60;
/** ...at most this often... */
const RECENT_STEP_SECONDS = 0.2;
/** ...and the whole flight (or log) one sample each this many seconds, thinned when it grows long. */
const WHOLE_STEP_SECONDS = 1;
const WHOLE_MAX_SAMPLES = 8000;

function emptyColumns(): TelemetryColumns {
  return { t: [], altitude: [], groundSpeed: [], voltage: [], climb: [] };
}

function push(columns: TelemetryColumns, s: TelemetrySample): void {
  columns.t.push(s.t);
  columns.altitude.push(s.altitude);
  columns.groundSpeed.push(s.groundSpeed);
  columns.voltage.push(s.voltage);
  columns.climb.push(s.climb);
}

function dropFirst(columns: TelemetryColumns, n: number): void {
  for (const key of ['t', 'altitude', 'groundSpeed', 'voltage', 'climb'] as const) columns[key].splice(0, n);
}

/** Every other sample, so a long day fits in a bounded series. */
function thin(columns: TelemetryColumns): void {
  for (const key of ['t', 'altitude', 'groundSpeed', 'voltage', 'climb'] as const) {
    const values: (number | null)[] = columns[key];
    let kept = 0;
    for (let i = 0; i < values.length; i += 2) values[kept++] = values[i];
    values.length = kept;
  }
}

/** The clock of the samples: the log's time in a replay, else the wall clock; seconds. */
function sampleSeconds(): number {
  return (DeploymentConfig.values.replay ? FlightClock.now() : Date.now()) / 1000;
}

/**
 * A bounded record of altitude, ground speed, battery voltage and climb rate for the plot panel:
 * the last ten minutes finely and the whole flight (or replayed log) coarsely. Fed with each
 * telemetry snapshot, whether or not the panel is shown, so that opening it shows the past.
 */
export class TelemetryHistory {
  readonly recent = emptyColumns();
  readonly whole = emptyColumns();
  /** Counts the samples taken, so a chart redraws only when there is something new. */
  version = 0;
  private _wholeStep = WHOLE_STEP_SECONDS;

  /** Takes a sample from the vehicle store, if the last one is old enough. */
  sample(t = sampleSeconds()): void {
    const position = MavlinkData.globalPosition;
    const hud = MavlinkData.vfrHud;
    const status = MavlinkData.sysStatus;
    if (position === null && hud === null && status === null) return;
    const lastRecent = this.recent.t.at(-1);
    if (lastRecent !== undefined && t >= lastRecent && t - lastRecent < RECENT_STEP_SECONDS - 1e-6) return;
    // A clock that ran back (a replay went back in its log) starts the record afresh.
    if (lastRecent !== undefined && t < lastRecent) this.clear();
    const s: TelemetrySample = {
      t,
      altitude: position === null ? null : position.relative_alt / 1000,
      groundSpeed: hud === null ? null : hud.groundspeed,
      voltage: status === null || status.voltage_battery === 0xffff ? null : status.voltage_battery / 1000,
      climb: hud === null ? null : hud.climb,
    };
    push(this.recent, s);
    const cut = this.recent.t.findIndex((x) => x >= t - RECENT_SECONDS);
    if (cut > 0) dropFirst(this.recent, cut);
    const lastWhole = this.whole.t.at(-1);
    if (lastWhole === undefined || t - lastWhole >= this._wholeStep) {
      push(this.whole, s);
      if (this.whole.t.length > WHOLE_MAX_SAMPLES) {
        thin(this.whole);
        this._wholeStep *= 2;
      }
    }
    this.version++;
  }

  clear(): void {
    for (const columns of [this.recent, this.whole]) dropFirst(columns, columns.t.length);
    this._wholeStep = WHOLE_STEP_SECONDS;
    this.version++;
  }
}
