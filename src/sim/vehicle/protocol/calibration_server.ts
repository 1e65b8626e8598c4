import { CommandLong, MagCalReport } from '../../../core/mavlink/index.js';
import { encodeMagCalProgress, MAG_CAL_PROGRESS_CRC_EXTRA, MAG_CAL_PROGRESS_ID } from './mag_cal_progress.js';
import type { SimTimer } from '../sim_clock.js';
import { Severity, type FramePeer, type VehicleContext } from '../vehicle_context.js';

/** Command numbers of the calibrations (the last four are ArduPilot's own). */
export const CalibrationCmd = {
  preflightCalibration: 241,
  startMagCal: 42424,
  acceptMagCal: 42425,
  cancelMagCal: 42426,
  accelcalVehiclePos: 42429,
} as const;

const Result = { accepted: 0, temporarilyRejected: 1, unsupported: 3, failed: 4 } as const;

/** The six positions of the accelerometer calibration, as the autopilot words them. */
export const ACCEL_POSITIONS = [
  'level',
  'on its LEFT side',
  'on its RIGHT side',
  'nose DOWN',
  'nose UP',
  'on its BACK',
] as const;

/** ACCELCAL_VEHICLE_POS values that end the dialogue. */
const ACCELCAL_SUCCESS = 16777215;
const ACCELCAL_FAILED = 16777216;

const MagCalStatus = { runningStepOne: 2, runningStepTwo: 3, success: 4, failed: 5 } as const;

export interface CalibrationTiming {
  /** From the start command to the first prompt, and from a confirmation to the next prompt. */
  accelSampleMs: number;
  /** Duration of the compass calibration (the operator turning the vehicle around). */
  compassMs: number;
  /** Interval of the compass progress reports. */
  compassProgressMs: number;
}

export const DEFAULT_CALIBRATION_TIMING: CalibrationTiming = {
  accelSampleMs: 1500,
  compassMs: 10_000,
  compassProgressMs: 250,
};

export type CalibrationOutcome = 'success' | 'fail';

/** What is being calibrated, for the heartbeat's MAV_STATE_CALIBRATING. */
export type ActiveCalibration = 'accel' | 'compass' | 'rc' | null;

interface AccelRun {
  peer: FramePeer;
  position: number;
  waiting: boolean;
  timer: SimTimer | null;
}

interface CompassRun {
  autosave: boolean;
  startedAt: number;
  timer: SimTimer | null;
  /** Completion in percent while it runs. */
  pct: number;
  /** The verdict, once it is over; sent again at each interval asked for until accepted, cancelled or restarted. */
  report: MagCalReport | null;
  /** Waiting for MAV_CMD_DO_ACCEPT_MAG_CAL after a report without autosave. */
  awaitingAccept: boolean;
}

/**
 * The calibrations as ArduCopter runs them: the six-position accelerometer dialogue (a STATUSTEXT
 * prompt per position, each confirmed by any COMMAND_ACK from the ground station or by
 * MAV_CMD_ACCELCAL_VEHICLE_POS), the simple accelerometer and level calibrations, the compass
 * calibration with progress reports and a final MAG_CAL_REPORT, and the RC calibration mode.
 */
export class CalibrationServer {
  /** How the next accelerometer and compass calibrations end (set by tests). */
  outcome: { accel: CalibrationOutcome; compass: CalibrationOutcome } = { accel: 'success', compass: 'success' };
  private _accel: AccelRun | null = null;
  private _compass: CompassRun | null = null;
  private _rc = false;

  constructor(
    private readonly _ctx: VehicleContext,
    private readonly _timing: CalibrationTiming = DEFAULT_CALIBRATION_TIMING,
  ) {}

  get active(): ActiveCalibration {
    if (this._accel) return 'accel';
    if (this._compass && this._compass.report === null) return 'compass';
    if (this._rc) return 'rc';
    return null;
  }

  /** Between the RC calibration's start and its closing command, whatever else runs meanwhile. */
  get rcCalibrating(): boolean {
    return this._rc;
  }

