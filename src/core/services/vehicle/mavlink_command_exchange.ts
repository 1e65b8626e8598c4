import { CommandAck, CommandLong, MavCmd, MavResult, type MavlinkMessage } from '../../mavlink/index.js';
import {
  COMMAND_ATTEMPTS,
  COMMAND_RESEND_MS,
  commandPolicy,
  MAV_CMD_DO_ACCEPT_MAG_CAL,
  MAV_CMD_DO_CANCEL_MAG_CAL,
  MAV_CMD_DO_START_MAG_CAL,
  type CommandPolicy,
} from './command_policy.js';
import { GCS_COMPONENT_ID, GCS_SYSTEM_ID } from './mavlink_link.js';
import { flightModeName } from './mavlink_telemetry.js';

/**
 * After its last attempt a mode change waits this long for a heartbeat in the new mode: the vehicle
 * sends one a second, and one of them may be lost.
 */
export const MODE_CONFIRM_GRACE_MS = 2500;
/** A command the vehicle reported in progress waits this long (since its latest report) for the final answer. */
export const IN_PROGRESS_WAIT_MS = 30_000;
/** The acknowledgement of a mode change comes within this long of its send, or not at all. */
const MODE_ACK_WINDOW_MS = COMMAND_RESEND_MS * COMMAND_ATTEMPTS;

/** What the exchange needs of the vehicle link. */
export interface CommandExchangeHost {
  queueMessage(message: MavlinkMessage): void;
  /** Posts an operator notice (the notification feed). */
  notify(text: string): void;
  /** The same outcome by the command's name, for the spoken alerts: refused (`answered`) or not confirmed. */
  notAccepted?(name: string, answered: boolean): void;
}

/** How a command ended. */
export interface CommandOutcome {
  /**
   * The vehicle's MAV_RESULT; for a mode change, ACCEPTED once its heartbeat shows the mode. Null when
   * no answer came (or, for a mode change, no heartbeat in the asked mode).
   */
  readonly result: number | null;
  /** How many times the command went out; 0 when it could not be sent at all. */
  readonly attempts: number;
  /** A newer mode change took its place before this one was confirmed. */
  readonly superseded?: boolean;
}

/** Added to a page's own notice once the vehicle accepted what it announced ("Testing Motor..."). */
export function acceptedText(notice: string): string {
  return `${notice} accepted by the vehicle`;
}

/**
 * Posts a page's notice now and, once the vehicle accepted the command, the notice with that outcome;
 * a refusal or no answer is posted by the exchange itself.
 */
export function postWithOutcome(notice: string, outcome: Promise<CommandOutcome>, post: (text: string) => void): void {
  post(notice);
  void outcome.then((o) => {
    if (o.result === MavResult.MAV_RESULT_ACCEPTED) post(acceptedText(notice));
  });
}

/** How a command ended, as the operator reads it after the command's name. */
const RESULT_WORDS: ReadonlyMap<number, string> = new Map([
  [MavResult.MAV_RESULT_TEMPORARILY_REJECTED, 'refused for now'],
  [MavResult.MAV_RESULT_DENIED, 'denied'],
  [MavResult.MAV_RESULT_UNSUPPORTED, 'not supported'],
  [MavResult.MAV_RESULT_FAILED, 'failed'],
  [MavResult.MAV_RESULT_CANCELLED, 'cancelled'],
]);

const COMMAND_NAMES: ReadonlyMap<number, string> = new Map([
  [MavCmd.MAV_CMD_NAV_TAKEOFF, 'Take-off'],
  [MavCmd.MAV_CMD_PREFLIGHT_REBOOT_SHUTDOWN, 'Reboot'],
  [MavCmd.MAV_CMD_DO_MOTOR_TEST, 'Motor test'],
  [MavCmd.MAV_CMD_PREFLIGHT_CALIBRATION, 'Calibration'],
  [MAV_CMD_DO_START_MAG_CAL, 'Compass calibration'],
  [MAV_CMD_DO_ACCEPT_MAG_CAL, 'Compass calibration accept'],
  [MAV_CMD_DO_CANCEL_MAG_CAL, 'Compass calibration cancel'],
]);

/** A refusal in the operator's words: "denied", "refused for now", "refused (result 9)". */
export function resultWords(result: number): string {
  return RESULT_WORDS.get(result) ?? `refused (result ${result})`;
}

/** The command's name for the operator: "Take-off", "Mode change to LAND", "Command 31000". */
export function commandName(message: CommandLong): string {
  if (message.command === MavCmd.MAV_CMD_DO_SET_MODE) {
    const mode = Math.round(message.param2);
    const name = flightModeName(mode);
    return `Mode change to ${name === 'Unknown' ? `mode ${mode}` : name}`;
  }
  return COMMAND_NAMES.get(message.command) ?? `Command ${message.command}`;
}

/**
 * The operator's notice for a command that was not accepted; null for an accepted one. A refusal of a
 * resend says so: the vehicle may have carried out the first attempt and lost only its answer (an
 * autopilot refuses a second take-off once it is climbing).
 */
