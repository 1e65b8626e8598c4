/** Handle of a scheduled callback; pass it to `cancel`. */
export interface SimTimer {
  readonly id: number;
}

/**
 * Time source and timers of the simulated vehicle. Everything the vehicle does over time goes through
 * one of these, so tests can drive it step by step (`ManualClock`) and the command line runs it on real
 * time (`RealClock`).
 */
export interface SimClock {
  /** Milliseconds since an arbitrary fixed origin. */
  now(): number;
  /** Runs `callback` once after `delayMs`. */
  schedule(delayMs: number, callback: () => void): SimTimer;
  /** Runs `callback` every `periodMs`, first after one period. */
  every(periodMs: number, callback: () => void): SimTimer;
  cancel(timer: SimTimer | null | undefined): void;
}

/**
 * Real time. Timers are unref'd so that an idle simulator never keeps the process alive on its own:
 * the open transport (socket, pseudo-terminal) is what keeps a command-line run going.
 */
export class RealClock implements SimClock {
  private _nextId = 1;
  private readonly _handles = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly _origin = performance.now();

  now(): number {
    return performance.now() - this._origin;
  }

  schedule(delayMs: number, callback: () => void): SimTimer {
    const id = this._nextId++;
    const handle = setTimeout(
      () => {
        this._handles.delete(id);
        callback();
      },
      Math.max(0, delayMs),
    );
    handle.unref?.();
    this._handles.set(id, handle);
    return { id };
  }

  every(periodMs: number, callback: () => void): SimTimer {
    const id = this._nextId++;
    const handle = setInterval(callback, Math.max(1, periodMs));
    handle.unref?.();
    this._handles.set(id, handle);
    return { id };
  }

  cancel(timer: SimTimer | null | undefined): void {
    if (!timer) return;
    const handle = this._handles.get(timer.id);
    if (handle === undefined) return;
    clearTimeout(handle);
    clearInterval(handle);
    this._handles.delete(timer.id);
  }

  /** Cancels every pending timer. */
  cancelAll(): void {
    for (const handle of this._handles.values()) {
      clearTimeout(handle);
      clearInterval(handle);
    }
    this._handles.clear();
  }
}

interface ManualEntry {
  id: number;
  due: number;
  period: number;
  order: number;
  callback: () => void;
}

/**
 * Time that moves only when a test says so. `advance` fires every timer that falls due, in order of
 * due time (ties in order of scheduling), with `now()` reading the timer's due time while it runs.
 * Between two timers it lets pending promise callbacks and I/O callbacks run, so that frames handed
 * through asynchronous streams are processed before time moves on.
 */
export class ManualClock implements SimClock {
  private _now: number;
  private _nextId = 1;
  private _order = 0;
  private readonly _entries = new Map<number, ManualEntry>();

  constructor(start = 0) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  schedule(delayMs: number, callback: () => void): SimTimer {
    return this._add(Math.max(0, delayMs), 0, callback);
  }

  every(periodMs: number, callback: () => void): SimTimer {
    const period = Math.max(1e-3, periodMs);
    return this._add(period, period, callback);
  }

  cancel(timer: SimTimer | null | undefined): void {
    if (timer) this._entries.delete(timer.id);
  }

  /** Number of timers still scheduled. */
  get pending(): number {
    return this._entries.size;
  }

  /** Moves time forward by `ms`, firing due timers on the way. */
  async advance(ms: number): Promise<void> {
    await this.advanceTo(this._now + ms);
  }

  /** Moves time to `target` (never backwards), firing due timers on the way. */
  async advanceTo(target: number): Promise<void> {
    await settle();
    for (;;) {
      const next = this._earliest();
      if (!next || next.due > target) break;
      this._now = Math.max(this._now, next.due);
      if (next.period > 0) {
        next.due += next.period;
        next.order = this._order++;
      } else {
        this._entries.delete(next.id);
      }
      next.callback();
      await settle();
    }
    this._now = Math.max(this._now, target);
    await settle();
  }

  /**
   * Advances in steps of `stepMs` until `condition` holds or `limitMs` have passed; resolves with
   * whether it held. Handy for "run until the vehicle has landed".
   */
  async runUntil(condition: () => boolean, limitMs: number, stepMs = 10): Promise<boolean> {
    const end = this._now + limitMs;
    while (!condition()) {
      if (this._now >= end) return false;
      await this.advanceTo(Math.min(end, this._now + stepMs));
    }
    return true;
  }

  private _add(delay: number, period: number, callback: () => void): SimTimer {
    const id = this._nextId++;
    this._entries.set(id, { id, due: this._now + delay, period, order: this._order++, callback });
    return { id };
  }

  private _earliest(): ManualEntry | undefined {
    let best: ManualEntry | undefined;
    for (const e of this._entries.values()) {
      if (!best || e.due < best.due || (e.due === best.due && e.order < best.order)) best = e;
    }
    return best;
  }
}

/** Lets queued promise callbacks and already-completed I/O callbacks run. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
