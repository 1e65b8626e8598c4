/**
 * The clock airborne time is counted on, in milliseconds: the monotonic clock, or during a replay the
 * log's own time, so that a flight replayed at 5x still shows the time it was in the air.
 */
export const FlightClock = {
  now: (): number => performance.now(),
  /** Back to the monotonic clock. */
  reset(): void {
    FlightClock.now = () => performance.now();
  },
};

/**
 * A stopwatch on the monotonic clock: a change of the wall clock during a flight (a GPS time fix, the
 * operator setting the time) must not stretch or shrink the airborne time.
 */
export class FlightStopwatch {
  private _startedAt: number | null = null;
  private _elapsedBefore = 0;

  get isRunning(): boolean {
    return this._startedAt !== null;
  }

  /** Milliseconds counted so far, including the running stretch. */
  get elapsedMs(): number {
    return this._elapsedBefore + (this._startedAt === null ? 0 : FlightClock.now() - this._startedAt);
  }

  /** Starts counting; does nothing while it runs. */
  start(): void {
    if (this._startedAt === null) this._startedAt = FlightClock.now();
  }

  /** Stops counting and keeps the elapsed time; does nothing while stopped. */
  stop(): void {
    if (this._startedAt === null) return;
    this._elapsedBefore += FlightClock.now() - this._startedAt;
    this._startedAt = null;
  }

  /** Sets the elapsed time to zero without stopping or starting it. */
  reset(): void {
    this._elapsedBefore = 0;
    if (this._startedAt !== null) this._startedAt = FlightClock.now();
  }
}
