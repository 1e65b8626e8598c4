import {
  Heartbeat,
  MavlinkMessage,
  MavlinkParser,
  MissionAck,
  MissionCount,
  MissionItemInt,
  MissionRequest,
  MissionRequestInt,
  MissionRequestList,
  buildFrame,
} from '../../../src/core/mavlink/index.js';
import type { MavlinkFrame } from '../../../src/core/mavlink/index.js';

export const VEHICLE_SYSTEM_ID = 1;
export const VEHICLE_COMPONENT_ID = 1;

/**
 * The flight controller's side of the mission protocol, speaking real frames: it stores an uploaded
 * mission item by item (one MISSION_REQUEST per item, then MISSION_ACK) and serves it back on a
 * download (MISSION_COUNT, then one MISSION_ITEM_INT per MISSION_REQUEST_INT).
 */
export class ScriptedMissionVehicle {
  /** The mission as stored on the vehicle, home item included. */
  stored: MissionItemInt[] = [];
  /** Every frame the vehicle received from the app, in order. */
  readonly received: MavlinkFrame[] = [];

  private readonly _parser = new MavlinkParser({ onFrame: (frame) => this._onFrame(frame) });
  private _sequence = 0;
  private _uploadCount = 0;
  private _upload: MissionItemInt[] = [];

  /** `send` delivers bytes to the app's end of the link. */
  constructor(private readonly _send: (bytes: Uint8Array) => void) {}

  /** Bytes written by the app. */
  receive(bytes: Uint8Array): void {
    this._parser.parse(bytes);
  }

  /** An ArduCopter heartbeat (custom mode enabled), so the app latches the vehicle's ids. */
  sendHeartbeat(): void {
    this._reply(new Heartbeat({ type: 2, autopilot: 3, base_mode: 1, custom_mode: 0, system_status: 3 }));
  }

  private _onFrame(frame: MavlinkFrame): void {
    this.received.push(frame);
    const m = frame.message;
    if (m instanceof MissionCount) {
      this._uploadCount = m.count;
      this._upload = [];
      this._reply(new MissionRequest({ seq: 0, ...this._toApp(), mission_type: 0 }));
    } else if (m instanceof MissionItemInt) {
      if (m.seq !== this._upload.length) return;
      this._upload.push(m);
      if (this._upload.length < this._uploadCount) {
        this._reply(new MissionRequest({ seq: this._upload.length, ...this._toApp(), mission_type: 0 }));
      } else {
        this.stored = this._upload;
        this._reply(new MissionAck({ type: 0, ...this._toApp(), mission_type: 0 }));
      }
    } else if (m instanceof MissionRequestList) {
      this._reply(new MissionCount({ count: this.stored.length, ...this._toApp(), mission_type: 0 }));
    } else if (m instanceof MissionRequestInt) {
      const item = this.stored[m.seq];
      if (item) this._reply(item);
    }
  }

  private _toApp() {
    return { target_system: 251, target_component: 6 };
  }

  private _reply(message: MavlinkMessage): void {
    const frame = buildFrame(this._sequence, VEHICLE_SYSTEM_ID, VEHICLE_COMPONENT_ID, message);
    this._sequence = (this._sequence + 1) & 0xff;
    // A radio answers later, never from inside the app's own write.
    queueMicrotask(() => this._send(frame));
  }
}
