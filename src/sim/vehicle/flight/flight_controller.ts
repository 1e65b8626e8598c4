/*
 * Turns the current mode and armed state into one setpoint per control step and feeds it to the
 * physics. Requests such as mode changes, arming and take-off only check conditions and record
 * targets; the motion itself happens later in step(). Each step picks a setpoint, moves the
 * vehicle, updates the land detector from the result, and then drains the battery. Mode, arming,
 * home and idle timing live in the shared vehicle state, while targets and landing progress are
 * private here. In AUTO the mission runner supplies the actions, and this class carries out its
 * land and return items itself.
 */
import { CopterMode, CopterModes } from './copter_mode.js';
import { BatteryLoad } from './battery_model.js';
import type { Setpoint } from './flight_physics.js';
import { GeoMath, type LatLon } from './geo_math.js';
import { MissionRunner } from './mission_runner.js';
import type { MissionStore } from '../protocol/mission_store.js';
import { Severity, type VehicleContext } from '../vehicle_context.js';

/** Magic param2 of MAV_CMD_COMPONENT_ARM_DISARM that skips the checks. */
export const FORCE_ARM_MAGIC = 21196;

/** The land detector needs this long on the ground. */
const LAND_DETECT_MS = 1000;
/** Stick dead band around centre, microseconds. */
const STICK_DEADBAND = 50;

/**
 * Phases advance in this order and never go back within one return. The RTL modes and a mission's
 * return item share them.
 */
type RtlPhase = 'climb' | 'return' | 'loiter' | 'land';

/**
 * Callbacks run synchronously inside the request or step that caused them. On arming, homeChanged
 * comes before armedChanged.
 */
export interface FlightEvents {
  /** Home was set or moved. */
  homeChanged(): void;
  armedChanged(armed: boolean): void;
  /**
   * Fires only when the mode number differs; re-entering the same mode still resets its targets
   * but stays silent here.
   */
  modeChanged(mode: number): void;
}

/** Result of a request the vehicle may refuse: null when done, else the reason it prints. */
export type Refusal = string | null;

/**
 * The autopilot's flight logic on top of the physics: modes, arming, take-off, landing and the
 * automatic disarm, the mission in AUTO, return to launch. Speeds come from the vehicle's parameters
 * (WPNAV_SPEED, WPNAV_SPEED_UP, WPNAV_SPEED_DN, LAND_SPEED, RTL_ALT, ...), as on the real vehicle.
 */
export class FlightController {
  readonly mission: MissionRunner;
  private _guidedTarget: { position: LatLon; alt: number } | null = null;
  private _rtlPhase: RtlPhase = 'climb';
  private _rtlLoiterUntil = 0;
  /**
   * Landing point latched by a mission land item. While it is set, AUTO keeps descending and no
   * longer steps the mission.
   */
  private _landAt: LatLon | null = null;
  private _circle: { center: LatLon; angle: number } | null = null;
  /**
   * Clock time of the first step on the ground, null while airborne. It starts at 0 because the
   * vehicle begins on the ground.
   */
  private _onGroundSince: number | null = 0;
  /** AUTO is flying a return-to-launch item. */
  private _autoRtl = false;

  constructor(
    private readonly _ctx: VehicleContext,
    store: MissionStore,
    private readonly _events: FlightEvents,
  ) {
    this.mission = new MissionRunner(_ctx, store);
  }

  private get _state() {
    return this._ctx.state;
  }

  /** On the ground for at least the land detector's time. */
  get landComplete(): boolean {
    return this._onGroundSince !== null && this._ctx.clock.now() - this._onGroundSince >= LAND_DETECT_MS;
  }

  /** Back to the state after power-up. */
  reset(): void {
    this._guidedTarget = null;
    this._landAt = null;
    this._circle = null;
    this._rtlPhase = 'climb';
    // Backdated by the full detector time, so landComplete is true at once instead of a second
    // after the reset.
    this._onGroundSince = this._ctx.clock.now() - LAND_DETECT_MS;
    this._autoRtl = false;
    this.mission.stop();
  }

  // ---- requests ----

