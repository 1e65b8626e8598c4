import type { SimClock } from '../sim_clock.js';

/** 115200 baud, 8N1: ten bit times per byte. */
export const DEFAULT_LINK_BYTES_PER_SECOND = 11_520;

/**
 * A model of the serial wire behind the vehicle's telemetry port: every byte sent occupies it for
 * 1 / rate seconds. Bulk senders (the parameter list) ask when the wire is free again and send only
 * then, so they never outrun the radio link, while regular telemetry keeps its own timing.
 */
export class LinkPacer {
  private _busyUntil = Number.NEGATIVE_INFINITY;
  /** Every byte put on the wire so far, lost ones included. */
  bytesSent = 0;
  private _resumeFrom: number | null = null;

  constructor(
    private readonly _clock: SimClock,
    /** Bytes per second; 0 or less means an infinitely fast link. */
    public bytesPerSecond: number = DEFAULT_LINK_BYTES_PER_SECOND,
  ) {}

  /** Milliseconds `bytes` take on the wire. */
  durationMs(bytes: number): number {
    return this.bytesPerSecond > 0 ? (bytes * 1000) / this.bytesPerSecond : 0;
  }

  /** Records `bytes` put on the wire now. */
  sent(bytes: number): void {
    this.bytesSent += bytes;
    const from = this._resumeFrom ?? this._clock.now();
    const start = Math.max(from, this._busyUntil);
    this._busyUntil = start + this.durationMs(bytes);
  }

  /**
   * Runs `send` for a bulk sender that has waited for the wire since `time` and is woken only now (a
   * timer is always a little late): its frames follow on from then, as if it had been woken on time,
   * so that the link's rate is kept on average instead of losing the lateness at every frame.
   */
  resumeFrom(time: number, send: () => void): void {
    this._resumeFrom = Math.min(time, this._clock.now());
    try {
      send();
    } finally {
      this._resumeFrom = null;
    }
  }

  /** When the wire has carried everything sent so far. */
  get idleAt(): number {
    return Math.max(this._clock.now(), this._busyUntil);
  }

  /** Whether everything sent so far is already on its way (within a microsecond of rounding). */
  get isIdle(): boolean {
    return this._busyUntil <= this._clock.now() + 1e-6;
  }

  reset(): void {
    this._busyUntil = Number.NEGATIVE_INFINITY;
  }
}
