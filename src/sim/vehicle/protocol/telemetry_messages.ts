/*
 * Turns the simulated vehicle's present state into MAVLink telemetry messages, converting to the
 * integer units and "unknown" markers the wire uses. TelemetryStreams passes a message id to
 * `build`, which picks the matching builder and returns a list, possibly empty, for the caller to
 * send. The builders read the shared context and mission store afresh on each call and change
 * neither, so they can be called in any order. `throttlePercent` feeds both the HUD and, through
 * `motorPwm`, the servo outputs, which keeps the two consistent.
 */
import {
  Attitude,
  AutopilotVersion,
  BatteryStatus,
  DistanceSensor,
  GlobalPositionInt,
  GpsRawInt,
  HomePosition,
  MissionCurrent,
  RcChannels,
  ServoOutputRaw,
  SysStatus,
  SystemTime,
  VfrHud,
  type MavlinkMessage,
} from '../../../core/mavlink/index.js';
import { CopterMode } from '../flight/copter_mode.js';
import type { MissionStore } from './mission_store.js';
import type { VehicleContext } from '../vehicle_context.js';
import { OBSTACLE_MAX_CM, OBSTACLE_MIN_CM, OBSTACLE_ORIENTATIONS } from '../vehicle_state.js';

/** MAV_SYS_STATUS_SENSOR bits of the sensors this quadcopter has. */
const SENSORS =
  0x1 | // 3D gyro
  0x2 | // 3D accelerometer
  0x4 | // 3D magnetometer
  0x8 | // absolute pressure
  0x20 | // GPS
  0x400 | // angular rate control
  0x800 | // attitude stabilisation
  0x1000 | // yaw position
  0x2000 | // altitude control
  0x4000 | // position control
  0x8000 | // motor outputs
  0x10000 | // RC receiver
  0x200000 | // AHRS
  0x2000000 | // battery
  0x10000000; // pre-arm check
/**
 * These two bits repeat entries of SENSORS so that `sysStatus` can clear them from the health mask
 * alone.
 */
const SENSOR_GPS = 0x20;
const SENSOR_PREARM = 0x10000000;

/**
 * MAVLink's "not known" markers: the unsigned one for GPS accuracy without a fix and for unused
 * battery cells, the signed one for battery temperature.
 */
const UINT16_MAX = 65535;
const INT16_MAX = 32767;

/** Firmware identity reported in AUTOPILOT_VERSION: 4.5.7 official. */
const FLIGHT_SW_VERSION = (4 << 24) | (5 << 16) | (7 << 8) | 255;

/** Message ids the vehicle can send on a schedule or once on request. */
export const TelemetryId = {
  sysStatus: 1,
  systemTime: 2,
  gpsRawInt: 24,
  attitude: 30,
  globalPositionInt: 33,
  servoOutputRaw: 36,
  missionCurrent: 42,
  rcChannels: 65,
  vfrHud: 74,
  distanceSensor: 132,
  autopilotVersion: 148,
  batteryStatus: 147,
  homePosition: 242,
} as const;

/**
 * Radians per degree: multiply to get radians, divide to get degrees back.
 */
const DEG = Math.PI / 180;

/** Builds the vehicle's telemetry messages from its current state. */
export class TelemetryMessages {
  constructor(
    private readonly _ctx: VehicleContext,
    private readonly _mission: MissionStore,
    /** Wall-clock time (Unix ms) the GPS reports at boot time 0. */
    private readonly _epochMs: number,
  ) {}

  /** Whether `id` is one of the messages built here. */
  static supports(id: number): boolean {
    // The cast widens the literal union to number, since `includes` would otherwise refuse an
    // arbitrary id at compile time.
    return (Object.values(TelemetryId) as number[]).includes(id);
  }

