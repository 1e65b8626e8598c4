import { AppData } from '../../data/app_data.js';
import { CalibrationType, RcCalibrationState } from '../../data/calibration_types.js';
import { MavlinkData } from '../../data/mavlink_data.js';
import { MavCmd, MavResult, type RcChannels } from '../../mavlink/index.js';
import { resultWords, type CommandOutcome } from './mavlink_command_exchange.js';
import type { ParamWriteOutcome } from './parameters/param_writes.js';

/** RC channels whose limits are captured and written (RC1 to RC16). */
export const RC_CHANNEL_COUNT = 16;
/** What `_rcMin` starts from: above any real pulse width, so the first reading replaces it. */
export const RC_MIN_START = 6000;
/** Readings at or below this are unused channels (they report 0), never a stick position. */
export const RC_UNUSED_MAX = 900;
/** Pause after the command that ends the vehicle's calibration mode, before the first write. */
export const RC_STOP_SETTLE_MS = 100;
/** Pause after each parameter write, so that the radio link is not flooded. */
export const RC_WRITE_GAP_MS = 50;

export const RC_NO_DATA_TEXT = 'Error: Cannot start RC calibration without initial RC data.';
export const RC_MOVE_STICKS_TEXT = 'Move all sticks, switches, and dials.';
export const RC_SENT_TEXT = 'RC calibration values sent to vehicle.';
/** Shown while the vehicle's echoes of the limits are awaited. */
export const RC_CONFIRMING_TEXT = 'Sending RC calibration values...';

/** What the RC procedure needs from the vehicle link. */
export interface RcCalibrationHost {
  sendCommand(command: number, params: readonly number[]): Promise<CommandOutcome>;
  setParameter(name: string, value: number): Promise<ParamWriteOutcome>;
  broadcastTelemetry(): void;
}

/** The end command the vehicle did not accept, or null when it did. */
function endRefusal(end: CommandOutcome): string | null {
  if (end.result === MavResult.MAV_RESULT_ACCEPTED) return null;
  const why = end.result === null ? 'no answer' : resultWords(end.result);
  return `The vehicle did not end its RC calibration (${why}): press Done again.`;
}

const END_COMMAND_PARAMS = [0, 0, 0, 0, 0, 0, 0] as const;

/**
 * The RC page's final line: its usual text, then what the vehicle made of it, as in "RC calibration
 * values sent to vehicle. 4 of 4 limits confirmed." or "... Not confirmed: RC3_MIN, RC3_MAX."
 */
export function rcCalibrationResultText(end: CommandOutcome, writes: readonly ParamWriteOutcome[]): string {
  const parts = [RC_SENT_TEXT];
  const confirmed = writes.filter((w) => w.status === 'confirmed').length;
  if (writes.length > 0) parts.push(`${confirmed} of ${writes.length} limits confirmed.`);
  const failed = writes.filter((w) => w.status !== 'confirmed').map((w) => w.name);
  if (failed.length > 0) parts.push(`Not confirmed: ${failed.join(', ')}.`);
  const refusal = endRefusal(end);
  if (refusal !== null) parts.push(refusal);
  return parts.join(' ');
}

