import { MavlinkData } from '../../data/mavlink_data.js';
import { TelemetryModel } from '../../data/telemetry_model.js';

/** ArduCopter flight modes by custom_mode number, as the screens name them. */
const COPTER_MODE_NAMES: ReadonlyMap<number, string> = new Map([
  [0, 'STABILIZE'],
  [1, 'ACRO'],
  [2, 'ALTHOLD'],
  [3, 'AUTO'],
  [4, 'GUIDED'],
  [5, 'LOITER'],
  [6, 'RTL'],
  [7, 'CIRCLE'],
  [9, 'LAND'],
]);

/** The name of an ArduCopter custom mode; "Unknown" for any other number or no heartbeat yet. */
export function flightModeName(customMode: number | null | undefined): string {
  return (customMode != null && COPTER_MODE_NAMES.get(customMode)) || 'Unknown';
}

/** A snapshot of the vehicle state for the status bar, the overlay and the preflight screen. */
export function buildTelemetrySnapshot(): TelemetryModel {
  const gps = MavlinkData.gpsRaw;
  const status = MavlinkData.sysStatus;
  return new TelemetryModel(
    MavlinkData.isConnected,
    MavlinkData.isArmed,
    flightModeName(MavlinkData.lastHeartbeat?.custom_mode),
    gps?.fix_type ?? 0,
    gps?.satellites_visible ?? 0,
    status ? status.voltage_battery / 1000 : 0.0,
  );
}