  /** The messages for `id` right now (several for DISTANCE_SENSOR; none for HOME_POSITION before home is set). */
  build(id: number): MavlinkMessage[] {
    // An id added to TelemetryId needs a case here too: `supports` and the stream schedule take
    // their ids from that table, and without a case the message would be accepted but come out as
    // an empty list.
    switch (id) {
      case TelemetryId.sysStatus:
        return [this.sysStatus()];
      case TelemetryId.systemTime:
        return [this.systemTime()];
      case TelemetryId.gpsRawInt:
        return [this.gpsRawInt()];
      case TelemetryId.attitude:
        return [this.attitude()];
      case TelemetryId.globalPositionInt:
        return [this.globalPositionInt()];
      case TelemetryId.servoOutputRaw:
        return [this.servoOutputRaw()];
      case TelemetryId.missionCurrent:
        return [this.missionCurrent()];
      case TelemetryId.rcChannels:
        return [this.rcChannels()];
      case TelemetryId.vfrHud:
        return [this.vfrHud()];
      case TelemetryId.distanceSensor:
        return this.distanceSensors();
      case TelemetryId.batteryStatus:
        return [this.batteryStatus()];
      case TelemetryId.autopilotVersion:
        return [this.autopilotVersion()];
      case TelemetryId.homePosition: {
        const home = this.homePosition();
        return home ? [home] : [];
      }
      default:
        return [];
    }
  }

  /**
   * Present and enabled stay at the full set; only health varies. The pre-arm bit is withheld
   * until the position estimate is ready. Voltage goes out in millivolts and current in hundredths
   * of an ampere, so 12.6 V becomes 12600 and 10 A becomes 1000.
   */
  sysStatus(): SysStatus {
    const s = this._ctx.state;
    let health = SENSORS;
    if (!s.hasGpsFix) health &= ~SENSOR_GPS;
    if (!s.positionEstimateReady) health &= ~SENSOR_PREARM;
    return new SysStatus({
      onboard_control_sensors_present: SENSORS,
      onboard_control_sensors_enabled: SENSORS,
      onboard_control_sensors_health: health,
      load: 120,
      voltage_battery: Math.round(s.battery.voltage * 1000),
      current_battery: Math.round(s.battery.current * 100),
      battery_remaining: s.battery.remainingPercent,
    });
  }

  systemTime(): SystemTime {
    const s = this._ctx.state;
    const boot = this._ctx.timeBootMs();
    // Unix time stays 0 until a first fix has been recorded. The sum is in milliseconds, hence the
    // factor 1000 for microseconds, and it must be rounded because BigInt throws on a fraction.
    const unix = s.gpsFixAt === null ? 0n : BigInt(Math.round((this._epochMs + this._ctx.clock.now()) * 1000));
    return new SystemTime({ time_unix_usec: unix, time_boot_ms: boot });
  }

  /**
   * Position, altitude and speed are zeroed without a fix, but the satellite count depends on
   * `gpsFixAt` instead. Course is 0 at 0.2 m/s or slower, where direction means little; the modulo
   * turns a course of 359.996°, which rounds to 36000, into 0.
   */
  gpsRawInt(): GpsRawInt {
    const s = this._ctx.state;
    const p = s.physics;
    const fix = s.hasGpsFix;
    return new GpsRawInt({
      time_usec: BigInt(this._ctx.timeBootMs() * 1000),
      fix_type: s.reportedFixType,
      lat: fix ? Math.round(p.position.lat * 1e7) : 0,
      lon: fix ? Math.round(p.position.lon * 1e7) : 0,
      alt: fix ? Math.round(p.altMsl * 1000) : 0,
      eph: fix ? 70 : UINT16_MAX,
      epv: fix ? 120 : UINT16_MAX,
      vel: fix ? Math.round(p.groundSpeed * 100) : 0,
      cog: fix && p.groundSpeed > 0.2 ? Math.round(courseOverGround(p.north, p.east) * 100) % 36000 : 0,
      satellites_visible: s.gpsFixAt === null ? 0 : s.satellites,
      alt_ellipsoid: fix ? Math.round(p.altMsl * 1000) : 0,
      h_acc: fix ? 300 : 0,
      v_acc: fix ? 500 : 0,
      vel_acc: fix ? 150 : 0,
      hdg_acc: 0,
      yaw: 0,
    });
  }

  attitude(): Attitude {
    const p = this._ctx.state.physics;
    // Heading runs 0 to 360 but yaw is sent as -180 to 180, so 270 becomes -90.
    const yaw = p.heading > 180 ? p.heading - 360 : p.heading;
    // Lean into the direction of travel, a couple of degrees per m/s.
    const headingRad = p.heading * DEG;
    // Rotates the north/east velocity into the vehicle's own axes. Flying east at 5 m/s with
    // heading 90 gives forward 5 and right 0, hence a pitch of -10° (nose down) and no roll. The
    // 30° limit is reached at 15 m/s.
    const forward = p.north * Math.cos(headingRad) + p.east * Math.sin(headingRad);
    const right = -p.north * Math.sin(headingRad) + p.east * Math.cos(headingRad);
    return new Attitude({
      time_boot_ms: this._ctx.timeBootMs(),
      roll: Math.max(-30, Math.min(30, right * 2)) * DEG,
      pitch: -Math.max(-30, Math.min(30, forward * 2)) * DEG,
      yaw: yaw * DEG,
    });
  }

