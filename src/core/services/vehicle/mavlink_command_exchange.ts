import { CommandAck, CommandLong, MavCmd, MavResult, type MavlinkMessage } from '../../mavlink/index.js';

/** A command without an acknowledgement is sent again after this long... */
export const COMMAND_RESEND_MS = 1000;
/** ...until it has gone out this many times; then it has had no answer. */
export const COMMAND_ATTEMPTS = 3;

/** What the exchange needs of the vehicle link. */
export interface CommandExchangeHost {
  queueMessage(message: MavlinkMessage): void;
  /** Posts an operator notice (the notification feed). */
  notify(text: string): void;
  /** The same outcome by the command's name, for the spoken alerts. */
  notAccepted?(name: string, answered: boolean): void;
}

/** How a command ended, as the operator reads it after the command's name. */
const RESULT_WORDS: ReadonlyMap<number, string> = new Map([
  [MavResult.MAV_RESULT_TEMPORARILY_REJECTED, 'refused for now'],
  [MavResult.MAV_RESULT_DENIED, 'denied'],
  [MavResult.MAV_RESULT_UNSUPPORTED, 'not supported'],
  [MavResult.MAV_RESULT_FAILED, 'failed'],
  [MavResult.MAV_RESULT_CANCELLED, 'cancelled'],
]);

/** Requests the link makes by itself; the operator did not ask for them and is not told about them. */
const BACKGROUND_COMMANDS: ReadonlySet<number> = new Set([
  MavCmd.MAV_CMD_SET_MESSAGE_INTERVAL,
  MavCmd.MAV_CMD_REQUEST_MESSAGE,
]);

/** ArduCopter's names of the modes the app switches to. */
const MODE_NAMES: ReadonlyMap<number, string> = new Map([
  [0, 'STABILIZE'],
  [3, 'AUTO'],
  [6, 'RTL'],
  [9, 'LAND'],
]);

const COMMAND_NAMES: ReadonlyMap<number, string> = new Map([
  [MavCmd.MAV_CMD_NAV_TAKEOFF, 'Take-off'],
  [MavCmd.MAV_CMD_PREFLIGHT_REBOOT_SHUTDOWN, 'Reboot'],
  [MavCmd.MAV_CMD_DO_MOTOR_TEST, 'Motor test'],
  [MavCmd.MAV_CMD_PREFLIGHT_CALIBRATION, 'Calibration'],
  [42424, 'Compass calibration'],
  [42425, 'Compass calibration accept'],
]);

/** The command's name for the operator: "Take-off", "Mode change to LAND", "Command 31000". */
export function commandName(message: CommandLong): string {
  if (message.command === MavCmd.MAV_CMD_DO_SET_MODE) {
    const mode = Math.round(message.param2);
    return `Mode change to ${MODE_NAMES.get(mode) ?? `mode ${mode}`}`;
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
  const words = RESULT_WORDS.get(result) ?? `refused (result ${result})`;
  const resent = attempts > 1 ? ' on a resend; the first try may have been carried out' : '';
  return `${commandName(message)} ${words}${resent}`;
}

interface Pending {
  message: CommandLong;
  attempts: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * MAVLink's command protocol on the GCS side: each COMMAND_LONG waits for its COMMAND_ACK and is sent
 * again, with `confirmation` counting the earlier attempts, after a second without one, up to three
 * attempts in all. An acknowledgement settles the oldest waiting command of its number (the vehicle
 * answers in order). A new mode change takes the place of one still waiting: only the latest choice
 * is retried. A command the operator gave that was not accepted, or had no answer, is posted with its
 * name. An IN_PROGRESS answer stops the resends; the command's final answer comes later.
 */
export class MavlinkCommandExchange {
  private readonly _pending: Pending[] = [];

  constructor(private readonly _host: CommandExchangeHost) {}

  /** Commands sent and not yet settled (tests, diagnostics). */
  get pendingCount(): number {
    return this._pending.length;
  }

  send(message: CommandLong): void {
    if (message.command === MavCmd.MAV_CMD_DO_SET_MODE) {
      for (const old of this._pending.filter((p) => p.message.command === MavCmd.MAV_CMD_DO_SET_MODE)) this._drop(old);
    }
    const pending: Pending = { message, attempts: 0, timer: null };
    this._pending.push(pending);
    this._attempt(pending);
  }

  /** Settles the command an acknowledgement answers; an acknowledgement nobody waits for changes nothing. */
  onAck(ack: CommandAck): void {
    const pending = this._pending.find((p) => p.message.command === ack.command);
    if (pending === undefined) return;
    if (ack.result === MavResult.MAV_RESULT_IN_PROGRESS) {
      this._drop(pending);
      return;
    }
    this._drop(pending);
    this._report(pending.message, ack.result, pending.attempts);
  }

  /** Forgets every waiting command without a word (the link is being disposed). */
  cancelAll(): void {
    for (const pending of [...this._pending]) this._drop(pending);
  }

  private _attempt(pending: Pending): void {
    if (pending.attempts >= COMMAND_ATTEMPTS) {
      this._drop(pending);
      console.log(`❌ No COMMAND_ACK for command ${pending.message.command} after ${COMMAND_ATTEMPTS} attempts`);
      this._report(pending.message, null, pending.attempts);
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
    this._host.queueMessage(message);
    pending.timer = setTimeout(() => {
      pending.timer = null;
      this._attempt(pending);
    }, COMMAND_RESEND_MS);
  }

  private _drop(pending: Pending): void {
    if (pending.timer !== null) clearTimeout(pending.timer);
    pending.timer = null;
    const i = this._pending.indexOf(pending);
    if (i >= 0) this._pending.splice(i, 1);
  }

  private _report(message: CommandLong, result: number | null, attempts: number): void {
    if (BACKGROUND_COMMANDS.has(message.command)) return;
    const text = outcomeText(message, result, attempts);
    if (text === null) return;
    this._host.notify(text);
    this._host.notAccepted?.(commandName(message), result !== null);
  }
}
