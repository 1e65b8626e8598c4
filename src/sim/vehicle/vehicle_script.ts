import type { MavlinkFrame } from '../../core/mavlink/index.js';
import type { CalibrationOutcome, CalibrationServer } from './protocol/calibration_server.js';
import type { LossFrames, LossSettings } from './link/frame_loss.js';
import type { FrameMatch, ReceivedFrame, ReceivedLog, WaitOptions } from './link/received_log.js';
import {
  OBSTACLE_MAX_CM,
  OBSTACLE_ORIENTATIONS,
  type ObstacleOrientation,
  type VehicleState,
} from './vehicle_state.js';

/** The parts of the vehicle the script reaches into. */
export interface VehicleScriptHost {
  sim: { readonly state: VehicleState; readonly received: ReceivedLog };
  calibration: CalibrationServer;
  setLoss(settings: Partial<LossSettings>): void;
  loseNext(direction: 'out' | 'in', messageId: number, count: number): void;
  setSilent(on: boolean): void;
  setAnswering(on: boolean): void;
  skipToReady(): void;
  writeRaw(bytes: Uint8Array): void;
}

/** Stick positions in microseconds; absent sticks keep their position. */
export interface Sticks {
  roll?: number;
  pitch?: number;
  throttle?: number;
  yaw?: number;
}

export interface DropOptions {
  /** Seed of the generator that picks the lost frames (default 1). */
  seed?: number;
  /** Which way frames get lost (default both). */
  direction?: 'out' | 'in' | 'both';
  /** Which frames may be lost: all (default), or only the parameter or mission protocol's, or both of these. */
  frames?: LossFrames;
}

/**
 * The test's hand on the simulated world: obstacles, satellites, the pilot's sticks, the battery, a
 * lossy or dead link, calibration outcomes, and what the vehicle received.
 */
export class VehicleScript {
  constructor(private readonly _host: VehicleScriptHost) {}

  private get _state() {
    return this._host.sim.state;
  }

  /** An obstacle `distanceCm` away from the sensor looking that way (0 ahead, 1 ahead-right, 7 ahead-left); null clears it. */
  setObstacle(orientation: ObstacleOrientation, distanceCm: number | null): void {
    if (!OBSTACLE_ORIENTATIONS.includes(orientation))
      throw new RangeError(`No obstacle sensor at orientation ${orientation}`);
    this._state.obstacles.set(
      orientation,
      distanceCm === null ? null : Math.max(0, Math.min(OBSTACLE_MAX_CM, distanceCm)),
    );
  }

  clearObstacles(): void {
    for (const o of OBSTACLE_ORIENTATIONS) this._state.obstacles.set(o, null);
  }

  setSatellites(count: number): void {
    this._state.satellites = Math.max(0, Math.min(255, Math.round(count)));
  }

  /** GPS_FIX_TYPE once the receiver has its first fix; below 3 the position estimate is lost. */
  setGpsFixType(fixType: number): void {
    this._state.fixType = Math.max(0, Math.min(8, Math.round(fixType)));
  }

  /** One RC input channel (1..18), microseconds; 0 = not received. */
  setRcChannel(channel: number, pwm: number): void {
    if (!(channel >= 1 && channel <= 18)) throw new RangeError(`No RC channel ${channel}`);
    this._state.rc[channel - 1] = Math.max(0, Math.min(65535, Math.round(pwm)));
  }

  /** Several channels at once: `{ 5: 1100, 7: 1900 }`. */
  setRcChannels(values: Readonly<Record<number, number>>): void {
    for (const [ch, pwm] of Object.entries(values)) this.setRcChannel(Number(ch), pwm);
  }

  /** The four sticks (channels 1 to 4, ArduCopter's default mapping). */
  setSticks(sticks: Sticks): void {
    if (sticks.roll !== undefined) this.setRcChannel(1, sticks.roll);
    if (sticks.pitch !== undefined) this.setRcChannel(2, sticks.pitch);
    if (sticks.throttle !== undefined) this.setRcChannel(3, sticks.throttle);
    if (sticks.yaw !== undefined) this.setRcChannel(4, sticks.yaw);
  }

  setRssi(rssi: number): void {
    this._state.rssi = Math.max(0, Math.min(255, Math.round(rssi)));
  }

  /** Reports this battery voltage from now on (the charge still drains); null returns to the model. */
  setBatteryVoltage(volts: number | null): void {
    this._state.battery.voltageOverride = volts;
  }

  /** Sets the charge used so far, milliampere-hours (a full pack is 0). */
  setBatteryConsumed(mah: number): void {
    this._state.battery.consumedMah = Math.max(0, mah);
  }

  /** Loses `fraction` (0..1) of the frames, picked by a seeded generator: the same frames on every run. */
  dropFrames(fraction: number, options: DropOptions = {}): void {
    const direction = options.direction ?? 'both';
    this._host.setLoss({
      out: direction === 'in' ? 0 : fraction,
      in: direction === 'out' ? 0 : fraction,
      seed: options.seed ?? 1,
      frames: options.frames ?? 'all',
    });
  }

  /**
   * Loses the next `count` frames of one message (by id) on their way out from the vehicle, or in
   * from the ground station: one exact loss, where `dropFrames` loses a share.
   */
  loseNext(messageId: number, options: { direction?: 'out' | 'in'; count?: number } = {}): void {
    this._host.loseNext(options.direction ?? 'out', messageId, options.count ?? 1);
  }

  /**
   * Puts bytes on the vehicle's side of the link as they are, unsigned and unpaced: what another
   * radio on the channel sends, such as a forged frame or a recorded one sent again.
   */
  injectBytes(bytes: Uint8Array): void {
    this._host.writeRaw(bytes);
  }

  /** The vehicle keeps running and listening but sends nothing at all, heartbeat included. */
  silence(on = true): void {
    this._host.setSilent(on);
  }

  /** The vehicle keeps sending heartbeat and telemetry but ignores everything it receives. */
  stopAnswering(on = true): void {
    this._host.setAnswering(!on);
  }

  /** How the next accelerometer or compass calibration ends. */
  setCalibrationOutcome(kind: 'accel' | 'compass', outcome: CalibrationOutcome): void {
    this._host.calibration.outcome[kind] = outcome;
  }

  /** GPS fix, home and position estimate now, instead of after their delays. */
  skipToReady(): void {
    this._host.skipToReady();
  }

  /** Every frame the vehicle received, oldest first, with its arrival time. */
  get received(): readonly ReceivedFrame[] {
    return this._host.sim.received.entries;
  }

  /** Waits for a received frame (by class, message name or test), in simulator time. */
  waitFor(match: FrameMatch, options?: WaitOptions): Promise<MavlinkFrame> {
    return this._host.sim.received.waitFor(match, options);
  }
}