  setMode(mode: number): Refusal {
    const traits = CopterModes.traits(mode);
    if (!traits) return `Mode change to ${mode} failed: unknown mode`;
    const s = this._state;
    if (traits.needsPosition && !s.positionEstimateReady) {
      return `Mode change to ${traits.name} failed: requires position`;
    }
    // A position estimate alone is not enough for a return: home is set separately.
    if ((mode === CopterMode.rtl || mode === CopterMode.smartRtl) && !s.home) {
      return `Mode change to ${traits.name} failed: requires position`;
    }
    // Starting the mission has side effects, so it comes after the other checks. When it fails,
    // the old mode stays in force.
    if (mode === CopterMode.auto) {
      if (!this.mission.start()) return 'Mode change to AUTO failed: initialisation failed';
    } else {
      // Drops only the active leg. The store keeps its current index, so a later switch to AUTO
      // resumes from that item.
      this.mission.stop();
    }
    this._enterMode(mode);
    return null;
  }

  /**
   * Arming an armed vehicle succeeds without doing anything, so home does not move in flight. With
   * `force` the checks are skipped, but the motor test is still ended and home still set.
   */
  arm(force: boolean): Refusal {
    const s = this._state;
    if (s.armed) return null;
    if (!force) {
      if (!s.positionEstimateReady) return 'PreArm: Need Position Estimate';
      if (!CopterModes.traits(s.mode)?.armable) return 'Arm: Mode not armable';
      if (s.motorTest) return 'Arm: Motor test running';
    }
    s.armed = true;
    s.armedAt = this._ctx.clock.now();
    // The automatic disarm delay counts from arming, until the throttle leaves idle or the vehicle
    // lifts off.
    s.idleOnGroundSince = this._ctx.clock.now();
    s.motorTest = null;
    // Home is where the vehicle is armed.
    if (s.hasGpsFix) {
      const p = s.physics;
      s.home = { lat: p.position.lat, lon: p.position.lon, altMsl: p.altMsl };
      this._events.homeChanged();
    }
    this._events.armedChanged(true);
    return null;
  }

  disarm(force: boolean): Refusal {
    const s = this._state;
    if (!s.armed) return null;
    if (!force && !s.physics.onGround) return 'Disarm: vehicle is flying';
    this._disarm();
    return null;
  }

  /** MAV_CMD_NAV_TAKEOFF to `alt` metres above home. */
  takeoff(alt: number): Refusal {
    const s = this._state;
    if (s.mode !== CopterMode.guided) return 'Takeoff: not in GUIDED';
    if (!s.armed) return 'Takeoff: vehicle not armed';
    if (!s.physics.onGround) return 'Takeoff: already flying';
    // Written as a negation so that NaN is refused as well.
    if (!(alt > 0)) return 'Takeoff: bad altitude';
    // Copies the present position, so the climb goes straight up from here. The positive altitude
    // also makes _throttleAtIdle() false, which keeps the automatic disarm from cutting in.
    this._guidedTarget = { position: { ...s.physics.position }, alt };
    s.idleOnGroundSince = null;
    return null;
  }

  /** A new mission was stored. */
  missionChanged(): void {
    if (this._state.mode === CopterMode.auto) this.mission.missionChanged();
  }

  // ---- the control loop ----

  /** One control step of `dt` seconds: pick a setpoint, move, drain, detect landing. */
  step(dt: number): void {
    const s = this._state;
    const p = s.physics;
    const now = this._ctx.clock.now();
    if (s.motorTest && now >= s.motorTest.until) s.motorTest = null;

    const setpoint = s.armed ? this._setpoint(dt) : HOLD_ON_GROUND;
    p.step(dt, setpoint, s.armed);

    // Land detector.
    if (p.onGround) {
      // Keeps the first contact time; renewing it each step would stop the detector from ever
      // completing.
      if (this._onGroundSince === null) this._onGroundSince = now;
    } else {
      this._onGroundSince = null;
      s.idleOnGroundSince = null;
    }
    if (s.armed && this.landComplete) this._onLanded(now);

    // Comes last so that the load reflects the new speeds, and a disarm in this same step already
    // draws the idle current.
    s.battery.drain(this._load(), dt);
  }

