import type { MavlinkMessage } from '../../core/mavlink/index.js';
import type { LinkPacer } from './link/link_pacer.js';
import type { ParamStore } from './protocol/param_store.js';
import type { SimClock } from './sim_clock.js';
import type { VehicleState } from './vehicle_state.js';

/** Sender of a received frame, to address the reply to. */
export interface FramePeer {
  readonly systemId: number;
  readonly componentId: number;
}

/** What the vehicle's parts share: time, storage, state and the way out to the link. */
export interface VehicleContext {
  readonly clock: SimClock;
  readonly params: ParamStore;
  readonly state: VehicleState;
  readonly pacer: LinkPacer;
  readonly systemId: number;
  readonly componentId: number;
  /** Sends a message as a MAVLink 2 frame; returns the bytes put on the link (0 when nothing went out). */
  send(message: MavlinkMessage): number;
  /**
   * Sends a message the codec's dialect does not have (ArduPilot's own, such as MAG_CAL_PROGRESS) from
   * its id, CRC extra and encoded payload; returns the bytes put on the link.
   */
  sendRaw(messageId: number, crcExtra: number, payload: Uint8Array): number;
  /** Sends a STATUSTEXT (MAV_SEVERITY and text of at most 50 characters). */
  text(severity: number, text: string): void;
  /** Milliseconds since the autopilot booted. */
  timeBootMs(): number;
}

/** MAV_SEVERITY values the autopilot uses. */
export const Severity = {
  critical: 2,
  error: 3,
  warning: 4,
  notice: 5,
  info: 6,
} as const;