  /**
   * Only latitude and longitude depend on the fix; altitudes, velocity and heading are sent
   * regardless. `vz` is positive downwards, so the climb rate changes sign.
   */
  globalPositionInt(): GlobalPositionInt {
    const s = this._ctx.state;
    const p = s.physics;
    const fix = s.hasGpsFix;
    return new GlobalPositionInt({
      time_boot_ms: this._ctx.timeBootMs(),
      lat: fix ? Math.round(p.position.lat * 1e7) : 0,
      lon: fix ? Math.round(p.position.lon * 1e7) : 0,
      alt: Math.round(p.altMsl * 1000),
      relative_alt: Math.round(p.alt * 1000),
      vx: Math.round(p.north * 100),
      vy: Math.round(p.east * 100),
      vz: Math.round(-p.climb * 100),
      hdg: Math.round(p.heading * 100) % 36000,
    });
  }

  servoOutputRaw(): ServoOutputRaw {
    const s = this._ctx.state;
    const motor = this.motorPwm();
    // The index is zero-based, so `servo(4)` is output 5. Outputs 1 to 4 come from `motorPwm`,
    // whatever `servos` holds there; a missing entry reads 0.
    const servo = (i: number): number => s.servos[i] ?? 0;
    // `time_usec` is a 32-bit field here, so `>>> 0` wraps it, about every 71.6 minutes.
    return new ServoOutputRaw({
      time_usec: (this._ctx.timeBootMs() * 1000) >>> 0,
      port: 0,
      servo1_raw: motor[0],
      servo2_raw: motor[1],
      servo3_raw: motor[2],
      servo4_raw: motor[3],
      servo5_raw: servo(4),
      servo6_raw: servo(5),
      servo7_raw: servo(6),
      servo8_raw: servo(7),
      servo9_raw: servo(8),
      servo10_raw: servo(9),
      servo11_raw: servo(10),
      servo12_raw: servo(11),
      servo13_raw: servo(12),
      servo14_raw: servo(13),
      servo15_raw: servo(14),
      servo16_raw: servo(15),
    });
  }

  missionCurrent(): MissionCurrent {
    const s = this._ctx.state;
    const m = this._mission;
    const inAuto = s.mode === CopterMode.auto;
    let state = 1; // no mission
    // 3 is active, 4 paused and 2 not started. Outside AUTO, a `current` above 0 counts as paused;
    // a fresh upload resets it to 0 and so reads as not started.
    if (m.hasMission) state = inAuto ? 3 : m.current > 0 ? 4 : 2;
    return new MissionCurrent({
      seq: m.current,
      total: Math.max(0, m.count - 1),
      mission_state: state,
      mission_mode: inAuto ? 1 : 0,
    });
  }

  rcChannels(): RcChannels {
    const s = this._ctx.state;
    const c = s.rc;
    return new RcChannels({
      time_boot_ms: this._ctx.timeBootMs(),
      chancount: 16,
      rssi: s.rssi,
      chan1_raw: c[0],
      chan2_raw: c[1],
      chan3_raw: c[2],
      chan4_raw: c[3],
      chan5_raw: c[4],
      chan6_raw: c[5],
      chan7_raw: c[6],
      chan8_raw: c[7],
      chan9_raw: c[8],
      chan10_raw: c[9],
      chan11_raw: c[10],
      chan12_raw: c[11],
      chan13_raw: c[12],
      chan14_raw: c[13],
      chan15_raw: c[14],
      chan16_raw: c[15],
      chan17_raw: c[16],
      chan18_raw: c[17],
    });
  }

  vfrHud(): VfrHud {
    const p = this._ctx.state.physics;
    return new VfrHud({
      airspeed: p.groundSpeed,
      groundspeed: p.groundSpeed,
      alt: p.altMsl,
      climb: p.climb,
      heading: Math.round(p.heading) % 360,
      throttle: this.throttlePercent(),
    });
  }