  private _onLanded(now: number): void {
    const s = this._state;
    // The phase keeps its value after a return ends, so it counts as a landing only together with
    // an RTL mode or an active mission return.
    const rtlLanding = this._rtlPhase === 'land';
    const landing =
      s.mode === CopterMode.land ||
      ((s.mode === CopterMode.rtl || s.mode === CopterMode.smartRtl) && rtlLanding) ||
      (s.mode === CopterMode.auto && (this._landAt !== null || (this._autoRtl && rtlLanding)));
    if (landing) {
      // Touched down in a landing mode: the autopilot disarms at once.
      if (s.mode === CopterMode.auto) this.mission.finishCurrent();
      this._disarm();
      return;
    }
    // Armed on the ground with the throttle down: the autopilot disarms by itself after DISARM_DELAY.
    const delay = this._ctx.params.value('DISARM_DELAY', 10);
    // A delay of zero or less turns the automatic disarm off. Raising the throttle clears the
    // timer, so the full delay starts again afterwards.
    if (delay <= 0 || !this._throttleAtIdle()) {
      s.idleOnGroundSince = null;
      return;
    }
    if (s.idleOnGroundSince === null) s.idleOnGroundSince = now;
    if (now - s.idleOnGroundSince >= delay * 1000) this._disarm();
  }

  private _throttleAtIdle(): boolean {
    const s = this._state;
    const traits = CopterModes.traits(s.mode);
    // With the default RC3_MIN of 1000, anything up to 1050 counts as throttle down.
    if (traits?.manual) return s.rc[2] <= this._ctx.params.value('RC3_MIN', 1000) + STICK_DEADBAND;
    if (s.mode === CopterMode.guided) return this._guidedTarget === null || this._guidedTarget.alt <= 0;
    return true;
  }

  /**
   * Shared by requested and automatic disarms. Clearing the targets keeps the next arming from
   * flying to an old one; the mode is left unchanged.
   */
  private _disarm(): void {
    const s = this._state;
    s.armed = false;
    s.armedAt = null;
    s.idleOnGroundSince = null;
    this._guidedTarget = null;
    this._landAt = null;
    this._autoRtl = false;
    this._events.armedChanged(false);
  }

  private _enterMode(mode: number): void {
    const s = this._state;
    const p = s.physics;
    const previous = s.mode;
    s.mode = mode;
    this._landAt = null;
    this._circle = null;
    this._autoRtl = false;
    if (mode === CopterMode.guided) {
      this._guidedTarget = p.onGround ? null : { position: { ...p.position }, alt: p.alt };
    } else if (mode === CopterMode.rtl || mode === CopterMode.smartRtl) {
      // On the ground there is nothing to climb or return for, so the landing phase lets the land
      // detector disarm the vehicle.
      this._rtlPhase = p.onGround ? 'land' : 'climb';
    } else if (mode === CopterMode.circle) {
      const radius = this._ctx.params.value('CIRCLE_RADIUS', 1000) / 100;
      const h = p.heading * (Math.PI / 180);
      // The centre lies one radius ahead of the nose, which puts the vehicle already on the
      // circle. Heading north with a 10 m radius, the centre is 10 m north and the starting angle
      // is 180 degrees, pointing back at the vehicle.
      const center = GeoMath.move(p.position, Math.cos(h) * radius, Math.sin(h) * radius);
      const back = GeoMath.offset(center, p.position);
      this._circle = { center, angle: Math.atan2(back.east, back.north) };
    }
    if (previous !== mode) this._events.modeChanged(mode);
  }

  private _setpoint(dt: number): Setpoint {
    const s = this._state;
    const p = s.physics;
    switch (s.mode) {
      case CopterMode.guided: {
        const t = this._guidedTarget;
        if (!t) return HOLD_ON_GROUND;
        return this._goto(t.position, t.alt, this._wpSpeed());
      }
      case CopterMode.auto:
        return this._auto();
      case CopterMode.rtl:
      case CopterMode.smartRtl:
        return this._rtl();
      case CopterMode.land:
        return this._land(null);
      case CopterMode.circle:
        return this._circleStep(dt);
      case CopterMode.brake:
        return { horizontal: { kind: 'hold' }, vertical: { kind: 'rate', climb: 0 }, yaw: { kind: 'travel' } };
      default:
        return this._sticks(p.onGround);
    }
  }

