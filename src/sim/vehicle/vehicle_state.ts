import { BatteryModel } from './flight/battery_model.js';
import { CopterMode } from './flight/copter_mode.js';
import { FlightPhysics } from './flight/flight_physics.js';
import type { LatLon } from './flight/geo_math.js';

/** Home as the autopilot keeps it: where it returns to, altitude above mean sea level in metres. */
export interface HomeLocation extends LatLon {
  altMsl: number;
}

/** Orientations (MAV_SENSOR_ORIENTATION) of the three obstacle sensors: ahead, ahead-right, ahead-left. */
export const OBSTACLE_ORIENTATIONS = [0, 1, 7] as const;
export type ObstacleOrientation = (typeof OBSTACLE_ORIENTATIONS)[number];

/** Range of the simulated obstacle sensors, centimetres. */
export const OBSTACLE_MIN_CM = 20;
export const OBSTACLE_MAX_CM = 5000;

/** RC input at rest: sticks centred, throttle low, mode switch in its top position (FLTMODE6). */
export function restingRcChannels(): number[] {
  const ch = new Array<number>(18).fill(0);
  for (let i = 0; i < 16; i++) ch[i] = 1500;
  ch[2] = 1000;
  ch[4] = 1800;
  return ch;
}

/**
 * Everything the simulated vehicle knows about itself and its surroundings. Flight state is reset by
 * a reboot; the world (obstacles, satellites in view, the pilot's sticks, the battery) is not.
 */
export class VehicleState {
  // Flight state, reset at boot.
  mode: number = CopterMode.stabilize;
  armed = false;
  /** Simulator time of arming, or null. */
  armedAt: number | null = null;
  /** Simulator time since which the vehicle stands armed on the ground with nothing to do, or null. */
  idleOnGroundSince: number | null = null;
  /** Simulator time of the GPS's first fix after boot, or null before it. */
  gpsFixAt: number | null = null;
  /** The navigation filter has a position: arming and position modes are allowed. */
  positionEstimateReady = false;
  home: HomeLocation | null = null;
  /** Servo outputs 1..16, microseconds. */
  servos: number[] = new Array<number>(16).fill(0);
  /** Active motor test, if any. */
  motorTest: { motor: number; throttlePercent: number; until: number } | null = null;

  // The world, kept over reboots.
  readonly physics: FlightPhysics;
  readonly battery: BatteryModel;
  /** Raw RC input 1..18, microseconds (0 = channel not sent by the receiver). */
  rc: number[] = restingRcChannels();
  /** RC_CHANNELS.rssi: 0..254, 255 unknown. */
  rssi = 255;
  /** GPS fix type once the receiver has a fix (GPS_FIX_TYPE). */
  fixType = 6;
  satellites = 10;
  /** Obstacle distance per sensor orientation, centimetres; null = nothing in range. */
  obstacles = new Map<ObstacleOrientation, number | null>(OBSTACLE_ORIENTATIONS.map((o) => [o, null]));

  constructor(start: LatLon, groundAltMsl: number, batteryCells: number, batteryCapacityMah: number) {
    this.physics = new FlightPhysics(start, groundAltMsl);
    this.battery = new BatteryModel(batteryCells, batteryCapacityMah);
  }

  /** Fix type the GPS reports right now (0 = no GPS yet, 1 = no fix). */
  get reportedFixType(): number {
    return this.gpsFixAt === null ? 1 : this.fixType;
  }

  get hasGpsFix(): boolean {
    return this.reportedFixType >= 3;
  }

  /** Flight state as after power-up; the vehicle stays where it stands. */
  resetForBoot(): void {
    this.mode = CopterMode.stabilize;
    this.armed = false;
    this.armedAt = null;
    this.idleOnGroundSince = null;
    this.gpsFixAt = null;
    this.positionEstimateReady = false;
    this.home = null;
    this.servos = new Array<number>(16).fill(0);
    this.motorTest = null;
    this.physics.placeOnGround(this.physics.position);
  }
}
