import { ACC_CAL_STATUS_START, AppData, RC_CAL_STATUS_START } from '../../data/app_data.js';
import {
  AccCalibrationState,
  CalibrationType,
  MagCalibrationState,
  RcCalibrationState,
} from '../../data/calibration_types.js';
import { MavlinkData } from '../../data/mavlink_data.js';
import { CommandAck, CommandLong, MavCmd, MavResult, type MavlinkMessage } from '../../mavlink/index.js';
import { AppUtils } from '../../utils/app_utils.js';
import { MAV_CMD_DO_START_MAG_CAL } from './command_policy.js';
import { commandName, MavlinkCommandExchange, type CommandOutcome } from './mavlink_command_exchange.js';

/** Posted when the vehicle accepts the simple accelerometer calibration. */
export const SIMPLE_ACCEL_DONE_TEXT = 'Simple Accel Calibrate success!';

export { MAV_CMD_DO_ACCEPT_MAG_CAL, MAV_CMD_DO_CANCEL_MAG_CAL, MAV_CMD_DO_START_MAG_CAL } from './command_policy.js';

/** What a command that could not be sent at all (no vehicle yet) ends with. */
const NOT_SENT: CommandOutcome = { result: null, attempts: 0 };

/** MAV_CMD_DO_SET_MODE's param1: the mode number in param2 is the autopilot's custom mode. */
const CUSTOM_MODE_ENABLED = 1;

/** ArduCopter custom mode numbers. */
export const CopterMode = { stabilize: 0, auto: 3, rtl: 6, land: 9 } as const;

/** Named values for param1 to param6 of a COMMAND_LONG; absent ones are 0. */
export interface CommandParams {
  p1?: number;
  p2?: number;
  p3?: number;
  p4?: number;
  p5?: number;
  p6?: number;
}

export interface CommandHost {
  queueMessage(message: MavlinkMessage): void;
  broadcastTelemetry(): void;
  /** A command the operator gave was refused (`answered`) or left unanswered, by its name. */
  commandNotAccepted?(name: string, answered: boolean): void;
}

/**
 * Vehicle commands as COMMAND_LONG. Each one is followed to its outcome by MavlinkCommandExchange (the
 * acknowledgement, resends, a mode change's heartbeat), which the returned promise gives the caller;
 * the acknowledgements that answer a command of ours are also logged and read by the calibration
 * procedures.
 */
export class MavlinkCommands {
  private readonly _exchange: MavlinkCommandExchange;

  constructor(private readonly _host: CommandHost) {
    this._exchange = new MavlinkCommandExchange({
      queueMessage: (m) => this._host.queueMessage(m),
      notify: (text) => AppUtils.notificationController.add(text),
      notAccepted: (name, answered) => this._host.commandNotAccepted?.(name, answered),
    });
  }

  /** Commands waiting for their acknowledgement. */
  get pendingCount(): number {
    return this._exchange.pendingCount;
  }

  /** Stops the resends of every waiting command (disposal). */
  cancelTimers(): void {
    this._exchange.cancelAll();
  }

  sendCommandLong(command: number, param7: number, params: CommandParams = {}): Promise<CommandOutcome> {
    const targetSystem = MavlinkData.vehicleSystemId;
    const message = new CommandLong({
      param1: params.p1 ?? 0,
      param2: params.p2 ?? 0,
      param3: params.p3 ?? 0,
      param4: params.p4 ?? 0,
      param5: params.p5 ?? 0,
      param6: params.p6 ?? 0,
      param7,
      command,
      target_system: targetSystem ?? 0,
      target_component: MavlinkData.vehicleComponentId ?? 1,
      confirmation: 0,
    });
    if (targetSystem === null) {
      console.log('⛔ Belum ada Heartbeat, tidak bisa kirim command');
      // The operator pressed something: a refusal on the console alone would look like a command that
      // went out and was never answered.
      AppUtils.notificationController.add(`${commandName(message)} not sent: no vehicle heard yet`);
      return Promise.resolve(NOT_SENT);
    }
    console.log(`📤 Queuing CommandLong ${command}`);
    return this._exchange.send(message);
  }