  private _auto(): Setpoint {
    const p = this._state.physics;
    if (this._landAt !== null) return this._land(this._landAt);
    const action = this.mission.step(p.onGround);
    if (!action) return p.onGround ? HOLD_ON_GROUND : HOVER;
    if (action.kind === 'fly') return action.setpoint;
    if (action.kind === 'land') {
      this._landAt = action.at ?? { ...p.position };
      return this._land(this._landAt);
    }
    // Initialises the phase only on the first step of the return item; doing it every step would
    // restart the climb.
    if (!this._autoRtl) {
      this._autoRtl = true;
      this._rtlPhase = p.onGround ? 'land' : 'climb';
    }
    return this._rtl();
  }

  private _rtl(): Setpoint {
    const s = this._state;
    const p = s.physics;
    // AUTO can reach a return item without a home. The current position then stands in, and the
    // vehicle lands where it is.
    const home = s.home ?? { ...p.position, altMsl: p.groundAltMsl };
    // RTL_ALT is in centimetres, so 1500 means 15 m. A vehicle already higher keeps its altitude.
    const returnAlt = Math.max(p.alt, this._ctx.params.value('RTL_ALT', 1500) / 100);
    const speed = this._ctx.params.value('RTL_SPEED', 0) / 100 || this._wpSpeed();
    const now = this._ctx.clock.now();
    if (this._rtlPhase === 'climb') {
      // Within 1 m of home the climb is skipped. The phase checks are separate ifs, so several
      // phases can pass in a single step.
      if (p.alt >= returnAlt - 0.05 || GeoMath.distance(p.position, home) < 1) this._rtlPhase = 'return';
      else return this._goto(p.position, returnAlt, speed);
    }
    if (this._rtlPhase === 'return') {
      if (GeoMath.distance(p.position, home) <= 0.05) {
        this._rtlPhase = 'loiter';
        this._rtlLoiterUntil = now + this._ctx.params.value('RTL_LOIT_TIME', 5000);
      } else {
        return this._goto(home, p.alt, speed);
      }
    }
    if (this._rtlPhase === 'loiter') {
      if (now < this._rtlLoiterUntil) return this._goto(home, p.alt, speed);
      this._rtlPhase = 'land';
    }
    return this._land(home);
  }

  private _land(at: LatLon | null): Setpoint {
    const p = this._state.physics;
    const lowAlt = this._ctx.params.value('LAND_ALT_LOW', 1000) / 100;
    const high =
      this._ctx.params.value('LAND_SPEED_HIGH', 0) / 100 || this._ctx.params.value('WPNAV_SPEED_DN', 150) / 100;
    const low = this._ctx.params.value('LAND_SPEED', 50) / 100;
    // With the defaults, a descent from 25 m takes 10 s at 1.5 m/s down to 10 m, then 20 s at 0.5
    // m/s.
    const rate = p.alt > lowAlt ? high : low;
    return {
      horizontal: at ? { kind: 'goto', target: at, speed: this._wpSpeed() } : { kind: 'hold' },
      vertical: { kind: 'rate', climb: -rate },
      yaw: { kind: 'travel' },
    };
  }

  private _circleStep(dt: number): Setpoint {
    const p = this._state.physics;
    const c = this._circle;
    if (!c) return HOVER;
    const radius = this._ctx.params.value('CIRCLE_RADIUS', 1000) / 100;
    const rate = this._ctx.params.value('CIRCLE_RATE', 20) * (Math.PI / 180);
    c.angle += rate * dt;
    const target = GeoMath.move(c.center, Math.cos(c.angle) * radius, Math.sin(c.angle) * radius);
    // The target point moves at rate × radius, about 3.5 m/s for 20 degrees per second at 10 m.
    // Allowing at least twice that lets the vehicle catch up with it.
    return this._goto(target, p.alt, Math.max(this._wpSpeed(), Math.abs(rate) * radius * 2));
  }

