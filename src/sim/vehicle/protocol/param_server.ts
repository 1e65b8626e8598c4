import {
  ParamRequestList,
  ParamRequestRead,
  ParamSet,
  ParamValue,
  type MavlinkMessage,
} from '../../../core/mavlink/index.js';
import { SeededRandom } from '../seeded_random.js';
import type { SimTimer } from '../sim_clock.js';
import type { VehicleContext } from '../vehicle_context.js';

/** param_index of a value sent on its own rather than as one of the list (-1 in ArduPilot's code). */
export const PARAM_INDEX_NONE = 65535;
/** PARAM_REQUEST_READ requests the autopilot keeps waiting for their answer; it drops more without a word. */
export const PARAM_READ_QUEUE_LIMIT = 20;
/** A read that finds the queue empty is answered only after this long (80 to 105 ms on ArduCopter)... */
export const PARAM_READ_FIRST_ANSWER_MS: readonly [number, number] = [80, 105];
/** ...and the queue is then answered at about 100 reads a second. */
export const PARAM_READ_INTERVAL_MS = 10;

/**
 * The parameter protocol, vehicle side. A full list goes out one PARAM_VALUE at a time, each only once
 * the link has carried the previous frames, so a list of a thousand parameters takes the few seconds
 * it takes on a 115200-baud radio, and interleaves with telemetry like on a real link. Single reads
 * wait in a queue of at most 20; a read that finds the queue full is dropped without an answer. They
 * are answered at ArduCopter's own pace, even on a fast link: the first 80 to 105 ms after it came,
 * then one every 10 ms while the queue holds more, each before the rest of a list.
 */
export class ParamServer {
  private _queue: number[] = [];
  private _reads: number[] = [];
  private _timer: SimTimer | null = null;
  /** When the next read may be answered; null while no read waits. */
  private _readDueAt: number | null = null;
  private readonly _random = new SeededRandom(0x9a7a);

  constructor(
    private readonly _ctx: VehicleContext,
    /** Called when a ground station asks for the whole list (the autopilot then announces itself). */
    private readonly _onListRequested: () => void = () => {},
  ) {}

  /** Parameters still waiting to be sent in the current list transfer. */
  get pendingCount(): number {
    return this._queue.length;
  }

  /** Single reads waiting for their answer. */
  get pendingReads(): number {
    return this._reads.length;
  }

  /** Handles parameter messages; returns false for any other message. */
  handle(message: MavlinkMessage): boolean {
    if (message instanceof ParamRequestList) {
      this._onListRequested();
      this._queue = Array.from({ length: this._ctx.params.count }, (_, i) => i);
      this._pump();
      return true;
    }
    if (message instanceof ParamRequestRead) {
      const index = message.param_index < 0 ? this._ctx.params.indexOf(message.param_id.trim()) : message.param_index;
      // A full queue drops the request; an unknown name or an index out of range gets no answer.
      if (this._reads.length >= PARAM_READ_QUEUE_LIMIT) return true;
      if (index >= 0 && index < this._ctx.params.count) {
        if (this._reads.length === 0 && this._readDueAt === null) {
          const [low, high] = PARAM_READ_FIRST_ANSWER_MS;
          this._readDueAt = this._ctx.clock.now() + low + (high - low) * this._random.next();
        }
        this._reads.push(index);
        this._pump();
      }
      return true;
    }
    if (message instanceof ParamSet) {
      // The answer carries what the parameter's type kept of the value, and no index, as ArduPilot's does.
      const index = this._ctx.params.set(message.param_id.trim(), message.param_value);
      if (index >= 0) this._sendValue(index, false);
      return true;
    }
    return false;
  }

  /** Stops a list transfer (reboot). */
  reset(): void {
    this._queue = [];
    this._reads = [];
    this._readDueAt = null;
    this._ctx.clock.cancel(this._timer);
    this._timer = null;
  }

  private _pump(): void {
    this._ctx.clock.cancel(this._timer);
    this._timer = null;
    const pacer = this._ctx.pacer;
    const clock = this._ctx.clock;
    while (pacer.isIdle) {
      if (this._reads.length > 0 && this._readDueAt !== null && clock.now() >= this._readDueAt - 1e-6) {
        this._sendValue(this._reads.shift()!);
        this._readDueAt = this._reads.length > 0 ? this._readDueAt + PARAM_READ_INTERVAL_MS : null;
      } else if (this._queue.length > 0) {
        this._sendValue(this._queue.shift()!);
      } else {
        break;
      }
    }
    // Woken when the wire is free for the list, or when the next read is due, whichever comes first.
    let wake = Number.POSITIVE_INFINITY;
    if (this._queue.length > 0) wake = pacer.idleAt;
    if (this._reads.length > 0 && this._readDueAt !== null)
      wake = Math.min(wake, Math.max(pacer.idleAt, this._readDueAt));
    if (wake === Number.POSITIVE_INFINITY) return;
    this._timer = clock.schedule(wake - clock.now(), () => {
      this._timer = null;
      pacer.resumeFrom(wake, () => this._pump());
    });
  }

  /** One value, with the type the vehicle stores it in (the wire carries every value as a float). */
  private _sendValue(index: number, indexed = true): void {
    const params = this._ctx.params;
    this._ctx.send(
      new ParamValue({
        param_id: params.nameAt(index) ?? '',
        param_value: params.valueAt(index) ?? 0,
        param_type: params.typeAt(index),
        param_count: params.count,
        param_index: indexed ? index : PARAM_INDEX_NONE,
      }),
    );
  }
}