/** chan1_raw to chan16_raw, entry i for channel i + 1. */
export function rcRawValues(c: RcChannels): number[] {
  return [
    c.chan1_raw,
    c.chan2_raw,
    c.chan3_raw,
    c.chan4_raw,
    c.chan5_raw,
    c.chan6_raw,
    c.chan7_raw,
    c.chan8_raw,
    c.chan9_raw,
    c.chan10_raw,
    c.chan11_raw,
    c.chan12_raw,
    c.chan13_raw,
    c.chan14_raw,
    c.chan15_raw,
    c.chan16_raw,
  ];
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * RC calibration, done in the app rather than by the vehicle: while the operator moves every stick,
 * switch and dial, the lowest and highest value of each channel are kept, and at the end they are
 * written to RCn_MIN and RCn_MAX. Only channels that actually moved are written, so a channel nobody
 * touched keeps the limits the vehicle already has. Trims are left alone.
 */
export class MavlinkRcCalibration {
  /** Lowest value seen, entry i for channel i + 1. */
  readonly _rcMin: number[] = new Array<number>(RC_CHANNEL_COUNT).fill(RC_MIN_START);
  /** Highest value seen. */
  readonly _rcMax: number[] = new Array<number>(RC_CHANNEL_COUNT).fill(0);
  /** The channel has shown a value different from its start value. */
  readonly _rcMoved: boolean[] = new Array<boolean>(RC_CHANNEL_COUNT).fill(false);
  /** Value of each channel when the procedure started. */
  readonly _rcStart: number[] = new Array<number>(RC_CHANNEL_COUNT).fill(0);

  constructor(private readonly _host: RcCalibrationHost) {}

  startRcCalibration(): void {
    console.log('Sending command for rc calibration...');
    const channels = MavlinkData.rcChannels;
    if (channels === null) {
      AppData.rcCalStatusText = RC_NO_DATA_TEXT;
      return;
    }
    const start = rcRawValues(channels);
    for (let i = 0; i < RC_CHANNEL_COUNT; i++) {
      this._rcMin[i] = RC_MIN_START;
      this._rcMax[i] = 0;
      this._rcMoved[i] = false;
      this._rcStart[i] = start[i];
    }
    // param4 = 1: radio calibration.
    this._host.sendCommand(MavCmd.MAV_CMD_PREFLIGHT_CALIBRATION, [0, 0, 0, 1, 0, 0, 0]);
    AppData.activeCalibration = CalibrationType.rc;
    AppData.rcCalState = RcCalibrationState.inProgress;
    AppData.rcCalStatusText = RC_MOVE_STICKS_TEXT;
    this._host.broadcastTelemetry();
  }

  /** The capture step, for each RC_CHANNELS received while the procedure is in progress. */
  captureRcChannels(channels: RcChannels): void {
    const values = rcRawValues(channels);
    for (let i = 0; i < RC_CHANNEL_COUNT; i++) {
      const v = values[i];
      if (v <= RC_UNUSED_MAX) continue;
      if (v !== this._rcStart[i]) this._rcMoved[i] = true;
      if (v < this._rcMin[i]) this._rcMin[i] = v;
      if (v > this._rcMax[i]) this._rcMax[i] = v;
    }
  }

  /**
   * "Done": ends the vehicle's calibration mode, then writes the limits of the channels that moved, and
   * tells what the vehicle confirmed. Done only when the vehicle left its RC calibration and echoed
   * every limit; a vehicle that did not leave it keeps the procedure running, so that "Done" can be
   * pressed again.
   */
  async stopRcCalibration(): Promise<void> {
    console.log('Sending command for rc calibration...');
    // All params 0 ends the vehicle's calibration mode.
    const ending = this._host.sendCommand(MavCmd.MAV_CMD_PREFLIGHT_CALIBRATION, [...END_COMMAND_PARAMS]);
    await wait(RC_STOP_SETTLE_MS);
    const writes: Promise<ParamWriteOutcome>[] = [];
    for (let i = 0; i < RC_CHANNEL_COUNT; i++) {
      if (!this._rcMoved[i]) continue;
      const n = i + 1;
      writes.push(this._host.setParameter(`RC${n}_MIN`, this._rcMin[i]));
      await wait(RC_WRITE_GAP_MS);
      writes.push(this._host.setParameter(`RC${n}_MAX`, this._rcMax[i]));
      await wait(RC_WRITE_GAP_MS);
    }
    AppData.rcCalStatusText = RC_CONFIRMING_TEXT;
    this._host.broadcastTelemetry();
    const [end, written] = await Promise.all([ending, Promise.all(writes)]);
    const ended = end.result === MavResult.MAV_RESULT_ACCEPTED;
    const allConfirmed = written.every((w) => w.status === 'confirmed');
    AppData.rcCalStatusText = rcCalibrationResultText(end, written);
    if (!ended) {
      this._host.broadcastTelemetry();
      return;
    }
    AppData.rcCalState = allConfirmed ? RcCalibrationState.success : RcCalibrationState.idle;
    this._host.broadcastTelemetry();
    AppData.activeCalibration = CalibrationType.none;
  }
}
