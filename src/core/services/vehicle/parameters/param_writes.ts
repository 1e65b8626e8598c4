import { MavlinkData } from '../../../data/mavlink_data.js';
import { MavParamType, ParamSet, type MavlinkMessage } from '../../../mavlink/index.js';
import { float32Text } from '../../../utils/float32_text.js';
import { PARAM_REQUEST_WINDOW } from './param_request_window.js';

/** A write whose echo has not come is sent again after this long... */
export const PARAM_WRITE_RESEND_MS = 1000;
/** ...until it has gone out this many times. */
export const PARAM_WRITE_ATTEMPTS = 3;
/**
 * PARAM_VALUE's param_index for a value that is not one of a list (-1 on the wire as uint16): the
 * form in which ArduPilot echoes a write.
 */
export const PARAM_INDEX_NONE = 65535;

/** How a write ended. */
export type ParamWriteStatus =
  /** The vehicle echoed the asked value. */
  | 'confirmed'
  /** The vehicle echoed another value: it holds that one (an integer parameter keeps what its type holds). */
  | 'different'
  /** No echo after every attempt. */
  | 'unconfirmed'
  /** Refused before sending (no vehicle yet, a name too long). */
  | 'not sent'
  /** A newer write of the same parameter took its place before it was sent. */
  | 'superseded';

export interface ParamWriteOutcome {
  readonly status: ParamWriteStatus;
  readonly name: string;
  readonly asked: number;
  /** What the vehicle holds, as far as it told; null when it never said. */
  readonly stored: number | null;
}

/** The operator's words for an outcome: "DISARM_DELAY: the vehicle stored 127.0 instead of 300.0". */
export function paramWriteText(outcome: ParamWriteOutcome): string {
  const { name, asked, stored } = outcome;
  const askedText = float32Text(asked);
  switch (outcome.status) {
    case 'confirmed':
      return `${name}: ${float32Text(stored ?? asked)} confirmed by the vehicle`;
    case 'different':
      return `${name}: the vehicle stored ${float32Text(stored ?? NaN)} instead of ${askedText}`;
    case 'unconfirmed': {
      const holds = stored === null ? 'its value there is unknown' : `the vehicle holds ${float32Text(stored)}`;
      return `${name} not confirmed by the vehicle: asked ${askedText}, ${holds}`;
    }
    case 'not sent':
      return `${name} not sent to the vehicle`;
    case 'superseded':
      return `${name}: ${askedText} replaced by a newer value`;
  }
}

/** Whether an echoed value is the asked one: both travel as 32-bit floats. */
export function isSameParamValue(echoed: number, asked: number): boolean {
  return Math.fround(echoed) === Math.fround(asked);
}

export interface ParamWriteHost {
  queueMessage(message: MavlinkMessage): void;
  /** Posts an operator notice (the notification feed). */
  notify(text: string): void;
}

type Timer = ReturnType<typeof setTimeout>;

interface Write {
  readonly name: string;
  readonly asked: number;
  attempts: number;
  timer: Timer | null;
  /** A different value the vehicle reported meanwhile (in a list that may predate the write). */
  seen: number | null;
  readonly resolve: (outcome: ParamWriteOutcome) => void;
}

/**
 * Parameter writes as MAVLink's parameter protocol asks: a write is done when the vehicle echoes
 * PARAM_VALUE with its name and value; without the echo it is sent again after a second, three times
 * in all. A few writes are on the radio at once (as many as the fetch keeps requests in flight) and
 * the rest wait their turn, so that the RC calibration's thirty-two writes neither flood the link nor
 * lose one another. Writes of one parameter go one after the other: the echo of the first must not be
 * taken for the answer to the second.
 *
 * An echo with another value means the vehicle holds that value, and the write ends there. A value of
 * another kind (one of a running full fetch) may have left the vehicle before the write arrived, so it
 * only notes the value and the write waits on. A write that ends unconfirmed or stored differently is
 * posted with both values.
 */
export class ParamWriteQueue {
  private readonly _inFlight = new Map<string, Write>();
  private readonly _waiting: Write[] = [];

  constructor(
    private readonly _host: ParamWriteHost,
    private readonly _windowSize = PARAM_REQUEST_WINDOW,
  ) {}

  /** Writes not settled yet, sent or waiting. */
  get pendingCount(): number {
    return this._inFlight.size + this._waiting.length;
  }

  /** Queues a write (its name already checked); the promise never rejects. */
  write(name: string, value: number): Promise<ParamWriteOutcome> {
    return new Promise((resolve) => {
      const older = this._waiting.findIndex((w) => w.name === name);
      if (older >= 0) {
        const [replaced] = this._waiting.splice(older, 1);
        replaced!.resolve({ status: 'superseded', name, asked: replaced!.asked, stored: null });
      }
      this._waiting.push({ name, asked: value, attempts: 0, timer: null, seen: null, resolve });
      this._pump();
    });
  }

  /**
   * A received PARAM_VALUE. `inList` tells a value of a running full fetch (by index), which may have
   * left the vehicle before the write reached it.
   */
  onParamValue(name: string, value: number, inList: boolean): void {
    const write = this._inFlight.get(name);
    if (write === undefined) return;
    if (isSameParamValue(value, write.asked)) {
      this._settle(write, 'confirmed', value);
    } else if (inList) {
      write.seen = value;
    } else {
      this._settle(write, 'different', value);
    }
  }

  /** Ends every write without a word (the link is being disposed). */
  cancelAll(): void {
    for (const write of [...this._inFlight.values(), ...this._waiting.splice(0)]) {
      if (write.timer !== null) clearTimeout(write.timer);
      write.resolve({ status: 'unconfirmed', name: write.name, asked: write.asked, stored: write.seen });
    }
    this._inFlight.clear();
  }

  private _pump(): void {
    for (let i = 0; i < this._waiting.length && this._inFlight.size < this._windowSize;) {
      const write = this._waiting[i]!;
      if (this._inFlight.has(write.name)) {
        i++;
        continue;
      }
      this._waiting.splice(i, 1);
      this._inFlight.set(write.name, write);
      this._send(write);
    }
  }

  private _send(write: Write): void {
    if (write.attempts >= PARAM_WRITE_ATTEMPTS) {
      console.log(`❌ No PARAM_VALUE echo for ${write.name} after ${write.attempts} attempts`);
      this._settle(write, 'unconfirmed', write.seen ?? MavlinkData.parameters.get(write.name) ?? null);
      return;
    }
    if (write.attempts > 0) console.log(`📤 Resending ParamSet ${write.name} (attempt ${write.attempts + 1})`);
    write.attempts++;
    this._host.queueMessage(
      new ParamSet({
        param_value: write.asked,
        target_system: MavlinkData.vehicleSystemId ?? 1,
        target_component: MavlinkData.vehicleComponentId ?? 1,
        param_id: write.name,
        param_type: MavParamType.MAV_PARAM_TYPE_REAL32,
      }),
    );
    write.timer = setTimeout(() => {
      write.timer = null;
      this._send(write);
    }, PARAM_WRITE_RESEND_MS);
  }

  private _settle(write: Write, status: ParamWriteStatus, stored: number | null): void {
    if (write.timer !== null) clearTimeout(write.timer);
    write.timer = null;
    this._inFlight.delete(write.name);
    const outcome: ParamWriteOutcome = { status, name: write.name, asked: write.asked, stored };
    if (status === 'confirmed') console.log(`✅ ${paramWriteText(outcome)}`);
    else this._host.notify(paramWriteText(outcome));
    write.resolve(outcome);
    this._pump();
  }
}