  /** Manual and position-hold modes: throttle sets the climb rate, roll and pitch the ground speed. */
  private _sticks(onGround: boolean): Setpoint {
    const s = this._state;
    const params = this._ctx.params;
    const deflection = (ch: number): number => {
      const v = s.rc[ch - 1];
      // A channel value of 0 is treated as a centred stick, not as full deflection.
      if (v === 0) return 0;
      const trim = params.value(`RC${ch}_TRIM`, 1500);
      const d = v - trim;
      if (Math.abs(d) <= STICK_DEADBAND) return 0;
      // Each side of trim has its own span, so uneven end points still reach full deflection. With
      // trim 1500 and maximum 2000, 1750 gives 0.5.
      const span = d > 0 ? params.value(`RC${ch}_MAX`, 2000) - trim : trim - params.value(`RC${ch}_MIN`, 1000);
      return Math.max(-1, Math.min(1, d / Math.max(1, span)));
    };
    const thr = s.rc[2];
    const thrMin = params.value('RC3_MIN', 1000);
    const thrMax = params.value('RC3_MAX', 2000);
    const thrMid = (thrMin + thrMax) / 2;
    const up = params.value('PILOT_SPEED_UP', 250) / 100;
    const down = params.value('PILOT_SPEED_DN', 0) / 100 || up;
    let climb = 0;
    // Climb is measured from the edge of the dead band, so it starts smoothly from zero. With
    // range 1000 to 2000 and 2.5 m/s up, a throttle of 1775 gives 225 / 450 × 2.5 = 1.25 m/s.
    if (thr > thrMid + STICK_DEADBAND)
      climb = (up * (thr - thrMid - STICK_DEADBAND)) / (thrMax - thrMid - STICK_DEADBAND);
    else if (thr < thrMid - STICK_DEADBAND)
      climb = (-down * (thrMid - STICK_DEADBAND - thr)) / (thrMid - STICK_DEADBAND - thrMin);
    if (onGround && climb <= 0) return HOLD_ON_GROUND;
    const maxSpeed = params.value('LOIT_SPEED', 1250) / 100;
    const forward = -deflection(2) * maxSpeed; // pitch stick forward = low PWM
    const right = deflection(1) * maxSpeed;
    // Rotates the stick speeds from the vehicle's axes to north and east. At heading 90, forward
    // becomes east and right becomes south.
    const h = s.physics.heading * (Math.PI / 180);
    return {
      horizontal: {
        kind: 'velocity',
        north: forward * Math.cos(h) - right * Math.sin(h),
        east: forward * Math.sin(h) + right * Math.cos(h),
      },
      vertical: { kind: 'rate', climb },
      yaw: { kind: 'rate', degPerSecond: deflection(4) * params.value('PILOT_Y_RATE', 202.5) },
    };
  }

  private _goto(target: LatLon, alt: number, speed: number): Setpoint {
    return {
      horizontal: { kind: 'goto', target, speed },
      vertical: {
        kind: 'altitude',
        alt,
        upSpeed: this._ctx.params.value('WPNAV_SPEED_UP', 250) / 100,
        downSpeed: this._ctx.params.value('WPNAV_SPEED_DN', 150) / 100,
      },
      yaw: { kind: 'travel' },
    };
  }

  private _wpSpeed(): number {
    return this._ctx.params.value('WPNAV_SPEED', 1000) / 100;
  }

  private _load(): number {
    const s = this._state;
    const p = s.physics;
    if (s.motorTest) return BatteryLoad.armedOnGround + s.motorTest.throttlePercent * 0.1;
    if (!s.armed) return BatteryLoad.idle;
    if (p.onGround) return BatteryLoad.armedOnGround;
    // Sinking adds no load. Level flight at 10 m/s draws 16 + 0.5 × 10 = 21 A.
    return (
      BatteryLoad.hover +
      BatteryLoad.perMetrePerSecond * p.groundSpeed +
      BatteryLoad.perClimbRate * Math.max(0, p.climb)
    );
  }

  /** Reports a refusal the way the autopilot does. */
  report(refusal: Refusal): void {
    if (refusal) this._ctx.text(Severity.critical, refusal);
  }
}

/**
 * Zero climb with position held keeps a landed vehicle down and makes an airborne one hover, so
 * both names share one object. It must not be modified.
 */
const HOLD_ON_GROUND: Setpoint = {
  horizontal: { kind: 'hold' },
  vertical: { kind: 'rate', climb: 0 },
  yaw: { kind: 'travel' },
};
const HOVER = HOLD_ON_GROUND;
