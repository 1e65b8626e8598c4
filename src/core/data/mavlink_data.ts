import type {
  GlobalPositionInt,
  GpsRawInt,
  Heartbeat,
  HomePosition,
  MissionItemInt,
  RcChannels,
  Statustext,
  SysStatus,
  VfrHud,
} from '../mavlink/index.js';

/** Sensor orientations the obstacle radar shows: ahead, ahead-right (45°), ahead-left (315°). */
export const RADAR_ORIENTATIONS = [0, 1, 7] as const;
/** What the radar shows for a direction no sensor has reported yet, centimetres. */
export const RADAR_NO_READING_CM = 5000;

/** How many of the vehicle's text messages are kept, newest kept; the screens list this many. */
export const MAV_MESSAGES_KEPT = 200;

/** One of the vehicle's text messages (STATUSTEXT) with its MAV_SEVERITY. */
export interface VehicleMessage {
  readonly text: string;
  readonly severity: number;
  /** Counts every message of the run, so a screen can tell entries apart after old ones were dropped. */
  readonly number: number;
}

/** How far one compass's calibration has come (MAG_CAL_PROGRESS, then its MAG_CAL_REPORT). */
export interface CompassCalProgress {
  /** Completion, 0 to 100. */
  readonly percent: number;
  /** MAG_CAL_STATUS of the latest message. */
  readonly status: number;
}

export interface LatLon {
  latitude: number;
  longitude: number;
}

function startRadar(): Map<number, number> {
  return new Map(RADAR_ORIENTATIONS.map((o) => [o, RADAR_NO_READING_CM]));
}

/**
 * The latest vehicle data, for every screen to read while it draws. Messages are kept whole and replaced
 * by the next one of their kind; nothing is cleared when the link goes down, so screens keep showing
 * the last known values. `null` means "not received yet".
 */
export class MavlinkData {
  /** The latest accepted vehicle heartbeat. */
  static lastHeartbeat: Heartbeat | null = null;
  static globalPosition: GlobalPositionInt | null = null;
  static gpsRaw: GpsRawInt | null = null;
  static sysStatus: SysStatus | null = null;
  static vfrHud: VfrHud | null = null;
  static rcChannels: RcChannels | null = null;
  static statusText: Statustext | null = null;
  static homePosition: HomePosition | null = null;
  /** Obstacle distance in centimetres by sensor orientation; always exactly the keys 0, 1 and 7. */
  static radarDistances: Map<number, number> = startRadar();
  /** The link state decided by the connection monitor. */
  static isConnected = false;
  /** Latched from the vehicle's first accepted heartbeat, never changed afterwards. */
  static vehicleSystemId: number | null = null;
  static vehicleComponentId: number | null = null;
  /**
   * The newest `MAV_MESSAGES_KEPT` STATUSTEXT messages, oldest first. A new list replaces it with each
   * message, so a list once read is never changed; a long flight cannot make it grow without bound.
   */
  static mavMessages: readonly VehicleMessage[] = [];
  private static _mavMessageCount = 0;
  static isArmed = false;
  /** When the latest accepted heartbeat arrived. */
  static lastHeartbeatTime: Date | null = null;
  /** Metres from the latest GPS_RAW_INT position to home; null until a home is known. */
  static distanceToHome: number | null = null;
  /** Airborne time of the current flight, milliseconds. */
  static flightDuration = 0;
  /** Parameter values by name, in the order they first arrived; replaced, never changed, by an update. */
  static parameters: ReadonlyMap<string, number> = new Map();
  /** Firmware defaults by name, where the vehicle told them (its packed parameter file with defaults). */
  static parameterDefaults: ReadonlyMap<string, number> = new Map();
  /** The mission list without the home item, numbered from 1. */
  static missionWaypoints: MissionItemInt[] = [];
  /** The operator's handheld, degrees. */
  static pilotPosition: LatLon | null = null;
  /** Compass calibration progress by compass id, of the latest run; replaced, never changed. */
  static magCalProgress: ReadonlyMap<number, CompassCalProgress> = new Map();

  static addMavMessage(text: string, severity: number): void {
    const kept =
      MavlinkData.mavMessages.length >= MAV_MESSAGES_KEPT
        ? MavlinkData.mavMessages.slice(1 - MAV_MESSAGES_KEPT)
        : [...MavlinkData.mavMessages];
    MavlinkData._mavMessageCount += 1;
    kept.push({ text, severity, number: MavlinkData._mavMessageCount });
    MavlinkData.mavMessages = kept;
  }

  /**
   * Stores one value in a new map that takes the place of the old one: a map once published or read
   * is never changed afterwards.
   */
  static updateParameter(name: string, value: number): void {
    MavlinkData.parameters = new Map(MavlinkData.parameters).set(name, value);
  }

  /** Stores many values at once, in one new map. */
  static updateParameters(values: Iterable<readonly [string, number]>): void {
    const next = new Map(MavlinkData.parameters);
    for (const [name, value] of values) next.set(name, value);
    MavlinkData.parameters = next;
  }

  /** Back to the start values (tests). */
  static reset(): void {
    MavlinkData.lastHeartbeat = null;
    MavlinkData.globalPosition = null;
    MavlinkData.gpsRaw = null;
    MavlinkData.sysStatus = null;
    MavlinkData.vfrHud = null;
    MavlinkData.rcChannels = null;
    MavlinkData.statusText = null;
    MavlinkData.homePosition = null;
    MavlinkData.radarDistances = startRadar();
    MavlinkData.isConnected = false;
    MavlinkData.vehicleSystemId = null;
    MavlinkData.vehicleComponentId = null;
    MavlinkData.mavMessages = [];
    MavlinkData._mavMessageCount = 0;
    MavlinkData.isArmed = false;
    MavlinkData.lastHeartbeatTime = null;
    MavlinkData.distanceToHome = null;
    MavlinkData.flightDuration = 0;
    MavlinkData.parameters = new Map();
    MavlinkData.parameterDefaults = new Map();
    MavlinkData.missionWaypoints = [];
    MavlinkData.pilotPosition = null;
    MavlinkData.magCalProgress = new Map();
  }
}
