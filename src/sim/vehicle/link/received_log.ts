import type { MavlinkFrame, MavlinkMessage, MavlinkMessageClass } from '../../../core/mavlink/index.js';
import type { SimClock, SimTimer } from '../sim_clock.js';

/** One frame the vehicle took in, with the simulator time it arrived at. */
export interface ReceivedFrame {
  readonly time: number;
  readonly frame: MavlinkFrame;
}

/** What to wait for: a message class, a message name ("COMMAND_LONG"), or any test on the frame. */
export type FrameMatch = MavlinkMessageClass | string | ((frame: MavlinkFrame) => boolean);

export interface WaitOptions {
  /** Give up after this many milliseconds of simulator time (default 5000). */
  timeoutMs?: number;
  /** Also accept a frame already in the log (default false: only frames from now on). */
  includePast?: boolean;
}

interface Waiter {
  test: (frame: MavlinkFrame) => boolean;
  resolve: (frame: MavlinkFrame) => void;
  timer: SimTimer | null;
}

function matcher(match: FrameMatch): (frame: MavlinkFrame) => boolean {
  if (typeof match === 'function' && 'MSG_ID' in match) {
    const id = (match as MavlinkMessageClass).MSG_ID;
    return (frame) => frame.message.msgId === id;
  }
  if (typeof match === 'string') return (frame) => frame.message.msgName === match;
  return match as (frame: MavlinkFrame) => boolean;
}

/** Everything the vehicle received (the latest `limit` frames), for tests to inspect and wait on. */
export class ReceivedLog {
  private readonly _entries: ReceivedFrame[] = [];
  private _waiters: Waiter[] = [];

  constructor(
    private readonly _clock: SimClock,
    /** Oldest entries are forgotten beyond this many, so a simulator running for days stays small. */
    private readonly _limit = 20_000,
  ) {}

  get entries(): readonly ReceivedFrame[] {
    return this._entries;
  }

  /** The received messages of one kind, oldest first. */
  messages<T extends MavlinkMessage>(kind: MavlinkMessageClass<T>): T[] {
    return this._entries.filter((e) => e.frame.message instanceof kind).map((e) => e.frame.message as T);
  }

  add(frame: MavlinkFrame): void {
    this._entries.push({ time: this._clock.now(), frame });
    // Trim in batches: one shift of the array per quarter of the limit, not one per frame.
    if (this._entries.length > this._limit * 1.25) this._entries.splice(0, this._entries.length - this._limit);
    if (this._waiters.length === 0) return;
    const still: Waiter[] = [];
    const done: Waiter[] = [];
    for (const w of this._waiters) (w.test(frame) ? done : still).push(w);
    this._waiters = still;
    for (const w of done) {
      this._clock.cancel(w.timer);
      w.resolve(frame);
    }
  }

  /** Resolves with the first matching frame; rejects when the time-out passes first. */
  waitFor(match: FrameMatch, options: WaitOptions = {}): Promise<MavlinkFrame> {
    const test = matcher(match);
    if (options.includePast) {
      const found = this._entries.find((e) => test(e.frame));
      if (found) return Promise.resolve(found.frame);
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { test, resolve, timer: null };
      waiter.timer = this._clock.schedule(options.timeoutMs ?? 5000, () => {
        this._waiters = this._waiters.filter((w) => w !== waiter);
        reject(new Error(`The vehicle did not receive the awaited message (${describe(match)})`));
      });
      this._waiters.push(waiter);
    });
  }

  clear(): void {
    this._entries.length = 0;
  }

  /** Drops pending waits without settling them (the vehicle is shutting down). */
  cancelWaits(): void {
    for (const w of this._waiters) this._clock.cancel(w.timer);
    this._waiters = [];
  }
}

function describe(match: FrameMatch): string {
  if (typeof match === 'string') return match;
  if ('MSG_NAME' in match) return (match as MavlinkMessageClass).MSG_NAME;
  return 'condition';
}
