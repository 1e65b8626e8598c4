import { ACC_CAL_STATUS_START, AppData } from '../../data/app_data.js';
import { AccCalibrationState, CalibrationType, MagCalibrationState } from '../../data/calibration_types.js';
import {
  CommandAck,
  MagCalProgress,
  MagCalReport,
  MagCalStatus,
  MavCmd,
  MavResult,
  type MavlinkMessage,
  type RcChannels,
} from '../../mavlink/index.js';
import { MavlinkData } from '../../data/mavlink_data.js';
import { AppUtils } from '../../utils/app_utils.js';
import { CompassProgress } from './compass_progress.js';
import { MAV_CMD_DO_ACCEPT_MAG_CAL, MAV_CMD_DO_CANCEL_MAG_CAL, MAV_CMD_DO_START_MAG_CAL } from './mavlink_commands.js';
import type { MavlinkCalibrationModule } from './vehicle_module_ports.js';
import { MavlinkRcCalibration, type RcCalibrationHost } from './mavlink_rc_calibration.js';

/**
 * The vehicle's prompt ends in "and press any key." (or "!"); there is no key on a handheld, the
 * operator answers with "Next", so that tail becomes a plain "!".
 */
const PRESS_ANY_KEY = /\s*and press any key.\s*/gi;

export const COMPASS_DONE_TEXT = 'Compass Caibration Complete. Please Reboot the Drone';

/** What the app asks for while a compass calibration runs: the bars' progress 4 times a second, the reports twice. */
export const COMPASS_MESSAGE_INTERVALS: readonly { messageId: number; intervalUs: number }[] = [
  { messageId: MagCalProgress.MSG_ID, intervalUs: 250_000 },
  { messageId: MagCalReport.MSG_ID, intervalUs: 500_000 },
];

/** MAG_CAL_STATUS values that end a compass's calibration (success, failure, bad orientation or radius). */
const COMPASS_VERDICTS: ReadonlySet<number> = new Set([
  MagCalStatus.MAG_CAL_SUCCESS,
  MagCalStatus.MAG_CAL_FAILED,
  MagCalStatus.MAG_CAL_FAILED_ORIENTATION,
  MagCalStatus.MAG_CAL_FAILED_RADIUS,
]);

/** What the calibration procedures need from the vehicle link. */
export interface CalibrationHost extends RcCalibrationHost {
  queueMessage(message: MavlinkMessage): void;
}

/** The vehicle's prompt or verdict in a STATUSTEXT, or null for a text that is none of them. */
export function accelStateOf(text: string): AccCalibrationState | null {
  const lower = text.toLowerCase();
  if (lower.includes('place vehicle')) return AccCalibrationState.inProgress;
  if (lower.includes('successful')) return AccCalibrationState.success;
  if (lower.includes('failed')) return AccCalibrationState.failed;
  return null;
}

/** A prompt as the calibration card shows it: "Place vehicle level and press any key." → "Place vehicle level!". */
export function shortenedPrompt(text: string): string {
  return text.replace(PRESS_ANY_KEY, '!');
}

/**
 * The calibration procedures of accelerometer, compass and RC limits. Accelerometer and compass are
 * driven by the vehicle (its STATUSTEXT prompts, COMMAND_ACK and MAG_CAL_REPORT); the app starts them
 * and follows. Their state lives in `AppData`, so the pages show it again when reopened. The
 * acknowledgements of the start commands are read by the command handling (`ackHandler`).
 */
export class MavlinkCalibration implements MavlinkCalibrationModule {
  readonly rc: MavlinkRcCalibration;
  /** The verdicts of the running compass calibration, by compass; null while none runs. */
  private _compassRun: Map<number, MagCalReport> | null = null;

  constructor(private readonly _host: CalibrationHost) {
    this.rc = new MavlinkRcCalibration(_host);
  }

  // ------------------------------------------------------------------ three-axis accelerometer

  startAccelerometerCalibration(): void {
    console.log('Sending command for accelerometer calibration...');
    // param5 = 1: accelerometer, all six positions.
    this._host.sendCommand(MavCmd.MAV_CMD_PREFLIGHT_CALIBRATION, [0, 0, 0, 0, 1, 0, 0]);
    AppData.activeCalibration = CalibrationType.accel;
    AppData.accCalSampling = false;
  }

  /**
   * "Next": tells the vehicle it now sits in the position it asked for. The vehicle samples until
   * its next prompt; a tap meanwhile would answer a prompt not yet given (it takes each COMMAND_ACK
   * as the answer to the next one), so it is ignored.
   */
  sendCalibrationAck(): void {
    if (AppData.accCalSampling) return;
    AppData.accCalSampling = true;
    console.log('✅ Queuing CommandAck');
    this._host.queueMessage(
      new CommandAck({ command: 0, result: 1, progress: 0, result_param2: 0, target_system: 0, target_component: 0 }),
    );
  }

  /** Each STATUSTEXT while any calibration is active. */
  calibratingMsgFilter(text: string): void {
    const shown = shortenedPrompt(text);
    const state = accelStateOf(text);
    if (state === null) return;
    AppData.accCalSampling = false;
    AppData.accCalState = state;
    AppData.accCalStatusText = shown;
    console.log(shown);
    console.log(state);
  }

