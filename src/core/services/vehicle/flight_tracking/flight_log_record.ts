import { AppData } from '../../../data/app_data.js';
import { MavlinkData } from '../../../data/mavlink_data.js';
import { fixed, isoUtc } from '../../../utils/dart_text.js';
import { real } from '../../../utils/json.js';
import type { RecordData } from '../../records/record_files.js';

export const LANDING_SUCCESS = 'Landing Success';
export const LOST_CONNECTION = 'Lost Connection';

/** What flight tracking knows of the flight that ends. */
export interface FlightSummary {
  takeoffTime: Date | null;
  /** Airborne time of the flight, milliseconds. */
  accumulatedFlightTimeMs: number;
  takeoffVoltage: number;
  minVoltage: number;
  /** Metres above home. */
  maxAltitude: number;
  /** Metres from home. */
  maxDistance: number;
  maxDistLat: number;
  maxDistLon: number;
  startLat: number;
  startLon: number;
  condition: string;
  /** Times the link was lost in the air during the flight; none, 0. */
  linkLossCount?: number;
  /** Time without a link during the flight, milliseconds. */
  linkLostMs?: number;
}

/** The value with `digits` decimals, as the real that text reads back as (23.456 → 23.46, 12.0 → 12.0). */
export function roundTo(value: number, digits: number): number {
  return Number(fixed(value, digits));
}

/** Whole seconds as 05:07 within the first hour, 1:02:03 from then on. */
export function flightDurationText(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  const two = (n: number): string => String(n).padStart(2, '0');
  return h === 0 ? `${two(m)}:${two(r)}` : `${h}:${two(m)}:${two(r)}`;
}

/** Latest battery voltage in volts; 0 before any SYS_STATUS. */
export function currentVoltage(): number {
  const status = MavlinkData.sysStatus;
  return status === null ? 0 : status.voltage_battery / 1000;
}

/** Latest fused position in degrees; 0, 0 before any GLOBAL_POSITION_INT. */
export function currentPosition(): { lat: number; lon: number } {
  const p = MavlinkData.globalPosition;
  return p === null ? { lat: 0, lon: 0 } : { lat: p.lat / 1e7, lon: p.lon / 1e7 };
}

function position(lat: number, lon: number): RecordData {
  return { lat: real(lat), lon: real(lon) };
}

/** The record of one flight, produced when it ends and kept as a file until the cloud service has it. */
export class FlightLogRecord {
  /**
   * Keys in this order, integers as integers, every real with a decimal point, null for a message never
   * received: the cloud service reads it so.
   */
  static build(flight: FlightSummary, now: Date = new Date()): RecordData {
    const last = currentPosition();
    const gps = MavlinkData.gpsRaw;
    const record: RecordData = {
      pilot_name: AppData.pilotName,
      drone_id: MavlinkData.vehicleSystemId,
      start_time: flight.takeoffTime === null ? null : isoUtc(flight.takeoffTime),
      end_time: isoUtc(now),
      duration: flightDurationText(flight.accumulatedFlightTimeMs / 1000),
      flight_mode: MavlinkData.lastHeartbeat?.custom_mode ?? null,
      last_rssi: MavlinkData.rcChannels?.rssi ?? null,
      gps_fixed_type: gps?.fix_type ?? null,
      satellites: gps?.satellites_visible ?? null,
      takeoff_voltage: real(roundTo(flight.takeoffVoltage, 2)),
      min_voltage: real(roundTo(flight.minVoltage, 2)),
      battery_used: real(roundTo(flight.takeoffVoltage - currentVoltage(), 2)),
      max_altitude: real(roundTo(flight.maxAltitude, 1)),
      max_distance: real(roundTo(flight.maxDistance, 1)),
      max_dist_pos: position(flight.maxDistLat, flight.maxDistLon),
      start_pos: position(flight.startLat, flight.startLon),
      last_pos: position(last.lat, last.lon),
      condition: flight.condition,
      is_synced: false,
    };
    // Added after the keys of every record, only for a flight that lost its link, so that stored files
    // and the cloud service read the records they knew as before.
    const losses = flight.linkLossCount ?? 0;
    if (losses > 0) {
      record.link_lost_count = losses;
      record.link_lost_duration = flightDurationText((flight.linkLostMs ?? 0) / 1000);
    }
    return record;
  }
}
