import type { MavlinkMessage } from './mavlink_message.js';

/** One received MAVLink frame with its decoded message. */
export interface MavlinkFrame {
  readonly version: 1 | 2;
  readonly sequence: number;
  /** Sender's system id. */
  readonly systemId: number;
  /** Sender's component id. */
  readonly componentId: number;
  readonly message: MavlinkMessage;
  /** Carried a signature (only from a parser that accepts signed frames); checking it is not the parser's job. */
  readonly signed?: boolean;
}
