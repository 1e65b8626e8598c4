import { CommandLong, MavCmd, MavResult } from '../../mavlink/index.js';

/** A command without an acknowledgement is sent again after this long... */
export const COMMAND_RESEND_MS = 1000;
/** ...until it has gone out this many times; then it has had no answer. */
export const COMMAND_ATTEMPTS = 3;
/**
 * Calibrations the autopilot runs before it answers (the simple accelerometer calibration is
 * answered after about 1.03 s, a gyro calibration later still): a resend after one second reaches a
 * vehicle that is still busy with the first and refuses it.
 */
export const SLOW_COMMAND_RESEND_MS = 4000;
/** How long a command sent only once waits for its answer before it is reported unanswered. */
export const SINGLE_SHOT_ANSWER_MS = COMMAND_RESEND_MS * COMMAND_ATTEMPTS;

/** ArduPilot's compass calibration commands (ardupilotmega dialect, not in the common one). */
export const MAV_CMD_DO_START_MAG_CAL = 42424;
export const MAV_CMD_DO_ACCEPT_MAG_CAL = 42425;
export const MAV_CMD_DO_CANCEL_MAG_CAL = 42426;

/** How the exchange treats one command. */
export interface CommandPolicy {
  /** Wait for the answer before a resend; for a command sent once, before it counts as unanswered. */
  readonly waitMs: number;
  /** Times it may go out in all: 1 for a command that acts again on each repetition. */
  readonly attempts: number;
  /** Answers that are expected for this command and are not news to the operator. */
  readonly quietResults: ReadonlySet<number>;
  /** A request the link makes by itself; the operator did not ask for it and is not told about it. */
  readonly background: boolean;
}

const NONE: ReadonlySet<number> = new Set();

const ORDINARY: CommandPolicy = {
  waitMs: COMMAND_RESEND_MS,
  attempts: COMMAND_ATTEMPTS,
  quietResults: NONE,
  background: false,
};

/**
 * Sent once: a motor test spins the motor again, a reboot reboots again, an accelerometer or compass
 * calibration start restarts the calibration the operator is already going through.
 */
const SINGLE_SHOT: CommandPolicy = { ...ORDINARY, waitMs: SINGLE_SHOT_ANSWER_MS, attempts: 1 };

const SLOW: CommandPolicy = { ...ORDINARY, waitMs: SLOW_COMMAND_RESEND_MS };

const BACKGROUND: CommandPolicy = { ...ORDINARY, background: true };

/**
 * ArduCopter answers the RC calibration start with UNSUPPORTED and still enters its RC calibration
 * (it refuses to arm with "PreArm: RC calibrating" until the closing command); the app records the
 * limits itself, so that answer is no failure.
 */
const RC_CALIBRATION_START: CommandPolicy = {
  ...ORDINARY,
  quietResults: new Set([MavResult.MAV_RESULT_UNSUPPORTED]),
};

/** MAV_CMD_PREFLIGHT_CALIBRATION by what it asks for. */
function preflightCalibrationPolicy(m: CommandLong): CommandPolicy {
  const [gyro, , baro, radio, accel] = [m.param1, m.param2, m.param3, m.param4, m.param5].map((p) => Math.round(p));
  if (accel === 1) return SINGLE_SHOT;
  if (accel === 2 || accel === 4 || gyro === 1 || baro === 1) return SLOW;
  if (radio === 1) return RC_CALIBRATION_START;
  return ORDINARY;
}

/** How the exchange sends and follows this command. */
export function commandPolicy(message: CommandLong): CommandPolicy {
  switch (message.command) {
    case MavCmd.MAV_CMD_SET_MESSAGE_INTERVAL:
    case MavCmd.MAV_CMD_REQUEST_MESSAGE:
      return BACKGROUND;
    case MavCmd.MAV_CMD_DO_MOTOR_TEST:
    case MavCmd.MAV_CMD_PREFLIGHT_REBOOT_SHUTDOWN:
    case MAV_CMD_DO_START_MAG_CAL:
      return SINGLE_SHOT;
    case MavCmd.MAV_CMD_PREFLIGHT_CALIBRATION:
      return preflightCalibrationPolicy(message);
    default:
      return ORDINARY;
  }
}
