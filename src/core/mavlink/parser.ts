import { BroadcastStream } from '../utils/broadcast_stream.js';
import { X25_TABLE as CRC_TABLE } from './crc.js';
import type { MavlinkFrame } from './mavlink_frame.js';
import type { MavlinkMessage } from './mavlink_message.js';
import type { MavlinkMessageInfo } from './mavlink_message_info.js';
import { MavlinkRegistry } from './mavlink_registry.js';

const STX_V1 = 0xfe;
const STX_V2 = 0xfd;
const V1_HEADER = 6; // STX, len, seq, sysid, compid, msgid
const V2_HEADER = 10; // STX, len, incompat, compat, seq, sysid, compid, msgid (3 bytes)
const SIGNATURE_LENGTH = 13;
const INCOMPAT_SIGNED = 0x01;
const EMPTY = new Uint8Array(0);

export interface MavlinkParserOptions {
  /**
   * Called synchronously with each frame, in order, as `parse` finds it, in addition to the frame
   * stream. For consumers that cannot afford an event per frame (replays, benchmarks, bulk imports).
   */
  onFrame?: (frame: MavlinkFrame) => void;
  /**
   * Called with the exact bytes of every frame whose CRC checks, in order, signed frames included, for
   * consumers that keep the link's frames as they were sent (telemetry logs). The bytes are a copy.
   */
  onFrameBytes?: (bytes: Uint8Array) => void;
}

/**
 * Turns received bytes of the common dialect into frames.
 *
 * `parse(bytes)` takes chunks of any size; a frame split across chunks is completed by later chunks.
 * Frames come out in the order of their bytes, on `frames` (and to `onFrame` when given).
 *
 * Accepted: MAVLink 1 (0xFE) and MAVLink 2 (0xFD) frames of dialect messages whose CRC (with the
 * message's CRC extra) is right. A MAVLink 2 payload shorter than the message (trailing zeros cut by
 * the sender, or an older sender without the extension fields) is zero-extended; so is a MAVLink 1
 * payload, which never carries extension fields.
 *
 * Dropped:
 * - a frame whose CRC fails;
 * - a MAVLink 2 frame with any incompatibility flag set, after its CRC checks: a signed frame (flag
 *   0x01) is consumed with its 13 signature bytes; flags this codec does not know mean a frame it must
 *   not interpret;
 * - a frame of a message outside the dialect, or with a payload longer than the message can have.
 *
 * Resynchronisation: whenever a start byte does not lead to a frame that checks, the scan resumes at
 * the byte right after that start byte, so a valid frame hidden after garbage or inside a broken frame
 * is still found. This holds for messages outside the dialect too: their CRC cannot be checked (the CRC
 * extra is unknown), so their length byte is not trusted and the scan does not jump over "their" bytes;
 * a start byte in noise followed by a random id must not be allowed to swallow the real frames after it.
 * A real frame of an unknown message is then scanned through byte by byte, at the cost of a 16-bit CRC
 * check against any start byte inside it.
 *
 * The parser never throws: malformed input is dropped, and a failing `onFrame` is reported on the
 * console without disturbing the parse.
 */
export class MavlinkParser {
  /** Decoded frames, in order. */
  readonly frames = new BroadcastStream<MavlinkFrame>();

  private readonly _onFrame: ((frame: MavlinkFrame) => void) | undefined;
  private readonly _onFrameBytes: ((bytes: Uint8Array) => void) | undefined;
  /** Bytes of a frame (or candidate frame) whose end has not arrived yet. */
  private _pending: Uint8Array = EMPTY;
  /** Zero-filled room to decode short payloads from. */
  private readonly _scratch = new Uint8Array(256);
  private readonly _scratchView = new DataView(this._scratch.buffer);

  constructor(options: MavlinkParserOptions = {}) {
    this._onFrame = options.onFrame;
    this._onFrameBytes = options.onFrameBytes;
  }

  /** Feeds received bytes; every frame they complete goes out on `frames` (and to `onFrame`). */
  parse(bytes: Uint8Array): void {
    this._run(bytes, (frame) => {
      this.frames.add(frame);
      if (this._onFrame !== undefined) {
        try {
          this._onFrame(frame);
        } catch (error) {
          console.error('MAVLink frame handler failed:', error);
        }
      }
    });
  }

