import { GeoMath, type LatLon } from './geo_math.js';

/** Where the flight controller wants to go horizontally. */
export type HorizontalSetpoint =
  | { kind: 'hold' }
  /** Fly straight to `target` at `speed` m/s and stop there. */
  | { kind: 'goto'; target: LatLon; speed: number }
  /** Fly with this ground velocity, m/s. */
  | { kind: 'velocity'; north: number; east: number };

/** What the flight controller wants vertically; altitudes in metres above home. */
export type VerticalSetpoint =
  | { kind: 'altitude'; alt: number; upSpeed: number; downSpeed: number }
  /** Climb (positive) or sink (negative) at this rate, m/s. */
  | { kind: 'rate'; climb: number };

export type YawSetpoint =
  { kind: 'travel' } | { kind: 'heading'; deg: number } | { kind: 'rate'; degPerSecond: number };

export interface Setpoint {
  horizontal: HorizontalSetpoint;
  vertical: VerticalSetpoint;
  yaw: YawSetpoint;
}

/** Heading changes no faster than this. */
const MAX_YAW_RATE = 90;
/** Motors off in the air: it drops. */
const FALL_SPEED = 8;
/** Below this ground speed the vehicle keeps its heading in `travel` yaw. */
const TRAVEL_YAW_MIN_SPEED = 0.5;

/**
 * Kinematics of the simulated quadcopter: no inertia, no wind, just speeds that are limited and
 * targets that are never overshot. Deterministic: the same setpoints and steps give the same flight.
 */
export class FlightPhysics {
  position: LatLon;
  /** Metres above the home ground. */
  alt = 0;
  /** Elevation of the home ground above mean sea level, metres. */
  groundAltMsl: number;
  /** Ground velocity, m/s. */
  north = 0;
  east = 0;
  /** Vertical speed, m/s, positive up. */
  climb = 0;
  /** Degrees 0..360. */
  heading = 0;
  onGround = true;

  constructor(start: LatLon, groundAltMsl: number, heading = 0) {
    this.position = { ...start };
    this.groundAltMsl = groundAltMsl;
    this.heading = heading;
  }

  get groundSpeed(): number {
    return Math.hypot(this.north, this.east);
  }

  get altMsl(): number {
    return this.groundAltMsl + this.alt;
  }

  /** Puts the vehicle at rest on the ground at `position`. */
  placeOnGround(position: LatLon, groundAltMsl = this.groundAltMsl): void {
    this.position = { ...position };
    this.groundAltMsl = groundAltMsl;
    this.alt = 0;
    this.north = this.east = this.climb = 0;
    this.onGround = true;
  }

  /** Advances by `dt` seconds. With `motorsOn` false the setpoint is ignored and the vehicle drops. */
  step(dt: number, setpoint: Setpoint, motorsOn: boolean): void {
    if (dt <= 0) return;
    if (!motorsOn) {
      this.north = this.east = 0;
      this.climb = this.onGround ? 0 : -FALL_SPEED;
    } else {
      this._vertical(dt, setpoint.vertical);
      if (this.onGround && this.climb <= 0) {
        this.north = this.east = 0;
      } else {
        this._horizontal(dt, setpoint.horizontal);
      }
    }
    this.position = GeoMath.move(this.position, this.north * dt, this.east * dt);
    this.alt += this.climb * dt;
    if (this.alt <= 0) {
      this.alt = 0;
      if (this.climb < 0 || !motorsOn) {
        this.climb = 0;
        this.north = this.east = 0;
      }
      this.onGround = this.climb <= 0;
    } else {
      this.onGround = false;
    }
    if (motorsOn && !this.onGround) this._yaw(dt, setpoint.yaw);
  }

  private _vertical(dt: number, sp: VerticalSetpoint): void {
    if (sp.kind === 'rate') {
      this.climb = sp.climb;
      return;
    }
    const error = sp.alt - this.alt;
    const rate = error >= 0 ? sp.upSpeed : sp.downSpeed;
    // Arrive exactly: never more than the remaining distance in one step.
    this.climb = Math.sign(error) * Math.min(rate, Math.abs(error) / dt);
  }

  private _horizontal(dt: number, sp: HorizontalSetpoint): void {
    if (sp.kind === 'hold') {
      this.north = this.east = 0;
    } else if (sp.kind === 'velocity') {
      this.north = sp.north;
      this.east = sp.east;
    } else {
      const { north, east } = GeoMath.offset(this.position, sp.target);
      const distance = Math.hypot(north, east);
      if (distance < 1e-3) {
        this.position = { ...sp.target };
        this.north = this.east = 0;
        return;
      }
      const speed = Math.min(sp.speed, distance / dt);
      this.north = (north / distance) * speed;
      this.east = (east / distance) * speed;
    }
  }

  private _yaw(dt: number, sp: YawSetpoint): void {
    let wanted: number | null = null;
    if (sp.kind === 'heading') wanted = sp.deg;
    else if (sp.kind === 'travel' && this.groundSpeed >= TRAVEL_YAW_MIN_SPEED) {
      wanted = GeoMath.heading(this.north, this.east);
    } else if (sp.kind === 'rate') {
      const rate = Math.max(-MAX_YAW_RATE, Math.min(MAX_YAW_RATE, sp.degPerSecond));
      this.heading = GeoMath.wrap360(this.heading + rate * dt);
      return;
    }
    if (wanted === null) return;
    const turn = GeoMath.turn(this.heading, wanted);
    const limit = MAX_YAW_RATE * dt;
    this.heading = GeoMath.wrap360(this.heading + Math.max(-limit, Math.min(limit, turn)));
  }
}
