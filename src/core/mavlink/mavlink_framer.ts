import { X25_TABLE as CRC_TABLE } from './crc.js';
import type { MavlinkFramingInfo } from './mavlink_message_info.js';
import { MavlinkRegistry } from './mavlink_registry.js';

export const STX_V1 = 0xfe;
export const STX_V2 = 0xfd;
/** STX, len, seq, sysid, compid, msgid. */
export const V1_HEADER = 6;
/** STX, len, incompat, compat, seq, sysid, compid, msgid (3 bytes). */
export const V2_HEADER = 10;
/** Link id, 48-bit timestamp, 48-bit signature. */
export const SIGNATURE_LENGTH = 13;
export const INCOMPAT_SIGNED = 0x01;
const EMPTY = new Uint8Array(0);

/**
 * One frame found by the framer: bytes [at, at + length) of `data`, start byte to the last byte of
 * the checksum or of the signature. `data` is the framer's own buffer or the caller's chunk, valid
 * only during the call: copy what must be kept.
 */
export type RawFrameListener = (data: Uint8Array, at: number, length: number, info: MavlinkFramingInfo) => void;

/**
 * Splits received bytes into the MAVLink 1 and 2 frames of dialect messages whose CRC (with the
 * message's CRC extra) is right, without decoding them. A frame's incompatibility flags are not looked
 * at beyond the signature's length: what a flag means is for the listener to decide.
 *
 * Skipped: a frame whose CRC fails, a frame of a message outside the dialect, or with a payload
 * longer than the message can have; bytes between frames (boot text, line noise).
 *
 * Resynchronisation: whenever a start byte does not lead to a frame that checks, the scan resumes at
 * the byte right after that start byte, so a valid frame hidden after garbage or inside a broken frame
 * is still found. This holds for messages outside the dialect too: their CRC cannot be checked (the CRC
 * extra is unknown), so their length byte is not trusted and the scan does not jump over "their" bytes;
 * a start byte in noise followed by a random id must not be allowed to swallow the real frames after it.
 * A real frame of an unknown message is then scanned through byte by byte, at the cost of a 16-bit CRC
 * check against any start byte inside it.
 */
export class MavlinkFramer {
  /** Bytes of a frame (or candidate frame) whose end has not arrived yet. */
  private _pending: Uint8Array = EMPTY;

  constructor(private readonly _onFrame: RawFrameListener) {}

  /** Feeds received bytes of any chunk size; every frame they complete goes to the listener, in order. */
  push(bytes: Uint8Array): void {
    let data = bytes;
    const pending = this._pending;
    if (pending.length > 0) {
      const joined = new Uint8Array(pending.length + data.length);
      joined.set(pending);
      joined.set(data, pending.length);
      data = joined;
    }
    const rest = this._scan(data);
    // Copy: the caller may reuse its buffer for the next chunk.
    this._pending = rest < data.length ? data.slice(rest) : EMPTY;
  }

  /** Forgets a partly received frame (e.g. when the link is reopened). */
  reset(): void {
    this._pending = EMPTY;
  }

  /** Extracts the frames in `data`; returns where the unfinished tail starts. */
  private _scan(data: Uint8Array): number {
    const n = data.length;
    const table = MavlinkRegistry.table;
    const maxId = table.length - 1;
    const onFrame = this._onFrame;
    let pos = 0;
    while (pos < n) {
      const stx = data[pos];
      if (stx === STX_V2) {
        if (n - pos < V2_HEADER) return pos;
        const len = data[pos + 1];
        const id = data[pos + 7] | (data[pos + 8] << 8) | (data[pos + 9] << 16);
        const info = id <= maxId ? table[id] : undefined;
        if (info === undefined || len > info.payloadLength) {
          pos++;
          continue;
        }
        const crcAt = pos + V2_HEADER + len;
        const frameLength = V2_HEADER + len + 2 + (data[pos + 2] & INCOMPAT_SIGNED ? SIGNATURE_LENGTH : 0);
        if (n - pos < frameLength) return pos;
        if (!checkCrc(data, pos + 1, crcAt, info.crcExtra)) {
          pos++;
          continue;
        }
        onFrame(data, pos, frameLength, info);
        pos += frameLength;
      } else if (stx === STX_V1) {
        if (n - pos < V1_HEADER) return pos;
        const len = data[pos + 1];
        const info = table[data[pos + 5]];
        if (info === undefined || len > info.payloadLength) {
          pos++;
          continue;
        }
        const crcAt = pos + V1_HEADER + len;
        const frameLength = V1_HEADER + len + 2;
        if (n - pos < frameLength) return pos;
        if (!checkCrc(data, pos + 1, crcAt, info.crcExtra)) {
          pos++;
          continue;
        }
        onFrame(data, pos, frameLength, info);
        pos += frameLength;
      } else {
        pos++;
      }
    }
    return pos;
  }
}

/** Whether the little-endian CRC at `crcAt` matches bytes [from, crcAt) followed by the CRC extra. */
function checkCrc(data: Uint8Array, from: number, crcAt: number, crcExtra: number): boolean {
  let crc = 0xffff;
  for (let i = from; i < crcAt; i++) crc = (crc >>> 8) ^ CRC_TABLE[(crc ^ data[i]) & 0xff];
  crc = (crc >>> 8) ^ CRC_TABLE[(crc ^ crcExtra) & 0xff];
  return data[crcAt] === (crc & 0xff) && data[crcAt + 1] === crc >>> 8;
}
