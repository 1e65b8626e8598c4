import {
  ParamRequestList,
  ParamRequestRead,
  ParamSet,
  ParamValue,
  type MavlinkMessage,
} from '../../../core/mavlink/index.js';
import type { SimTimer } from '../sim_clock.js';
import type { VehicleContext } from '../vehicle_context.js';

/** param_index of a value sent on its own rather than as one of the list (-1 in ArduPilot's code). */
export const PARAM_INDEX_NONE = 65535;
/** PARAM_REQUEST_READ requests the autopilot keeps waiting for their answer; it drops more without a word. */
export const PARAM_READ_QUEUE_LIMIT = 20;

/**
 * The parameter protocol, vehicle side. A full list goes out one PARAM_VALUE at a time, each only once
 * the link has carried the previous frames, so a list of a thousand parameters takes the few seconds
 * it takes on a 115200-baud radio, and interleaves with telemetry like on a real link. Single reads
 * wait in a queue of at most 20, answered at the same pace and before the rest of a list; a read that
 * finds the queue full is dropped without an answer, as ArduCopter does.
 */
export class ParamServer {
  private _queue: number[] = [];
  private _reads: number[] = [];
  private _timer: SimTimer | null = null;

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
        this._reads.push(index);
        // Served after the frames that arrived with it are taken in, as by the autopilot's own thread.
        this._timer ??= this._ctx.clock.schedule(0, () => {
          this._timer = null;
          this._pump();
        });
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
    this._ctx.clock.cancel(this._timer);
    this._timer = null;
  }

  private _pump(): void {
    this._ctx.clock.cancel(this._timer);
    this._timer = null;
    const pacer = this._ctx.pacer;
    while ((this._reads.length > 0 || this._queue.length > 0) && pacer.isIdle) {
      this._sendValue(this._reads.length > 0 ? this._reads.shift()! : this._queue.shift()!);
    }
    if (this._reads.length > 0 || this._queue.length > 0) {
      const at = pacer.idleAt;
      this._timer = this._ctx.clock.schedule(at - this._ctx.clock.now(), () => {
        this._timer = null;
        pacer.resumeFrom(at, () => this._pump());
      });
    }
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
