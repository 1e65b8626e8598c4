import { MavlinkData } from '../../data/mavlink_data.js';
import {
  DistanceSensor,
  GlobalPositionInt,
  GpsRawInt,
  Heartbeat,
  HomePosition,
  MavCmd,
  RcChannels,
  SysStatus,
  VfrHud,
  type MavlinkFrame,
} from '../../mavlink/index.js';
import type { CommandParams } from './mavlink_commands.js';
import { VehicleRestartWatch } from './vehicle_restart_watch.js';

/**
 * The rates at which the app asks the vehicle for the messages it reads, in hertz. An ArduCopter with
 * its stream rates at their defaults sends only heartbeats and texts until a ground station asks.
 */
export const TELEMETRY_RATES_HZ: readonly { messageId: number; hz: number }[] = [
  { messageId: GlobalPositionInt.MSG_ID, hz: 5 },
  { messageId: VfrHud.MSG_ID, hz: 4 },
  { messageId: RcChannels.MSG_ID, hz: 4 },
  { messageId: SysStatus.MSG_ID, hz: 2 },
  { messageId: GpsRawInt.MSG_ID, hz: 2 },
  { messageId: DistanceSensor.MSG_ID, hz: 5 },
];

/** How often HOME_POSITION is asked for while none is known. */
export const HOME_REQUEST_INTERVAL_MS = 3000;
/** How often the asked-for messages are checked for having stopped. */
export const STREAM_CHECK_MS = 1000;
/** An asked-for message has stopped when this many of its intervals passed without it... */
export const STREAM_STALE_INTERVALS = 5;
/** ...and at least this long, ms: a busy serial link delays telemetry behind a parameter list. */
export const STREAM_STALE_MIN_MS = 3000;
/** A message asked for again that still does not come is asked for at most this seldom, ms. */
export const STREAM_REASK_MOST_MS = 30_000;
/** The heartbeats still come: the latest is at most this old, ms. */
const HEARTBEAT_FRESH_MS = 2000;
/** Two signs of one restart (a sequence step back, then the boot time) ask only once within this, ms. */
const RESTART_ASK_GAP_MS = 2000;

export interface TelemetryRequestHost {
  sendCommandLong(command: number, param7: number, params?: CommandParams): void;
}

/** What is known of one asked-for message since it was last asked for. */
interface StreamWatch {
  /** performance.now() of its latest arrival; null until it comes. */
  seenAt: number | null;
  /** When it is asked for again if it has stopped by then. */
  checkAfterMs: number;
  /** The wait before the next ask, which doubles while the message stays away. */
  waitMs: number;
}

/**
 * Asks the vehicle for the telemetry the app reads, and for its home position until one is known.
 * A vehicle that reboots forgets the rates it was asked for and then sends only heartbeats, so they
 * are asked for again at each transition of the link to up, at the first heartbeat after the link was
 * opened again, when the vehicle's frames show that it started again (`VehicleRestartWatch`), and for
 * one message alone when it has stopped coming for several of its intervals while the heartbeats still
 * come. A message that never came (a vehicle without a proximity sensor) is not asked for again.
 * Harmless for a vehicle that already streams: it only confirms the rates.
 */
export class MavlinkTelemetryRequests {
  private _homeTimer: ReturnType<typeof setInterval> | null = null;
  private _checkTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _streams = new Map<number, StreamWatch>();
  private readonly _restart = new VehicleRestartWatch();
  private _askAtNextHeartbeat = false;
  private _heartbeatAt: number | null = null;
  private _restartAskedAt: number | null = null;

  constructor(private readonly _host: TelemetryRequestHost) {}

  onLinkUp(): void {
    this._askAll();
    this._stopHomeRequests();
    this._stopChecks();
    this._checkTimer = setInterval(() => this._checkStreams(), STREAM_CHECK_MS);
    if (MavlinkData.homePosition !== null) return;
    this._requestHome();
    this._homeTimer = setInterval(() => {
      if (MavlinkData.homePosition !== null) this._stopHomeRequests();
      else this._requestHome();
    }, HOME_REQUEST_INTERVAL_MS);
  }

