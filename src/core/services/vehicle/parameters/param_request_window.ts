/** Requests by index kept in flight at once: well inside the 20 an ArduCopter queues before it drops more. */
export const PARAM_REQUEST_WINDOW = 10;
/**
 * How many times a round asks for one index before it gives that index up: on a link that loses a third
 * of the frames each way a single request is answered less than half of the time, and a round that
 * ends with nothing recovered ends the whole fetch.
 */
export const PARAM_REQUEST_ATTEMPTS = 5;
/** Time-out of one request before the first answer has told how long the link takes. */
export const PARAM_REQUEST_INITIAL_TIMEOUT_MS = 1000;
/** Bounds of the time-out learnt from the answers. */
export const PARAM_REQUEST_MIN_TIMEOUT_MS = 100;
export const PARAM_REQUEST_MAX_TIMEOUT_MS = 3000;

type Timer = ReturnType<typeof setTimeout>;

/**
 * One round of asking for missing parameter values by index, at a pace the vehicle can queue: at most
 * `size` requests are unanswered at a time, the next one leaves as an answer comes, and a request that
 * stays unanswered for its time-out frees its place and is asked again at the end of the round, up to
 * `PARAM_REQUEST_ATTEMPTS` times in all.
 *
 * The time-out follows the answers (smoothed round trip plus four times its deviation, as TCP does),
 * so that a fast link does not wait a second for each lost answer and a slow radio is not flooded with
 * requests it has not had the time to answer. Only requests asked for the first time are measured: an
 * answer to a repeated one may belong to the earlier request.
 *
 * The vehicle answers its queue in order, so an answer to a later request tells that an earlier one
 * still unanswered was lost (the request or its answer): its place is freed at once instead of after
 * its time-out, which would otherwise hold the window still on a lossy link.
 */
export class ParamRequestWindow {
  private _queue: number[] = [];
  private _head = 0;
  /** Indices of this round not answered yet, whether asked, waiting or timed out. */
  private readonly _open = new Set<number>();
  private readonly _inFlight = new Map<number, { order: number; sentAt: number; timer: Timer; repeated: boolean }>();
  private _sentCount = 0;
  /** Every index asked for since the fetch began; their answers are not measured. */
  private readonly _askedBefore = new Set<number>();
  /** Requests sent for each index in this round. */
  private readonly _attempts = new Map<number, number>();
  private _recovered = 0;
  private _active = false;
  private _smoothedRtt: number | null = null;
  private _rttDeviation = 0;

  constructor(
    private readonly _ask: (index: number) => void,
    /** The round is over: every index of it answered or timed out; `recovered` answers came. */
    private readonly _onRoundEnd: (recovered: number) => void,
    readonly size = PARAM_REQUEST_WINDOW,
  ) {}

  /** Requests unanswered right now. */
  get inFlightCount(): number {
    return this._inFlight.size;
  }

  get timeoutMs(): number {
    if (this._smoothedRtt === null) return PARAM_REQUEST_INITIAL_TIMEOUT_MS;
    const rto = this._smoothedRtt + 4 * this._rttDeviation;
    return Math.min(PARAM_REQUEST_MAX_TIMEOUT_MS, Math.max(PARAM_REQUEST_MIN_TIMEOUT_MS, rto));
  }

  /** Starts a round over these indices, in this order. */
  startRound(indices: readonly number[]): void {
    this._clearRound();
    this._active = true;
    this._queue = [...indices];
    this._head = 0;
    for (const i of indices) this._open.add(i);
    this._recovered = 0;
    this._pump();
  }

  /** A value arrived for this index; returns whether it belonged to the round. */
  answered(index: number): boolean {
    if (!this._active || !this._open.delete(index)) return false;
    this._recovered++;
    const pending = this._inFlight.get(index);
    if (pending) {
      clearTimeout(pending.timer);
      this._inFlight.delete(index);
      if (!pending.repeated) this.measure(Date.now() - pending.sentAt);
      for (const [earlier, request] of this._inFlight) {
        if (request.order > pending.order) continue;
        clearTimeout(request.timer);
        this._lost(earlier);
      }
    }
    this._pump();
    return true;
  }

  /** Takes one round trip into the time-out (also the wait for the first value of the list). */
  measure(rtt: number): void {
    if (this._smoothedRtt === null) {
      this._smoothedRtt = rtt;
      this._rttDeviation = rtt / 2;
      return;
    }
    this._rttDeviation = 0.75 * this._rttDeviation + 0.25 * Math.abs(this._smoothedRtt - rtt);
    this._smoothedRtt = 0.875 * this._smoothedRtt + 0.125 * rtt;
  }

  /** Ends the round without reporting it, and forgets what was learnt of the fetch. */
  reset(): void {
    this._clearRound();
    this._askedBefore.clear();
    this._smoothedRtt = null;
    this._rttDeviation = 0;
  }

  private _clearRound(): void {
    for (const { timer } of this._inFlight.values()) clearTimeout(timer);
    this._inFlight.clear();
    this._open.clear();
    this._attempts.clear();
    this._queue = [];
    this._head = 0;
    this._active = false;
  }

  private _pump(): void {
    while (this._active && this._inFlight.size < this.size && this._head < this._queue.length) {
      const index = this._queue[this._head++]!;
      // Answered meanwhile (a late answer to an earlier round): nothing to ask.
      if (!this._open.has(index)) continue;
      const repeated = this._askedBefore.has(index);
      this._askedBefore.add(index);
      this._attempts.set(index, (this._attempts.get(index) ?? 0) + 1);
      const timer = setTimeout(() => this._timedOut(index), this.timeoutMs);
      this._inFlight.set(index, { order: this._sentCount++, sentAt: Date.now(), timer, repeated });
      this._ask(index);
    }
    if (this._active && this._inFlight.size === 0 && this._head >= this._queue.length) {
      this._active = false;
      const recovered = this._recovered;
      this._clearRound();
      this._onRoundEnd(recovered);
    }
  }

  private _timedOut(index: number): void {
    if (!this._inFlight.has(index)) return;
    this._lost(index);
    this._pump();
  }

  /** A request went unanswered: its place is free, and the index waits for another attempt if it has one left. */
  private _lost(index: number): void {
    this._inFlight.delete(index);
    if ((this._attempts.get(index) ?? 0) < PARAM_REQUEST_ATTEMPTS) this._queue.push(index);
  }
}
