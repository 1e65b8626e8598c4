import { FlightClock } from '../../../core/services/vehicle/flight_tracking/flight_stopwatch.js';
import type { ReplayStatus } from '../../../host/tlog/replay_methods.js';
import { BroadcastStream } from '../../../core/utils/broadcast_stream.js';
import { ReplayClient, type ReplayChange } from '../../platform/replay_client.js';

/** How often the page asks the host where the replay is. */
export const REPLAY_POLL_MS = 250;

/** What the controller needs of the vehicle link. */
export interface ReplayVehicle {
  /** Forgets the vehicle's state before the log's state of another time arrives. */
  resetVehicleState(): void;
}

/**
 * The page's side of a replay: follows the host's status, steers it, keeps the log's clock for the
 * flight timer (log time, whatever the speed), and has the vehicle's state forgotten on a seek, before
 * the state of the new time arrives.
 */
export class ReplayController {
  readonly changes = new BroadcastStream<void>();
  status: ReplayStatus | null = null;
  /** Statuses taken so far (a page's tests wait on it). */
  updates = 0;
  private _at = 0;
  private _clockMs = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _seeks = 0;

  constructor(
    private readonly _vehicle: ReplayVehicle,
    private readonly _client: Pick<typeof ReplayClient, 'status' | 'control'> = ReplayClient,
  ) {}

  start(): void {
    if (this._timer !== null) return;
    FlightClock.now = () => this.logTimeMs();
    void this._poll();
    this._timer = setInterval(() => void this._poll(), REPLAY_POLL_MS);
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    FlightClock.reset();
  }

  /**
   * The log's time now, in milliseconds: the host's latest position, run on at the replay's speed
   * while it plays. It never runs back between two seeks (a poll may find the host a little behind).
   */
  logTimeMs(): number {
    const s = this.status;
    if (s === null) return this._clockMs;
    const run = s.playing ? (performance.now() - this._at) * s.speed : 0;
    // Never past the log's end, where the host stops.
    const estimate = Math.min(s.positionUs / 1000 + Math.min(run, REPLAY_POLL_MS * 4 * s.speed), s.endUs / 1000);
    this._clockMs = Math.max(this._clockMs, estimate);
    return this._clockMs;
  }

  async control(change: ReplayChange): Promise<void> {
    const status = await this._client.control(change);
    if (status !== null) this._take(status);
  }

  private async _poll(): Promise<void> {
    const status = await this._client.status();
    if (status !== null) this._take(status);
  }

  private _take(status: ReplayStatus): void {
    if (status.seeks !== this._seeks) {
      this._seeks = status.seeks;
      // The answer comes before the state of the new time on the link: forget the old state first.
      this._vehicle.resetVehicleState();
      this._clockMs = status.positionUs / 1000;
    }
    this.status = status;
    this.updates++;
    this._at = performance.now();
    this.changes.add();
  }
}
