import { MavlinkData } from '../../../core/data/mavlink_data.js';
import { fixed } from '../../../core/utils/dart_text.js';
import { MavUtils } from '../../../core/utils/mav_utils.js';

/** The symbol drawn before a readout's value. */
export type ReadoutIcon = 'height' | 'speed' | 'timer' | 'home' | 'satellite' | 'radar';

export interface Readout {
  label: string;
  icon: ReadoutIcon;
  value: string;
}

/** The vehicle data the readouts are made from; each piece is null until its first message. */
export interface ReadoutSource {
  /** GLOBAL_POSITION_INT.relative_alt, millimetres. */
  relativeAltMm: number | null;
  /** VFR_HUD.groundspeed and climb, m/s. */
  groundSpeed: number | null;
  climbRate: number | null;
  /** GPS_RAW_INT.satellites_visible and eph (HDOP × 100). */
  satellites: number | null;
  eph: number | null;
  /** Metres; null until a home position is known. */
  distanceToHome: number | null;
  /** Airborne time of the current flight, milliseconds. */
  flightDurationMs: number;
}

/** What the readouts show now, read from the vehicle store. */
export function readoutSourceFromStore(): ReadoutSource {
  return {
    relativeAltMm: MavlinkData.globalPosition?.relative_alt ?? null,
    groundSpeed: MavlinkData.vfrHud?.groundspeed ?? null,
    climbRate: MavlinkData.vfrHud?.climb ?? null,
    satellites: MavlinkData.gpsRaw?.satellites_visible ?? null,
    eph: MavlinkData.gpsRaw?.eph ?? null,
    distanceToHome: MavlinkData.distanceToHome,
    flightDurationMs: MavlinkData.flightDuration,
  };
}

/** The two rows of the readout panel, each readout in its zero form before its data arrives. */
export function buildReadoutRows(source: ReadoutSource): [Readout[], Readout[]] {
  return [
    [
      { label: 'Altitude', icon: 'height', value: `${fixed((source.relativeAltMm ?? 0) * 0.001, 1)} m` },
      { label: 'G.Speed', icon: 'speed', value: `${fixed(source.groundSpeed ?? 0, 1)} m/s` },
      { label: 'Flight Time', icon: 'timer', value: MavUtils.formatDuration(source.flightDurationMs) },
    ],
    [
      { label: 'Dist. To Home', icon: 'home', value: `${fixed(source.distanceToHome ?? 0, 0)} m` },
      { label: 'V.Speed', icon: 'speed', value: `${fixed(source.climbRate ?? 0, 1)} m/s` },
      { label: 'Satelite', icon: 'satellite', value: String(Math.trunc(source.satellites ?? 0)) },
      { label: 'HDOP', icon: 'radar', value: fixed((source.eph ?? 0) * 0.01, 1) },
    ],
  ];
}
