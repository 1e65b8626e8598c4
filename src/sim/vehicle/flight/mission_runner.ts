import { MissionCurrent, MissionItemReached, type MissionItemInt } from '../../../core/mavlink/index.js';
import type { Setpoint } from './flight_physics.js';
import { GeoMath, type LatLon } from './geo_math.js';
import { Frame, type MissionStore } from '../protocol/mission_store.js';
import { Severity, type VehicleContext } from '../vehicle_context.js';

/** What the runner asks of the flight controller beyond a setpoint. */
export type MissionAction = { kind: 'fly'; setpoint: Setpoint } | { kind: 'land'; at: LatLon | null } | { kind: 'rtl' };

/** MAV_CMD values of mission items the vehicle flies. */
const Cmd = {
  waypoint: 16,
  loiterUnlimited: 17,
  loiterTurns: 18,
  loiterTime: 19,
  returnToLaunch: 20,
  land: 21,
  takeoff: 22,
  navDelay: 93,
  conditionDelay: 112,
  doJump: 177,
  doChangeSpeed: 178,
  doSetServo: 183,
} as const;

/** Names ArduCopter prints when it starts an item ("Mission: 2 WP"). */
const ITEM_NAMES: Readonly<Record<number, string>> = {
  [Cmd.waypoint]: 'WP',
  [Cmd.loiterUnlimited]: 'LoitUnlim',
  [Cmd.loiterTurns]: 'LoitTurns',
  [Cmd.loiterTime]: 'LoitTime',
  [Cmd.returnToLaunch]: 'RTL',
  [Cmd.land]: 'Land',
  [Cmd.takeoff]: 'Takeoff',
  [Cmd.navDelay]: 'NavDelay',
  [Cmd.conditionDelay]: 'CondDelay',
  [Cmd.doJump]: 'Jump',
  [Cmd.doChangeSpeed]: 'ChangeSpeed',
  [Cmd.doSetServo]: 'SetServo',
};

/** Closer than this (metres, vertically) counts as at the item's altitude. */
const ALT_TOLERANCE = 0.1;

interface Leg {
  item: MissionItemInt;
  target: LatLon;
  alt: number;
  /** Simulator time the vehicle arrived, once it has. */
  arrivedAt: number | null;
}

/**
 * Flies the stored mission in AUTO: one item at a time, navigation items until reached (plus their
 * hold time), "do" items at once. Reports progress with MISSION_CURRENT, MISSION_ITEM_REACHED and
 * the autopilot's "Mission: n ..." and "Reached command #n" texts.
 */
export class MissionRunner {
  private _leg: Leg | null = null;
  private _holdUntil: number | null = null;
  private _speed: number | null = null;
  private readonly _jumpsDone = new Map<number, number>();
  private _complete = false;

  constructor(
    private readonly _ctx: VehicleContext,
    private readonly _store: MissionStore,
  ) {}

  get isComplete(): boolean {
    return this._complete;
  }

  /** The item being flown, if any. */
  get currentCommand(): number | null {
    return this._leg?.item.command ?? null;
  }

  /** Starts (or resumes) the mission; false when there is none. */
  start(): boolean {
    if (!this._store.hasMission) return false;
    this._jumpsDone.clear();
    this._speed = null;
    this._complete = false;
    const from = this._store.current > 0 && this._store.current < this._store.count ? this._store.current : 1;
    this._begin(from);
    return true;
  }

  /** The mission was replaced while flying: carry on from the same index if it still exists. */
  missionChanged(): void {
    if (this._leg === null && !this._complete) return;
    this._begin(Math.max(1, this._store.current));
  }

  stop(): void {
    this._leg = null;
    this._holdUntil = null;
  }

  /** What to do this step; null when the mission is over (hold where you are). */
  step(onGround: boolean): MissionAction | null {
    const leg = this._leg;
    if (!leg) return null;
    const p = this._ctx.state.physics;
    const now = this._ctx.clock.now();
    const cmd = leg.item.command;

    if (cmd === Cmd.returnToLaunch) return { kind: 'rtl' };
    if (cmd === Cmd.land) {
      const at = leg.item.x === 0 && leg.item.y === 0 ? null : leg.target;
      return { kind: 'land', at };
    }
    if (cmd === Cmd.navDelay || cmd === Cmd.conditionDelay) {
      if (this._holdUntil === null) this._holdUntil = now + Math.max(0, leg.item.param1) * 1000;
      if (now >= this._holdUntil) return this._next();
      return { kind: 'fly', setpoint: this._hover() };
    }
    if (cmd === Cmd.takeoff) {
      if (p.alt >= leg.alt - ALT_TOLERANCE) return this._reached();
      return {
        kind: 'fly',
        setpoint: {
          horizontal: { kind: 'hold' },
          vertical: { kind: 'altitude', alt: leg.alt, upSpeed: this._upSpeed(), downSpeed: this._downSpeed() },
          yaw: { kind: 'travel' },
        },
      };
    }
    // Any other navigation item: fly to its point; a landed vehicle waits for a take-off item.
    if (onGround && leg.arrivedAt === null) return null;
    const arrived = GeoMath.distance(p.position, leg.target) <= 0.05 && Math.abs(p.alt - leg.alt) <= ALT_TOLERANCE;
    if (arrived && leg.arrivedAt === null) {
      leg.arrivedAt = now;
      this._announceReached(leg.item.seq);
    }
    if (leg.arrivedAt !== null) {
      const hold = this._holdSeconds(leg.item);
      if (hold !== null && now - leg.arrivedAt >= hold * 1000) return this._next();
    }
    return {
      kind: 'fly',
      setpoint: {
        horizontal: { kind: 'goto', target: leg.target, speed: this._horizontalSpeed() },
        vertical: { kind: 'altitude', alt: leg.alt, upSpeed: this._upSpeed(), downSpeed: this._downSpeed() },
        yaw: { kind: 'travel' },
      },
    };
  }