export function outcomeText(message: CommandLong, result: number | null, attempts = 1): string | null {
  if (result === MavResult.MAV_RESULT_ACCEPTED) return null;
  if (result === null) return `${commandName(message)} got no answer from the vehicle`;
  const words = resultWords(result);
  const resent = attempts > 1 ? ' on a resend; the first try may have been carried out' : '';
  return `${commandName(message)} ${words}${resent}`;
}

/** An acknowledgement names the ground station it answers; 0 is the form of a vehicle that leaves them out. */
function addressedToUs(ack: CommandAck): boolean {
  return (
    (ack.target_system === 0 || ack.target_system === GCS_SYSTEM_ID) &&
    (ack.target_component === 0 || ack.target_component === GCS_COMPONENT_ID)
  );
}

type Timer = ReturnType<typeof setTimeout>;

interface Pending {
  readonly message: CommandLong;
  readonly policy: CommandPolicy;
  /** The custom mode a mode change asks for; null for every other command. */
  readonly mode: number | null;
  attempts: number;
  timer: Timer | null;
  /** The vehicle answered IN_PROGRESS: no more resends, the final answer is still to come. */
  inProgress: boolean;
  /** A mode change one of whose attempts the vehicle accepted (its heartbeat has not shown it yet). */
  accepted: boolean;
  readonly resolve: (outcome: CommandOutcome) => void;
}

/** One mode change that went out, waiting for its acknowledgement. */
interface ModeSend {
  readonly pending: Pending;
  readonly attempt: number;
  readonly at: number;
}

/**
 * MAVLink's command protocol on the GCS side. Each COMMAND_LONG waits for its COMMAND_ACK and is sent
 * again, with `confirmation` counting the earlier attempts, when none comes in time (`commandPolicy`:
 * a second for most, longer for calibrations the vehicle runs before answering, never for a command
 * whose repetition would act twice). Only an acknowledgement that answers a command we sent counts:
 * the same command number, and target fields naming this ground station when the vehicle fills
 * them; it settles the oldest waiting command of its number, once, so that the answer to a resend
 * cannot overturn the answer to the first attempt. IN_PROGRESS stops the resends and the wait goes on
 * for the final answer.
 *
 * Mode changes are all command 176, and an acknowledgement does not say which one it answers: the
 * vehicle's heartbeat does, by the mode it reports. A mode change is done when the heartbeat shows
 * the asked mode; until then the newest one is sent again (an earlier one the operator overrode is
 * dropped), and when its attempts run out the operator is told. Acknowledgements of 176 are matched
 * to the sends in order, so that a refusal of the newest choice ends it at once.
 *
 * A command the operator gave that was not accepted, or had no answer, is posted with its name; its
 * acceptance is the caller's to tell, next to its own notice.
 */
export class MavlinkCommandExchange {
  private readonly _pending: Pending[] = [];
  private _modeChange: Pending | null = null;
  private readonly _modeSends: ModeSend[] = [];
  private _lastMode: number | null = null;

  constructor(private readonly _host: CommandExchangeHost) {}

  /** Commands sent and not yet settled (tests, diagnostics). */
  get pendingCount(): number {
    return this._pending.length + (this._modeChange === null ? 0 : 1);
  }

  /** Sends a command and follows it to its outcome; the promise never rejects. */
  send(message: CommandLong): Promise<CommandOutcome> {
    return new Promise((resolve) => {
      const isMode = message.command === MavCmd.MAV_CMD_DO_SET_MODE;
      const pending: Pending = {
        message,
        policy: commandPolicy(message),
        mode: isMode ? Math.round(message.param2) : null,
        attempts: 0,
        timer: null,
        inProgress: false,
        accepted: false,
        resolve,
      };
      if (isMode) {
        const replaced = this._modeChange;
        if (replaced !== null) this._settle(replaced, { result: null, attempts: replaced.attempts, superseded: true });
        this._modeChange = pending;
      } else {
        this._pending.push(pending);
      }
      this._attempt(pending);
    });
  }

  /**
   * Takes an acknowledgement; true when it answered a command of ours that was still waiting, which
   * is the only kind the calibration procedures may act on.
   */
  onAck(ack: CommandAck): boolean {
    if (!addressedToUs(ack)) return false;
    if (ack.command === MavCmd.MAV_CMD_DO_SET_MODE) return this._onModeAck(ack);
    const pending = this._pending.find((p) => p.message.command === ack.command);
    if (pending === undefined) return false;
    if (ack.result === MavResult.MAV_RESULT_IN_PROGRESS) {
      this._waitForFinalAnswer(pending);
      return true;
    }
    this._settle(pending, { result: ack.result, attempts: pending.attempts });
    this._report(pending, ack.result, pending.attempts);
    return true;
  }