  /**
   * Feeds received bytes and returns the frames they complete, synchronously, instead of putting them on
   * `frames`. Shares the state of `parse`: both can be used on one parser, one chunk at a time.
   */
  parseFrames(bytes: Uint8Array): MavlinkFrame[] {
    const out: MavlinkFrame[] = [];
    this._run(bytes, (frame) => out.push(frame));
    return out;
  }

  /** Forgets a partly received frame (e.g. when the link is reopened). */
  reset(): void {
    this._pending = EMPTY;
  }

  private _run(bytes: Uint8Array, sink: (frame: MavlinkFrame) => void): void {
    try {
      let data = bytes instanceof Uint8Array ? bytes : Uint8Array.from((bytes ?? []) as ArrayLike<number>);
      const pending = this._pending;
      if (pending.length > 0) {
        const joined = new Uint8Array(pending.length + data.length);
        joined.set(pending);
        joined.set(data, pending.length);
        data = joined;
      }
      const rest = this._scan(data, sink);
      // Copy: the caller may reuse its buffer for the next chunk.
      this._pending = rest < data.length ? data.slice(rest) : EMPTY;
    } catch (error) {
      // Not reached by any input; kept so that a defect cannot break the link's read loop.
      console.error('MAVLink parser failed:', error);
      this._pending = EMPTY;
    }
  }

  /** Extracts the frames in `data`; returns where the unfinished tail starts. */
  private _scan(data: Uint8Array, sink: (frame: MavlinkFrame) => void): number {
    const n = data.length;
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const table = MavlinkRegistry.table;
    const maxId = table.length - 1;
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
        const incompat = data[pos + 2];
        const crcAt = pos + V2_HEADER + len;
        const frameLength = V2_HEADER + len + 2 + (incompat & INCOMPAT_SIGNED ? SIGNATURE_LENGTH : 0);
        if (n - pos < frameLength) return pos;
        if (!checkCrc(data, pos + 1, crcAt, info.crcExtra)) {
          pos++;
          continue;
        }
        this._frameBytes(data, pos, frameLength);
        if (incompat !== 0) {
          pos += frameLength;
          continue;
        }
        const message = this._decode(info, data, view, pos + V2_HEADER, len);
        if (message !== undefined) {
          sink({
            version: 2,
            sequence: data[pos + 4],
            systemId: data[pos + 5],
            componentId: data[pos + 6],
            message,
          });
        }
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
        this._frameBytes(data, pos, frameLength);
        const message = this._decode(info, data, view, pos + V1_HEADER, len);
        if (message !== undefined) {
          sink({
            version: 1,
            sequence: data[pos + 2],
            systemId: data[pos + 3],
            componentId: data[pos + 4],
            message,
          });
        }
        pos += frameLength;
      } else {
        pos++;
      }
    }
    return pos;
  }

  private _frameBytes(data: Uint8Array, at: number, length: number): void {
    if (this._onFrameBytes === undefined) return;
    try {
      this._onFrameBytes(data.slice(at, at + length));
    } catch (error) {
      console.error('MAVLink frame bytes handler failed:', error);
    }
  }

  private _decode(
    info: MavlinkMessageInfo,
    data: Uint8Array,
    view: DataView,
    at: number,
    len: number,
  ): MavlinkMessage | undefined {
    try {
      if (len === info.payloadLength) return info.decode(view, at);
      const scratch = this._scratch;
      scratch.fill(0, 0, info.payloadLength);
      scratch.set(data.subarray(at, at + len));
      return info.decode(this._scratchView, 0);
    } catch (error) {
      console.error(`MAVLink decoding of ${info.name} failed:`, error);
      return undefined;
    }
  }
}

/** Whether the little-endian CRC at `crcAt` matches bytes [from, crcAt) followed by the CRC extra. */
function checkCrc(data: Uint8Array, from: number, crcAt: number, crcExtra: number): boolean {
  let crc = 0xffff;
  for (let i = from; i < crcAt; i++) crc = (crc >>> 8) ^ CRC_TABLE[(crc ^ data[i]) & 0xff];
  crc = (crc >>> 8) ^ CRC_TABLE[(crc ^ crcExtra) & 0xff];
  return data[crcAt] === (crc & 0xff) && data[crcAt + 1] === crc >>> 8;
}
