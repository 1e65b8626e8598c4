import { MavlinkData } from '../../data/mavlink_data.js';
import {
  ExtendedSysState,
  GlobalPositionInt,
  GpsRawInt,
  Heartbeat,
  MavLandedState,
  MavModeFlag,
  MavSeverity,
  MavState,
  MissionItemReached,
  Statustext,
  SysStatus,
  type MavlinkFrame,
} from '../../mavlink/index.js';
import { SpeechPriority } from '../../platform/platform.js';
import {
  cleanedStatusText,
  commandOutcomeSpoken,
  SpokenText,
  spokenModeText,
  waypointReachedText,
} from './spoken_texts.js';

/** One thing worth saying, and how urgent it is. */
export interface SpokenAlert {
  readonly text: string;
  readonly priority: SpeechPriority;
}

/** The 6S pack the preflight checks: per-cell thresholds when the vehicle has none of its own. */
const PACK_CELLS = 6;
export const CELL_LOW_VOLTS = 3.5;
export const CELL_CRITICAL_VOLTS = 3.3;
/**
 * A vehicle threshold below what a 6S pack reaches even empty (3.0 V a cell) is ArduCopter's stock
 * value for a 3S pack (BATT_LOW_VOLT 10.5) that nobody set for this aircraft: it would never fire.
 */
const LOWEST_PLAUSIBLE_PACK_VOLTS = PACK_CELLS * 3.0;
/** A reading must stay below a threshold this long: a punch of throttle sags the pack for a moment. */
export const BATTERY_SUSTAIN_MS = 2000;
/** Back above the threshold by this much before the level is forgotten (a pack swap, a recovery). */
const BATTERY_HYSTERESIS_VOLTS = 0.3;
/** The vehicle's height above home above which an armed vehicle is flying, millimetres. */
const AIRBORNE_MM = 1000;
/** SYS_STATUS voltage_battery when the vehicle does not know it. */
const UNKNOWN_MILLIVOLTS = 0xffff;

const BatteryLevel = { normal: 0, low: 1, critical: 2 } as const;
type BatteryLevel = (typeof BatteryLevel)[keyof typeof BatteryLevel];

/** The pack's low and critical voltages: the vehicle's own when it has them, else per cell. */
export function batteryThresholds(parameters: ReadonlyMap<string, number>): { low: number; critical: number } {
  const own = (name: string): number | null => {
    const value = parameters.get(name);
    return value !== undefined && value >= LOWEST_PLAUSIBLE_PACK_VOLTS ? value : null;
  };
  return {
    low: own('BATT_LOW_VOLT') ?? PACK_CELLS * CELL_LOW_VOLTS,
    critical: own('BATT_CRT_VOLT') ?? PACK_CELLS * CELL_CRITICAL_VOLTS,
  };
}

/**
 * Notices the vehicle events an operator must hear about, each once when it happens: the link lost
 * and regained, arming, every mode change, the battery going low and critical, failsafe and the
 * vehicle's critical texts, the GPS fix lost and regained, refused or unanswered commands, waypoints
 * reached and the end of a landing. It watches what the dispatch has just stored; states seen first
 * (the vehicle already armed when the link comes up) are taken as they are, without a word.
 */
export class VehicleAlerts {
  private _armed: boolean | null = null;
  private _mode: number | null = null;
  private _failsafe = false;
  private _linkLost = false;
  private _gpsHadFix = false;
  private _gpsLost = false;
  private _airborne = false;
  private _landedState: number | null = null;
  private _battery: BatteryLevel = BatteryLevel.normal;
  /** Since when the pack has read below each threshold, on the monotonic clock. */
  private _belowSince: { low: number | null; critical: number | null } = { low: null, critical: null };