  onLinkDown(): void {
    this._stopHomeRequests();
    this._stopChecks();
  }

  /** The device was opened again after a failure: over TCP that is how a vehicle's reboot shows. */
  onLinkReopened(): void {
    this._askAtNextHeartbeat = true;
    this._restart.reset();
  }

  /** Each frame of the vehicle, in arrival order. */
  noteVehicleFrame(frame: MavlinkFrame): void {
    const now = performance.now();
    const restart = this._restart.noteFrame(frame);
    const watch = this._streams.get(frame.message.msgId);
    if (watch) {
      watch.seenAt = now;
      watch.waitMs = staleAfterMs(frame.message.msgId);
    }
    if (frame.message instanceof Heartbeat) {
      this._heartbeatAt = now;
      if (this._askAtNextHeartbeat) {
        this._askAtNextHeartbeat = false;
        console.log('🔄 Vehicle link opened again: asking for telemetry again');
        this._askAll();
        return;
      }
    }
    if (restart !== null) this._onRestart(now, restart);
  }

  private _onRestart(now: number, why: string): void {
    if (this._restartAskedAt !== null && now - this._restartAskedAt < RESTART_ASK_GAP_MS) return;
    this._restartAskedAt = now;
    console.log(`🔄 Vehicle restarted (${why}): asking for telemetry again`);
    this._askAll();
  }

  private _askAll(): void {
    const now = performance.now();
    for (const { messageId } of TELEMETRY_RATES_HZ) this._ask(messageId, now, false);
  }

  /** Asks for one message; `again` when it stayed away after the last ask, which lengthens the wait. */
  private _ask(messageId: number, now: number, again: boolean): void {
    const rate = TELEMETRY_RATES_HZ.find((r) => r.messageId === messageId);
    if (!rate) return;
    this._host.sendCommandLong(MavCmd.MAV_CMD_SET_MESSAGE_INTERVAL, 0, {
      p1: messageId,
      p2: Math.round(1e6 / rate.hz),
    });
    const previous = this._streams.get(messageId);
    const waitMs = again && previous ? Math.min(previous.waitMs * 2, STREAM_REASK_MOST_MS) : staleAfterMs(messageId);
    // Watched only once it has come: a message this vehicle never sends is not asked for on and on.
    this._streams.set(messageId, { seenAt: previous?.seenAt ?? null, checkAfterMs: now + waitMs, waitMs });
  }

  private _checkStreams(): void {
    const now = performance.now();
    if (this._heartbeatAt === null || now - this._heartbeatAt > HEARTBEAT_FRESH_MS) return;
    for (const [messageId, watch] of this._streams) {
      if (watch.seenAt === null || now < watch.checkAfterMs) continue;
      if (now - watch.seenAt < staleAfterMs(messageId)) {
        watch.checkAfterMs = watch.seenAt + staleAfterMs(messageId);
        continue;
      }
      const seconds = Math.floor((now - watch.seenAt) / 1000);
      console.log(`🔄 Message ${messageId} stopped ${seconds} s ago while heartbeats come: asking for it again`);
      this._ask(messageId, now, true);
    }
  }

  private _requestHome(): void {
    this._host.sendCommandLong(MavCmd.MAV_CMD_REQUEST_MESSAGE, 0, { p1: HomePosition.MSG_ID });
  }

  private _stopHomeRequests(): void {
    if (this._homeTimer !== null) clearInterval(this._homeTimer);
    this._homeTimer = null;
  }

  private _stopChecks(): void {
    if (this._checkTimer !== null) clearInterval(this._checkTimer);
    this._checkTimer = null;
  }
}

/** How long an asked-for message may stay away before it counts as stopped, ms. */
function staleAfterMs(messageId: number): number {
  const rate = TELEMETRY_RATES_HZ.find((r) => r.messageId === messageId);
  const intervalMs = rate ? 1000 / rate.hz : 1000;
  return Math.max(STREAM_STALE_INTERVALS * intervalMs, STREAM_STALE_MIN_MS);
}
