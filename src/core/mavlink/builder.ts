import { crcAccumulate, x25Crc } from './crc.js';
import type { MavlinkMessage } from './mavlink_message.js';
import { MavlinkRegistry } from './mavlink_registry.js';

const MAVLINK2_STX = 0xfd;
const HEADER_LENGTH = 10;

/**
 * Serialises a message as an unsigned MAVLink 2 frame: incompatibility and compatibility flags 0, the
 * full payload length (trailing zero bytes are kept, so every receiver sees every field without relying
 * on zero-extension), little-endian fields, CRC X.25 over header and payload plus the CRC extra.
 *
 * Sequence, system and component ids are taken modulo 256. Throws only for a message that is not a
 * record of the dialect (a programming error, not a run-time condition).
 */
export function buildFrame(
  sequence: number,
  systemId: number,
  componentId: number,
  message: MavlinkMessage,
): Uint8Array {
  const info = MavlinkRegistry.of(message);
  if (!info || !(message instanceof info.messageClass)) {
    throw new TypeError(`Not a MAVLink message of the dialect: ${String(message?.msgName ?? message)}`);
  }
  const length = info.payloadLength;
  const frame = new Uint8Array(HEADER_LENGTH + length + 2);
  const id = info.id;
  frame[0] = MAVLINK2_STX;
  frame[1] = length;
  frame[2] = 0; // incompatibility flags
  frame[3] = 0; // compatibility flags
  frame[4] = sequence & 0xff;
  frame[5] = systemId & 0xff;
  frame[6] = componentId & 0xff;
  frame[7] = id & 0xff;
  frame[8] = (id >>> 8) & 0xff;
  frame[9] = (id >>> 16) & 0xff;
  const view = new DataView(frame.buffer);
  info.encode(view, HEADER_LENGTH, message);
  const end = HEADER_LENGTH + length;
  const crc = crcAccumulate(info.crcExtra, x25Crc(frame, 1, end));
  frame[end] = crc & 0xff;
  frame[end + 1] = crc >>> 8;
  return frame;
}
