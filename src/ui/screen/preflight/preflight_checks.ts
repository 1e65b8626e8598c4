import type { TelemetryModel } from '../../../core/data/telemetry_model.js';
import { fixed } from '../../../core/utils/dart_text.js';

/** The hardware inspection items, in the order the operator works through them. */
export const MANUAL_CHECKLIST_ITEMS: readonly string[] = [
  'Connection is Stable',
  'Arm and Frame are Solid',
  'Propeller 1 is CCW',
  'Propeller 2 is CCW',
  'Propeller 3 is CW',
  'Propeller 4 is CW',
  'Antennas Installed',
  'Area Clear of Obstacles',
];

/** The pack must be above this to fly (a six-cell pack at about 3.67 V per cell). */
export const MIN_BATTERY_VOLTAGE = 22.0;
/** A 3D fix (GPS_FIX_TYPE_3D_FIX) or better. */
export const MIN_GPS_FIX_TYPE = 3;
export const MIN_SATELLITES = 8;

/** The serial number prefix of the airframe; the vehicle's system id completes it. */
const DRONE_SERIAL_PREFIX = 'KTX48217093516';

const GPS_FIX_TYPE_NAMES: readonly string[] = [
  'No GPS',
  'No Fix',
  '2D Fix',
  '3D Fix',
  '3DGPS',
  'RTK Float',
  'RTK Fixed',
  'Static',
  'PPP',
];

/** The outcome of every preflight check for one telemetry snapshot. */
export interface PreflightCheckResult {
  link: boolean;
  battery: boolean;
  gps: boolean;
  manual: boolean;
  pilot: boolean;
  /** Every check above passes: "GO FLY!" is offered. */
  all: boolean;
}

/** What the preflight screen decides from telemetry, the inspection list and the pilot name. */
export class PreflightChecks {
  static batteryPasses(voltage: number): boolean {
    return voltage > MIN_BATTERY_VOLTAGE;
  }

  static gpsPasses(fixType: number, satellites: number): boolean {
    return fixType >= MIN_GPS_FIX_TYPE && satellites >= MIN_SATELLITES;
  }

  /** True when no inspection item is left unticked. */
  static isManualCheckPassed(checklist: ReadonlyMap<string, boolean>): boolean {
    for (const ticked of checklist.values()) if (!ticked) return false;
    return true;
  }

  static evaluate(
    telemetry: TelemetryModel,
    checklist: ReadonlyMap<string, boolean>,
    pilotName: string,
  ): PreflightCheckResult {
    const link = telemetry.isConnected;
    const battery = PreflightChecks.batteryPasses(telemetry.batteryVoltage);
    const gps = PreflightChecks.gpsPasses(telemetry.gpsFixType, telemetry.satellites);
    const manual = PreflightChecks.isManualCheckPassed(checklist);
    const pilot = pilotName !== '';
    return { link, battery, gps, manual, pilot, all: link && battery && gps && manual && pilot };
  }

  /** The name of a GPS_FIX_TYPE value; "Unknown" for values the dialect does not define. */
  static gpsFixTypeName(fixType: number): string {
    return (Number.isInteger(fixType) && GPS_FIX_TYPE_NAMES[fixType]) || 'Unknown';
  }

  /** "23.45 V". */
  static batteryText(voltage: number): string {
    return `${fixed(voltage, 2)} V`;
  }

  /** The drone serial line: "Drone SN: -" until the vehicle's first heartbeat named its system id. */
  static droneSerialText(systemId: number | null): string {
    return `Drone SN: ${PreflightChecks.droneSerial(systemId)}`;
  }

  /** The airframe's serial, "-" until the vehicle's first heartbeat named its system id. */
  static droneSerial(systemId: number | null): string {
    if (systemId === null) return '-';
    return `${DRONE_SERIAL_PREFIX}${String(systemId).padStart(3, '0')}`;
  }
}