  /** Result for a calibration command, or null when `command` is not one. */
  handleCommand(command: number, p: readonly number[], from: FramePeer): number | null {
    switch (command) {
      case CalibrationCmd.preflightCalibration:
        return this._preflight(p, from);
      case CalibrationCmd.startMagCal:
        if (this._ctx.state.armed) return Result.failed;
        this._startCompass(p[2] === 1, Math.max(0, p[3]) * 1000);
        return Result.accepted;
      case CalibrationCmd.acceptMagCal:
        if (!this._compass?.awaitingAccept) return Result.failed;
        this._saveCompass();
        this._compass = null;
        return Result.accepted;
      case CalibrationCmd.cancelMagCal:
        this._stopCompass();
        return Result.accepted;
      case CalibrationCmd.accelcalVehiclePos:
        if (!this._accel?.waiting || Math.round(p[0]) !== this._accel.position + 1) return Result.failed;
        this._confirmPosition();
        return Result.accepted;
      default:
        return null;
    }
  }

  /** A COMMAND_ACK from the ground station: during the accelerometer dialogue, "vehicle in position". */
  handleAck(): void {
    if (this._accel?.waiting) this._confirmPosition();
  }

  reset(): void {
    if (this._accel) this._ctx.clock.cancel(this._accel.timer);
    this._accel = null;
    this._stopCompass();
    this._rc = false;
  }

  private _preflight(p: readonly number[], from: FramePeer): number {
    if (this._ctx.state.armed) return Result.temporarilyRejected;
    const [gyro, , baro, radio, accel] = p.map((v) => Math.round(v));
    if (accel === 1) {
      this._startAccel(from);
      return Result.accepted;
    }
    if (accel === 2 || accel === 4) {
      // Level and simple calibrations are over before the acknowledgement goes out.
      this._saveAccel(accel === 4);
      return Result.accepted;
    }
    if (radio === 1) {
      // ArduCopter says it cannot, and enters its RC calibration all the same (until the closing command).
      this._rc = true;
      return Result.unsupported;
    }
    if (p.every((v) => v === 0)) {
      this._rc = false;
      return Result.accepted;
    }
    if (gyro === 1 || baro === 1) return Result.accepted;
    return Result.unsupported;
  }

  // ---- accelerometer ----

  private _startAccel(peer: FramePeer): void {
    if (this._accel) this._ctx.clock.cancel(this._accel.timer);
    this._accel = { peer, position: 0, waiting: false, timer: null };
    this._accel.timer = this._ctx.clock.schedule(this._timing.accelSampleMs / 3, () => this._prompt());
  }

  private _prompt(): void {
    const run = this._accel;
    if (!run) return;
    run.timer = null;
    run.waiting = true;
    this._ctx.text(Severity.critical, `Place vehicle ${ACCEL_POSITIONS[run.position]} and press any key.`);
    this._sendVehiclePos(run.peer, run.position + 1);
  }

  private _confirmPosition(): void {
    const run = this._accel;
    if (!run) return;
    run.waiting = false;
    run.timer = this._ctx.clock.schedule(this._timing.accelSampleMs, () => {
      run.timer = null;
      if (this._accel !== run) return;
      run.position++;
      if (run.position < ACCEL_POSITIONS.length) {
        this._prompt();
        return;
      }
      this._accel = null;
      if (this.outcome.accel === 'success') {
        this._saveAccel(false);
        this._ctx.text(Severity.critical, 'Calibration successful');
        this._sendVehiclePos(run.peer, ACCELCAL_SUCCESS);
      } else {
        this._ctx.text(Severity.critical, 'Calibration FAILED');
        this._sendVehiclePos(run.peer, ACCELCAL_FAILED);
      }
    });
  }

  /** Newer ground stations follow the dialogue from this command rather than from the texts. */
  private _sendVehiclePos(peer: FramePeer, position: number): void {
    this._ctx.send(
      new CommandLong({
        command: CalibrationCmd.accelcalVehiclePos,
        param1: position,
        target_system: peer.systemId,
        target_component: peer.componentId,
      }),
    );
  }