  /** Each heartbeat of the vehicle: the mode it reports confirms a mode change that asked for it. */
  onHeartbeat(customMode: number): void {
    this._lastMode = customMode;
    const change = this._modeChange;
    if (change === null || change.mode !== customMode) return;
    console.log(`✅ ${commandName(change.message)} confirmed by the vehicle's heartbeat`);
    this._settle(change, { result: MavResult.MAV_RESULT_ACCEPTED, attempts: change.attempts });
  }

  /** Forgets every waiting command without a word (the link is being disposed). */
  cancelAll(): void {
    for (const pending of [...this._pending]) this._settle(pending, { result: null, attempts: pending.attempts });
    const change = this._modeChange;
    if (change !== null) this._settle(change, { result: null, attempts: change.attempts });
    this._modeSends.length = 0;
  }

  private _attempt(pending: Pending): void {
    if (pending.attempts >= pending.policy.attempts) {
      this._giveUp(pending);
      return;
    }
    // The first attempt goes out as the caller built it; each resend counts the ones before it.
    const message =
      pending.attempts === 0
        ? pending.message
        : new CommandLong({ ...pending.message, confirmation: pending.attempts });
    if (pending.attempts > 0)
      console.log(`📤 Resending CommandLong ${message.command} (confirmation ${pending.attempts})`);
    pending.attempts += 1;
    if (pending.mode !== null) this._modeSends.push({ pending, attempt: pending.attempts, at: Date.now() });
    this._host.queueMessage(message);
    const last = pending.attempts >= pending.policy.attempts;
    this._rearm(pending, pending.mode !== null && last ? MODE_CONFIRM_GRACE_MS : pending.policy.waitMs);
  }

  /** The next attempt (or the end) after `ms`, in place of any other planned. */
  private _rearm(pending: Pending, ms: number): void {
    if (pending.timer !== null) clearTimeout(pending.timer);
    pending.timer = setTimeout(() => {
      pending.timer = null;
      this._attempt(pending);
    }, ms);
  }

  private _giveUp(pending: Pending): void {
    const name = commandName(pending.message);
    if (pending.mode !== null) {
      console.log(`❌ ${name}: the vehicle's heartbeat never showed it after ${pending.attempts} attempts`);
    } else {
      console.log(`❌ No COMMAND_ACK for command ${pending.message.command} after ${pending.attempts} attempts`);
    }
    this._settle(pending, { result: null, attempts: pending.attempts });
    if (pending.policy.background) return;
    this._host.notAccepted?.(name, false);
    if (pending.mode !== null && pending.accepted) {
      this._host.notify(`${name} not confirmed: the vehicle still reports ${flightModeName(this._lastMode)}`);
    } else if (pending.inProgress) {
      this._host.notify(`${name} got no final answer from the vehicle`);
    } else {
      const once = pending.policy.attempts === 1 ? '; not sent again' : '';
      this._host.notify(`${outcomeText(pending.message, null)}${once}`);
    }
  }

  private _waitForFinalAnswer(pending: Pending): void {
    if (pending.timer !== null) clearTimeout(pending.timer);
    pending.inProgress = true;
    pending.timer = setTimeout(() => {
      pending.timer = null;
      this._giveUp(pending);
    }, IN_PROGRESS_WAIT_MS);
  }

  private _onModeAck(ack: CommandAck): boolean {
    const now = Date.now();
    while (this._modeSends.length > 0 && now - this._modeSends[0]!.at > MODE_ACK_WINDOW_MS) this._modeSends.shift();
    const send = this._modeSends.shift();
    if (send === undefined) return false;
    const pending = send.pending;
    // The answer to a mode change the operator has since overridden, or one already confirmed.
    if (pending !== this._modeChange) return true;
    if (ack.result === MavResult.MAV_RESULT_ACCEPTED) {
      pending.accepted = true;
      // The latest attempt went through: give the heartbeat its time to show the mode before another.
      if (send.attempt === pending.attempts) this._rearm(pending, MODE_CONFIRM_GRACE_MS);
      return true;
    }
    if (ack.result === MavResult.MAV_RESULT_IN_PROGRESS) return true;
    // A refusal of the newest choice: no heartbeat is going to show that mode.
    this._settle(pending, { result: ack.result, attempts: pending.attempts });
    this._report(pending, ack.result, send.attempt);
    return true;
  }

  private _settle(pending: Pending, outcome: CommandOutcome): void {
    if (pending.timer !== null) clearTimeout(pending.timer);
    pending.timer = null;
    if (this._modeChange === pending) this._modeChange = null;
    const i = this._pending.indexOf(pending);
    if (i >= 0) this._pending.splice(i, 1);
    pending.resolve(outcome);
  }

  private _report(pending: Pending, result: number, attempts: number): void {
    const policy = pending.policy;
    if (policy.background || policy.quietResults.has(result)) return;
    const text = outcomeText(pending.message, result, attempts);
    if (text === null) return;
    this._host.notify(text);
    this._host.notAccepted?.(commandName(pending.message), true);
  }
}