  /** The current item (land or RTL) has been carried out. */
  finishCurrent(): void {
    if (this._leg) this._next();
  }

  private _begin(seq: number): void {
    this._leg = null;
    this._holdUntil = null;
    let index = seq;
    // Run "do" items at once until the next navigation item.
    for (let guard = 0; guard < 1000; guard++) {
      const item = this._store.item(index, this._ctx.state.home);
      if (!item) {
        this._finish();
        return;
      }
      this._setCurrent(index);
      this._announceStart(item);
      if (item.command === Cmd.doSetServo) {
        const servo = Math.round(item.param1);
        if (servo >= 1 && servo <= 16) this._ctx.state.servos[servo - 1] = Math.round(item.param2);
        index++;
      } else if (item.command === Cmd.doChangeSpeed) {
        if (item.param2 > 0) this._speed = item.param2;
        index++;
      } else if (item.command === Cmd.doJump) {
        const done = this._jumpsDone.get(index) ?? 0;
        const repeat = Math.round(item.param2);
        if (repeat < 0 || done < repeat) {
          this._jumpsDone.set(index, done + 1);
          index = Math.max(1, Math.round(item.param1));
        } else {
          index++;
        }
      } else if (ITEM_NAMES[item.command] !== undefined) {
        this._leg = { item, target: this._targetOf(item), alt: this._altOf(item), arrivedAt: null };
        return;
      } else {
        index++; // not something this vehicle does: skip it
      }
    }
    this._finish();
  }

  private _next(): MissionAction | null {
    const leg = this._leg;
    if (!leg) return null;
    this._begin(leg.item.seq + 1);
    return this._leg ? this.step(this._ctx.state.physics.onGround) : null;
  }

  private _reached(): MissionAction | null {
    if (this._leg) this._announceReached(this._leg.item.seq);
    return this._next();
  }

  private _finish(): void {
    this._leg = null;
    this._complete = true;
  }

  private _setCurrent(seq: number): void {
    if (this._store.current === seq) return;
    this._store.current = seq;
    this._ctx.send(
      new MissionCurrent({ seq, total: Math.max(0, this._store.count - 1), mission_state: 3, mission_mode: 1 }),
    );
  }

  private _announceStart(item: MissionItemInt): void {
    const name = ITEM_NAMES[item.command];
    if (name) this._ctx.text(Severity.info, `Mission: ${item.seq} ${name}`);
  }

  private _announceReached(seq: number): void {
    this._ctx.send(new MissionItemReached({ seq }));
    this._ctx.text(Severity.info, `Reached command #${seq}`);
  }

  private _holdSeconds(item: MissionItemInt): number | null {
    switch (item.command) {
      case Cmd.loiterUnlimited:
        return null;
      case Cmd.loiterTurns: {
        const rate = Math.max(1, Math.abs(this._ctx.params.value('CIRCLE_RATE', 20)));
        return (Math.max(0, item.param1) * 360) / rate;
      }
      default:
        return Math.max(0, item.param1);
    }
  }

  private _targetOf(item: MissionItemInt): LatLon {
    const p = this._ctx.state.physics.position;
    if (item.x === 0 && item.y === 0) return { ...p };
    return { lat: item.x / 1e7, lon: item.y / 1e7 };
  }

  /** Item altitude in metres above home. */
  private _altOf(item: MissionItemInt): number {
    const p = this._ctx.state.physics;
    if (item.command === Cmd.land || item.command === Cmd.returnToLaunch) return p.alt;
    if (item.frame === Frame.global || item.frame === Frame.globalInt) {
      const homeAlt = this._ctx.state.home?.altMsl ?? p.groundAltMsl;
      return Math.max(0, item.z - homeAlt);
    }
    if (item.z === 0 && item.command !== Cmd.takeoff) return p.alt;
    return Math.max(0, item.z);
  }

  private _hover(): Setpoint {
    return {
      horizontal: { kind: 'hold' },
      vertical: { kind: 'rate', climb: 0 },
      yaw: { kind: 'travel' },
    };
  }

  private _horizontalSpeed(): number {
    return this._speed ?? this._ctx.params.value('WPNAV_SPEED', 1000) / 100;
  }

  private _upSpeed(): number {
    return this._ctx.params.value('WPNAV_SPEED_UP', 250) / 100;
  }

  private _downSpeed(): number {
    return this._ctx.params.value('WPNAV_SPEED_DN', 150) / 100;
  }
}