  /** param1 to param7 from the list's first seven entries; missing ones are 0, extra ones ignored. */
  sendCommand(command: number, params: readonly number[]): Promise<CommandOutcome> {
    const p = (i: number): number => params[i] ?? 0;
    return this.sendCommandLong(command, p(6), { p1: p(0), p2: p(1), p3: p(2), p4: p(3), p5: p(4), p6: p(5) });
  }

  /** Climb to 2 m. Neither arms nor changes the mode: the vehicle's own state decides. */
  takeoff(): Promise<CommandOutcome> {
    return this.sendCommandLong(MavCmd.MAV_CMD_NAV_TAKEOFF, 2.0);
  }

  auto(): Promise<CommandOutcome> {
    return this._setMode(CopterMode.auto);
  }

  rtl(): Promise<CommandOutcome> {
    return this._setMode(CopterMode.rtl);
  }

  land(): Promise<CommandOutcome> {
    return this._setMode(CopterMode.land);
  }

  stabilize(): Promise<CommandOutcome> {
    return this._setMode(CopterMode.stabilize);
  }

  /** Reboots the autopilot; any calibration in progress is over with it, sent or not. */
  rebootFC(): Promise<CommandOutcome> {
    const outcome = this.sendCommandLong(MavCmd.MAV_CMD_PREFLIGHT_REBOOT_SHUTDOWN, 0, { p1: 1 });
    AppData.activeCalibration = CalibrationType.none;
    AppData.accCalState = AccCalibrationState.idle;
    AppData.magCalState = MagCalibrationState.idle;
    AppData.rcCalState = RcCalibrationState.idle;
    AppData.accCalStatusText = ACC_CAL_STATUS_START;
    AppData.rcCalStatusText = RC_CAL_STATUS_START;
    this._host.broadcastTelemetry();
    return outcome;
  }

  /**
   * One motor at `throttle` percent for `duration` seconds (throttle type percent, motor count 1). Sent
   * once: a repeat would spin the motor again.
   */
  sendMotorTest(motor: number, duration: number, throttle: number): Promise<CommandOutcome> {
    return this.sendCommandLong(MavCmd.MAV_CMD_DO_MOTOR_TEST, 0, {
      p1: motor,
      p2: 0,
      p3: throttle,
      p4: duration,
      p5: 1,
      p6: 0,
    });
  }

  ackHandler(ack: CommandAck): void {
    console.log(`Received COMMAND_ACK for command ${ack.command} with result ${ack.result}`);
    // An answer to another ground station, or a second answer (to a resend), must not move a
    // calibration: only the first answer to a command we sent counts.
    if (!this._exchange.onAck(ack)) return;
    const accepted = ack.result === MavResult.MAV_RESULT_ACCEPTED;
    if (ack.command === MAV_CMD_DO_START_MAG_CAL && accepted) {
      AppData.magCalState = MagCalibrationState.inProgress;
    } else if (
      ack.command === MavCmd.MAV_CMD_PREFLIGHT_CALIBRATION &&
      accepted &&
      AppData.activeCalibration === CalibrationType.simpleAccel
    ) {
      AppData.activeCalibration = CalibrationType.none;
      AppUtils.notificationController.add(SIMPLE_ACCEL_DONE_TEXT);
    }
  }

  /** Each heartbeat of the vehicle, for the mode changes waiting to see their mode. */
  onHeartbeat(customMode: number): void {
    this._exchange.onHeartbeat(customMode);
  }

  private _setMode(customMode: number): Promise<CommandOutcome> {
    return this.sendCommandLong(MavCmd.MAV_CMD_DO_SET_MODE, 0, { p1: CUSTOM_MODE_ENABLED, p2: customMode });
  }
}
