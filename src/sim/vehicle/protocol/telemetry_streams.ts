import type { SimTimer } from '../sim_clock.js';
import { MAG_CAL_PROGRESS_ID } from './mag_cal_progress.js';
import { TelemetryId, TelemetryMessages } from './telemetry_messages.js';
import type { VehicleContext } from '../vehicle_context.js';

/** MAG_CAL_REPORT: sent, like MAG_CAL_PROGRESS, by the compass calibration while it has one to send. */
const MAG_CAL_REPORT_ID = 192;

/**
 * Message groups of the older REQUEST_DATA_STREAM (MAV_DATA_STREAM ids), as ArduCopter fills them
 * with the messages this vehicle has.
 */
export const DATA_STREAM_GROUPS: Readonly<Record<number, readonly number[]>> = {
  1: [], // raw sensors
  2: [TelemetryId.sysStatus, TelemetryId.gpsRawInt, TelemetryId.missionCurrent], // extended status
  3: [TelemetryId.servoOutputRaw, TelemetryId.rcChannels], // RC channels
  4: [], // raw controller
  6: [TelemetryId.globalPositionInt], // position
  10: [TelemetryId.attitude], // extra 1
  11: [TelemetryId.vfrHud], // extra 2
  // extra 3, with the compass calibration's progress and reports
  12: [
    TelemetryId.systemTime,
    TelemetryId.distanceSensor,
    TelemetryId.batteryStatus,
    MAG_CAL_PROGRESS_ID,
    MAG_CAL_REPORT_ID,
  ],
};

const ALL_STREAMS = 0;

/** Messages that may be put on a schedule (AUTOPILOT_VERSION is answered on request only). */
const SCHEDULABLE = new Set<number>(
  (Object.values(TelemetryId) as number[]).filter((id) => id !== TelemetryId.autopilotVersion),
);

/** Fastest rate a stream runs at, like the autopilot's scheduler limit. */
const MIN_INTERVAL_MS = 2.5;

/**
 * The vehicle's telemetry schedule. Like a real ArduCopter on a fresh link, nothing is scheduled at
 * boot: a ground station has to ask, per message (MAV_CMD_SET_MESSAGE_INTERVAL) or per group
 * (REQUEST_DATA_STREAM). Only the heartbeat and text messages come unasked (sent elsewhere).
 */
export class TelemetryStreams {
  /** Interval per message id, milliseconds. */
  private readonly _intervals = new Map<number, number>();
  /** Interval a group request gave each message, for MAV_CMD_SET_MESSAGE_INTERVAL "default rate". */
  private readonly _groupIntervals = new Map<number, number>();
  private readonly _timers = new Map<number, SimTimer>();
  /** Messages another part of the vehicle sends when their time comes (they have one only now and then). */
  private readonly _senders = new Map<number, () => void>();

  constructor(
    private readonly _ctx: VehicleContext,
    private readonly _messages: TelemetryMessages,
    /** Whether anything may be sent right now (false while rebooting). */
    private readonly _active: () => boolean,
  ) {}

  static canSchedule(id: number): boolean {
    return SCHEDULABLE.has(id);
  }

  /**
   * Streams a message that another part of the vehicle builds: at its interval `send` is called, and
   * sends it if there is one to send (the compass calibration's progress while one runs).
   */
  provide(id: number, send: () => void): void {
    this._senders.set(id, send);
  }

  /** Current interval of a message in milliseconds, or null when it is not sent. */
  intervalOf(id: number): number | null {
    return this._intervals.get(id) ?? null;
  }

  /**
   * MAV_CMD_SET_MESSAGE_INTERVAL: `intervalUs` -1 stops the message, 0 returns it to the rate of its
   * group (off when no group was asked for), a positive value sets the interval. False for a message
   * the vehicle does not stream.
   */
  setMessageInterval(id: number, intervalUs: number): boolean {
    if (!SCHEDULABLE.has(id) && !this._senders.has(id)) return false;
    if (intervalUs < 0) this._set(id, null);
    else if (intervalUs === 0) this._set(id, this._groupIntervals.get(id) ?? null);
    else this._set(id, intervalUs / 1000);
    return true;
  }

  /** REQUEST_DATA_STREAM: rate in Hz for one group or all (stream id 0); rate 0 or stop turns it off. */
  requestDataStream(streamId: number, rateHz: number, start: boolean): void {
    const groups = streamId === ALL_STREAMS ? Object.keys(DATA_STREAM_GROUPS).map(Number) : [streamId];
    const interval = start && rateHz > 0 ? 1000 / Math.min(rateHz, 50) : null;
    for (const group of groups) {
      for (const id of DATA_STREAM_GROUPS[group] ?? []) {
        if (interval === null) this._groupIntervals.delete(id);
        else this._groupIntervals.set(id, interval);
        this._set(id, interval);
      }
    }
  }

  /** Sends the messages of `id` once now; false when there is nothing to send. */
  sendOnce(id: number): boolean {
    const sender = this._senders.get(id);
    if (sender !== undefined) {
      sender();
      return true;
    }
    const messages = this._messages.build(id);
    for (const m of messages) this._ctx.send(m);
    return messages.length > 0;
  }

  /** Every stream off (boot). */
  reset(): void {
    for (const timer of this._timers.values()) this._ctx.clock.cancel(timer);
    this._timers.clear();
    this._intervals.clear();
    this._groupIntervals.clear();
  }

  private _set(id: number, intervalMs: number | null): void {
    this._ctx.clock.cancel(this._timers.get(id));
    this._timers.delete(id);
    if (intervalMs === null) {
      this._intervals.delete(id);
      return;
    }
    const interval = Math.max(MIN_INTERVAL_MS, intervalMs);
    this._intervals.set(id, interval);
    this._timers.set(
      id,
      this._ctx.clock.every(interval, () => {
        if (this._active()) this.sendOnce(id);
      }),
    );
  }
}