  // ------------------------------------------------------------------ simple accelerometer

  /** Ends on the vehicle's accepting COMMAND_ACK (see `ackHandler`). */
  startSimpleAccelerometerCalibration(): void {
    console.log('Sending command for simple accelerometer calibration...');
    // param5 = 4: simple accelerometer calibration, vehicle level only.
    this._host.sendCommand(MavCmd.MAV_CMD_PREFLIGHT_CALIBRATION, [0, 0, 0, 0, 4, 0, 0]);
    AppData.activeCalibration = CalibrationType.simpleAccel;
    // A three-axis prompt still on the card belongs to a calibration the vehicle has left.
    AppData.accCalState = AccCalibrationState.idle;
    AppData.accCalStatusText = ACC_CAL_STATUS_START;
    AppData.accCalSampling = false;
  }

  // ------------------------------------------------------------------ compass

  /**
   * The vehicle's accepting COMMAND_ACK puts the compass state in progress (see `ackHandler`). A stock
   * ArduCopter sends its progress and its reports only to a link that asked for them, so they are
   * asked for from the start until the calibration ends.
   */
  startMagCalibration(): void {
    console.log('Sending START command for compass calibration...');
    const known = MavlinkData.vehicleSystemId !== null;
    if (known) this._askForCompassMessages(true);
    const run = new Map<number, MagCalReport>();
    this._compassRun = known ? run : null;
    // All compasses, no retry, autosave, no delay, no automatic reboot.
    void this._host.sendCommand(MAV_CMD_DO_START_MAG_CAL, [0, 0, 1, 0, 0, 0, 0]).then((outcome) => {
      if (outcome.result !== MavResult.MAV_RESULT_ACCEPTED && this._compassRun === run) this._endCompassRun();
    });
    AppData.activeCalibration = CalibrationType.compass;
    CompassProgress.clear();
  }

  /** "Cancel" of the compass card: the vehicle stops calibrating and keeps its old offsets. */
  cancelMagCalibration(): void {
    console.log('Sending CANCEL command for compass calibration...');
    // Param1 0: every compass.
    void this._host.sendCommand(MAV_CMD_DO_CANCEL_MAG_CAL, [0, 0, 0, 0, 0, 0, 0]);
    this._endCompassRun();
    AppData.magCalState = MagCalibrationState.idle;
    AppData.activeCalibration = CalibrationType.none;
    CompassProgress.clear();
    this._host.broadcastTelemetry();
  }

  /**
   * Each MAG_CAL_REPORT. The vehicle sends one per compass and repeats it at the asked interval until
   * the calibration is over: the verdict is taken once, when every compass of the calibration
   * (`cal_mask`) has reported one.
   */
  magCalReportHandler(report: MagCalReport): void {
    console.log(`COMPASS CALIBRATION STATE: ${report.cal_status}`);
    const run = this._compassRun;
    if (run === null || !COMPASS_VERDICTS.has(report.cal_status)) return;
    run.set(report.compass_id, report);
    const mask = report.cal_mask === 0 ? 1 << report.compass_id : report.cal_mask;
    const compasses = [...Array(8).keys()].filter((id) => (mask & (1 << id)) !== 0);
    if (!compasses.every((id) => run.has(id))) return;
    const reports = compasses.map((id) => run.get(id)!);
    this._endCompassRun();
    if (reports.every((r) => r.cal_status === MagCalStatus.MAG_CAL_SUCCESS)) {
      AppData.magCalState = MagCalibrationState.success;
      AppData.activeCalibration = CalibrationType.none;
      AppUtils.notificationController.add(COMPASS_DONE_TEXT);
      // Not saved by the vehicle: accept the result so that it is stored.
      if (reports.some((r) => r.autosaved === 0)) {
        void this._host.sendCommand(MAV_CMD_DO_ACCEPT_MAG_CAL, [0, 0, 1, 0, 0, 0, 0]);
      }
    } else {
      AppData.magCalState = MagCalibrationState.failed;
    }
  }

  private _endCompassRun(): void {
    this._compassRun = null;
    this._askForCompassMessages(false);
  }

  /** MAG_CAL_PROGRESS and MAG_CAL_REPORT at their rates while a calibration runs; off (-1) after. */
  private _askForCompassMessages(on: boolean): void {
    for (const { messageId, intervalUs } of COMPASS_MESSAGE_INTERVALS) {
      void this._host.sendCommand(MavCmd.MAV_CMD_SET_MESSAGE_INTERVAL, [
        messageId,
        on ? intervalUs : -1,
        0,
        0,
        0,
        0,
        0,
      ]);
    }
  }

  // ------------------------------------------------------------------ RC limits

  startRcCalibration(): void {
    this.rc.startRcCalibration();
  }
  captureRcChannels(channels: RcChannels): void {
    this.rc.captureRcChannels(channels);
  }
  stopRcCalibration(): Promise<void> {
    return this.rc.stopRcCalibration();
  }
}