  constructor(
    private readonly _emit: (alert: SpokenAlert) => void,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** Forgets what was seen (a replay jumped to another point of the log). */
  reset(): void {
    this._armed = null;
    this._mode = null;
    this._failsafe = false;
    this._linkLost = false;
    this._gpsHadFix = false;
    this._gpsLost = false;
    this._airborne = false;
    this._landedState = null;
    this._battery = BatteryLevel.normal;
    this._belowSince = { low: null, critical: null };
  }

  onLinkDown(): void {
    this._linkLost = true;
    this._say(SpokenText.linkLost, SpeechPriority.critical);
  }

  onLinkUp(): void {
    if (!this._linkLost) return;
    this._linkLost = false;
    this._say(SpokenText.linkRegained, SpeechPriority.info);
  }

  /** A command the operator gave that the vehicle refused (`answered`) or never answered. */
  onCommandNotAccepted(name: string, answered: boolean): void {
    this._say(commandOutcomeSpoken(name, answered), SpeechPriority.warning);
  }

  /** After the dispatch has handled a frame. Only the latched vehicle's frames count. */
  onFrame(frame: MavlinkFrame): void {
    if (frame.systemId !== MavlinkData.vehicleSystemId || frame.componentId !== MavlinkData.vehicleComponentId) return;
    const m = frame.message;
    if (m instanceof Heartbeat) this._heartbeat(m);
    else if (m instanceof SysStatus) this._sysStatus(m);
    else if (m instanceof GpsRawInt) this._gps(m);
    else if (m instanceof GlobalPositionInt) this._position(m);
    else if (m instanceof Statustext) this._statusText(m);
    else if (m instanceof MissionItemReached) this._say(waypointReachedText(m.seq), SpeechPriority.info);
    else if (m instanceof ExtendedSysState) this._extendedState(m);
  }

  private _heartbeat(m: Heartbeat): void {
    if ((m.base_mode & MavModeFlag.MAV_MODE_FLAG_CUSTOM_MODE_ENABLED) === 0) return;
    const armed = (m.base_mode & MavModeFlag.MAV_MODE_FLAG_SAFETY_ARMED) !== 0;
    if (this._armed !== null && armed !== this._armed) {
      this._say(armed ? SpokenText.armed : SpokenText.disarmed, SpeechPriority.info);
      if (!armed) this._landed();
    }
    this._armed = armed;
    if (this._mode !== null && m.custom_mode !== this._mode)
      this._say(spokenModeText(m.custom_mode), SpeechPriority.info);
    this._mode = m.custom_mode;
    // ArduCopter reports itself critical while a failsafe holds.
    const failsafe =
      m.system_status === MavState.MAV_STATE_CRITICAL || m.system_status === MavState.MAV_STATE_EMERGENCY;
    if (failsafe && !this._failsafe) this._say(SpokenText.failsafe, SpeechPriority.critical);
    this._failsafe = failsafe;
  }

  private _sysStatus(m: SysStatus): void {
    if (m.voltage_battery === UNKNOWN_MILLIVOLTS) return;
    const volts = m.voltage_battery / 1000;
    if (volts <= 1) return;
    const { low, critical } = batteryThresholds(MavlinkData.parameters);
    const now = this._now();
    const since = (below: boolean, at: number | null): number | null => (below ? (at ?? now) : null);
    this._belowSince = {
      low: since(volts < low, this._belowSince.low),
      critical: since(volts < critical, this._belowSince.critical),
    };
    const held = (at: number | null): boolean => at !== null && now - at >= BATTERY_SUSTAIN_MS;
    if (held(this._belowSince.critical) && this._battery < BatteryLevel.critical) {
      this._battery = BatteryLevel.critical;
      this._say(SpokenText.batteryCritical, SpeechPriority.critical);
    } else if (held(this._belowSince.low) && this._battery < BatteryLevel.low) {
      this._battery = BatteryLevel.low;
      this._say(SpokenText.batteryLow, SpeechPriority.warning);
    } else if (volts >= low + BATTERY_HYSTERESIS_VOLTS) {
      this._battery = BatteryLevel.normal;
    }
  }

  private _gps(m: GpsRawInt): void {
    const fix = m.fix_type >= 3;
    if (fix) {
      if (this._gpsLost) this._say(SpokenText.gpsRegained, SpeechPriority.info);
      this._gpsLost = false;
      this._gpsHadFix = true;
    } else if (this._gpsHadFix && !this._gpsLost) {
      this._gpsLost = true;
      this._say(SpokenText.gpsLost, SpeechPriority.warning);
    }
  }

  private _position(m: GlobalPositionInt): void {
    if (this._armed === true && m.relative_alt > AIRBORNE_MM) this._airborne = true;
  }

  private _extendedState(m: ExtendedSysState): void {
    const previous = this._landedState;
    this._landedState = m.landed_state;
    if (m.landed_state === MavLandedState.MAV_LANDED_STATE_IN_AIR) this._airborne = true;
    if (m.landed_state === MavLandedState.MAV_LANDED_STATE_ON_GROUND && previous !== m.landed_state) this._landed();
  }

  /** The vehicle is on the ground again (landed state, or disarmed) after it flew. */
  private _landed(): void {
    if (!this._airborne) return;
    this._airborne = false;
    this._say(SpokenText.landingComplete, SpeechPriority.info);
  }

  private _statusText(m: Statustext): void {
    if (m.severity > MavSeverity.MAV_SEVERITY_CRITICAL) return;
    const text = cleanedStatusText(m.text);
    if (text !== '') this._say(text, SpeechPriority.critical);
  }

  private _say(text: string, priority: SpeechPriority): void {
    this._emit({ text, priority });
  }
}