  distanceSensors(): DistanceSensor[] {
    const s = this._ctx.state;
    // The sensor id is the position in OBSTACLE_ORIENTATIONS, so reordering that list renumbers
    // the sensors. A direction with no obstacle reports the maximum distance.
    return OBSTACLE_ORIENTATIONS.map(
      (orientation, id) =>
        new DistanceSensor({
          time_boot_ms: this._ctx.timeBootMs(),
          min_distance: OBSTACLE_MIN_CM,
          max_distance: OBSTACLE_MAX_CM,
          current_distance: Math.round(s.obstacles.get(orientation) ?? OBSTACLE_MAX_CM),
          type: 0, // laser
          id,
          orientation,
          covariance: 255, // unknown
          signal_quality: 0,
        }),
    );
  }

  batteryStatus(): BatteryStatus {
    const b = this._ctx.state.battery;
    // The pack voltage is split evenly: 22.2 V over 6 cells gives 3700 mV in six slots, and the
    // other four keep the unknown marker.
    const cell = Math.round((b.voltage / b.cells) * 1000);
    const voltages = new Array<number>(10).fill(UINT16_MAX);
    for (let i = 0; i < b.cells && i < 10; i++) voltages[i] = cell;
    // Energy is in hundreds of joules and assumes a constant 22.2 V, not the live voltage: 1000
    // mAh gives 799.
    return new BatteryStatus({
      id: 0,
      battery_function: 0,
      type: 1, // LiPo
      temperature: INT16_MAX,
      voltages,
      current_battery: Math.round(b.current * 100),
      current_consumed: Math.round(b.consumedMah),
      energy_consumed: Math.round((b.consumedMah * 22.2 * 3.6) / 100),
      battery_remaining: b.remainingPercent,
      charge_state: 1,
    });
  }

  autopilotVersion(): AutopilotVersion {
    const capabilities = 1 | 2 | 4 | 8 | 0x100 | 0x200 | 0x800 | 0x1000 | 0x2000 | 0x4000 | 0x8000 | 0x20000; // mission, params, MAVLink 2 ...
    return new AutopilotVersion({
      capabilities: BigInt(capabilities),
      flight_sw_version: FLIGHT_SW_VERSION >>> 0,
      os_sw_version: 0,
      board_version: 0,
      vendor_id: 0x1209,
      product_id: 0x5740,
      uid: BigInt(this._ctx.systemId),
      flight_custom_version: [0x32, 0x61, 0x33, 0x64, 0x63, 0x34, 0x62, 0x37],
    });
  }

  /** HOME_POSITION, or null while home is not set. */
  homePosition(): HomePosition | null {
    // Null here becomes an empty list in `build`, so `sendOnce` reports that nothing was sent.
    const home = this._ctx.state.home;
    if (!home) return null;
    return new HomePosition({
      latitude: Math.round(home.lat * 1e7),
      longitude: Math.round(home.lon * 1e7),
      altitude: Math.round(home.altMsl * 1000),
      q: [NaN, NaN, NaN, NaN],
      time_usec: BigInt(this._ctx.timeBootMs() * 1000),
    });
  }

  /** Motor outputs 1..4, microseconds. */
  motorPwm(): number[] {
    // Being armed takes precedence over a motor test. All four motors then share one value: 10 %
    // on the ground gives 1100.
    const s = this._ctx.state;
    const out = [1000, 1000, 1000, 1000];
    if (s.armed) {
      const pwm = Math.round(1000 + this.throttlePercent() * 10);
      out.fill(pwm);
    } else if (s.motorTest) {
      // Motor numbers start at 1, so testing motor 2 at 15 % sets `out[1]` to 1150 and leaves the
      // others at 1000.
      out[s.motorTest.motor - 1] = Math.round(1000 + s.motorTest.throttlePercent * 10);
    }
    return out;
  }

  throttlePercent(): number {
    const s = this._ctx.state;
    if (!s.armed) return 0;
    const p = s.physics;
    if (p.onGround) return 10;
    // Climbing at 2 m/s with 4 m/s ground speed gives 42 + 12 + 6 = 60. Descending at 5 m/s
    // without ground speed gives 12, raised to 15, so an airborne vehicle shows more than the 10
    // of one on the ground.
    return Math.max(15, Math.min(90, Math.round(42 + p.climb * 6 + p.groundSpeed * 1.5)));
  }
}

/**
 * Passing east before north measures the angle clockwise from north: due east is 90, and due west
 * comes out as -90 and is shifted to 270.
 */
function courseOverGround(north: number, east: number): number {
  const deg = Math.atan2(east, north) / DEG;
  return deg < 0 ? deg + 360 : deg;
}
