import { MavlinkData } from '../../data/mavlink_data.js';
import {
  DistanceSensor,
  GlobalPositionInt,
  GpsRawInt,
  HomePosition,
  MavCmd,
  RcChannels,
  SysStatus,
  VfrHud,
} from '../../mavlink/index.js';
import type { CommandParams } from './mavlink_commands.js';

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

export interface TelemetryRequestHost {
  sendCommandLong(command: number, param7: number, params?: CommandParams): void;
}

/**
 * Asks the vehicle for telemetry at each transition of the link to up (first connection and every
 * reconnection, such as after a reboot, which forgets the rates), and for its home position until one
 * is known. Harmless for a vehicle that already streams: it only confirms the rates.
 */
export class MavlinkTelemetryRequests {
  private _homeTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly _host: TelemetryRequestHost) {}

  onLinkUp(): void {
    for (const { messageId, hz } of TELEMETRY_RATES_HZ) {
      this._host.sendCommandLong(MavCmd.MAV_CMD_SET_MESSAGE_INTERVAL, 0, {
        p1: messageId,
        p2: Math.round(1e6 / hz),
      });
    }
    this._stopHomeRequests();
    if (MavlinkData.homePosition !== null) return;
    this._requestHome();
    this._homeTimer = setInterval(() => {
      if (MavlinkData.homePosition !== null) this._stopHomeRequests();
      else this._requestHome();
    }, HOME_REQUEST_INTERVAL_MS);
  }

  onLinkDown(): void {
    this._stopHomeRequests();
  }

  private _requestHome(): void {
    this._host.sendCommandLong(MavCmd.MAV_CMD_REQUEST_MESSAGE, 0, { p1: HomePosition.MSG_ID });
  }

  private _stopHomeRequests(): void {
    if (this._homeTimer !== null) clearInterval(this._homeTimer);
    this._homeTimer = null;
  }
}