  private _saveAccel(simple: boolean): void {
    const params = this._ctx.params;
    params.set('INS_ACCOFFS_X', 0.012);
    params.set('INS_ACCOFFS_Y', -0.034);
    params.set('INS_ACCOFFS_Z', 0.051);
    if (!simple) {
      params.set('INS_ACCSCAL_X', 1.002);
      params.set('INS_ACCSCAL_Y', 0.998);
      params.set('INS_ACCSCAL_Z', 1.004);
    }
  }

  // ---- compass ----

  /**
   * MAG_CAL_PROGRESS of the running calibration, when its interval comes. As on ArduCopter, it goes
   * only to a ground station that asked for it (MAV_CMD_SET_MESSAGE_INTERVAL or the EXTRA3 stream).
   */
  sendMagCalProgress(): void {
    const run = this._compass;
    if (run === null || run.report !== null || this._ctx.clock.now() < run.startedAt) return;
    this._sendProgress(run.pct);
  }

  /** MAG_CAL_REPORT of the finished calibration, when its interval comes; repeated until it is dealt with. */
  sendMagCalReport(): void {
    const report = this._compass?.report;
    if (report) this._ctx.send(report);
  }

  private _startCompass(autosave: boolean, delayMs: number): void {
    this._stopCompass();
    const run: CompassRun = {
      autosave,
      startedAt: this._ctx.clock.now() + delayMs,
      timer: null,
      pct: 0,
      report: null,
      awaitingAccept: false,
    };
    this._compass = run;
    const tick = (): void => {
      if (this._compass !== run) return;
      const elapsed = this._ctx.clock.now() - run.startedAt;
      run.pct = Math.min(100, Math.floor((elapsed / Math.max(1, this._timing.compassMs)) * 100));
      if (run.pct >= 100) {
        this._finishCompass(run);
        return;
      }
      run.timer = this._ctx.clock.schedule(this._timing.compassProgressMs, tick);
    };
    run.timer = this._ctx.clock.schedule(delayMs, tick);
  }

  private _sendProgress(pct: number): void {
    const covered = Math.floor((pct / 100) * 80);
    const mask = Array.from({ length: 10 }, (_, i) => {
      const bits = Math.max(0, Math.min(8, covered - i * 8));
      return (1 << bits) - 1;
    });
    this._ctx.sendRaw(
      MAG_CAL_PROGRESS_ID,
      MAG_CAL_PROGRESS_CRC_EXTRA,
      encodeMagCalProgress({
        compassId: 0,
        calMask: 1,
        calStatus: pct < 50 ? MagCalStatus.runningStepOne : MagCalStatus.runningStepTwo,
        attempt: 1,
        completionPct: pct,
        completionMask: mask,
        direction: { x: Math.cos(pct / 8), y: Math.sin(pct / 8), z: 0 },
      }),
    );
  }

  private _finishCompass(run: CompassRun): void {
    run.timer = null;
    const ok = this.outcome.compass === 'success';
    const saved = ok && run.autosave;
    if (saved) this._saveCompass();
    run.report = new MagCalReport({
      compass_id: 0,
      cal_mask: 1,
      cal_status: ok ? MagCalStatus.success : MagCalStatus.failed,
      autosaved: saved ? 1 : 0,
      fitness: ok ? 8.4 : 45.2,
      ofs_x: 42.5,
      ofs_y: -17.25,
      ofs_z: 63.0,
      diag_x: 1.01,
      diag_y: 0.99,
      diag_z: 1.0,
      offdiag_x: 0.01,
      offdiag_y: -0.02,
      offdiag_z: 0.005,
      orientation_confidence: 12,
      old_orientation: 0,
      new_orientation: 0,
      scale_factor: 1,
    });
    run.awaitingAccept = ok && !saved;
  }

  private _saveCompass(): void {
    const params = this._ctx.params;
    params.set('COMPASS_OFS_X', 42.5);
    params.set('COMPASS_OFS_Y', -17.25);
    params.set('COMPASS_OFS_Z', 63.0);
  }

  private _stopCompass(): void {
    if (this._compass) this._ctx.clock.cancel(this._compass.timer);
    this._compass = null;
  }
}
