import { BroadcastStream } from '../utils/broadcast_stream.js';
import type { MavlinkFrame } from './mavlink_frame.js';
import { INCOMPAT_SIGNED, MavlinkFramer, SIGNATURE_LENGTH, STX_V2, V1_HEADER, V2_HEADER } from './mavlink_framer.js';
import type { MavlinkMessage } from './mavlink_message.js';
import type { MavlinkFramingInfo, MavlinkMessageInfo } from './mavlink_message_info.js';
import { isDecodable } from './mavlink_registry.js';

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
  /**
   * Passes signed frames on (marked `signed`) instead of dropping them: for a receiver that checks
   * signatures itself, or that, like an autopilot without a key, takes signed frames unchecked.
   */
  acceptSigned?: boolean;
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
 * - a MAVLink 2 frame with an incompatibility flag set, after its CRC checks: a signed frame (flag
 *   0x01) is consumed with its 13 signature bytes (unless `acceptSigned`: the link's signatures are
 *   checked before the bytes get here, by the host); flags this codec does not know mean a frame it
 *   must not interpret;
 * - a frame of a message outside the dialect, or with a payload longer than the message can have.
 *
 * Framing and resynchronisation are `MavlinkFramer`'s.
 *
 * The parser never throws: malformed input is dropped, and a failing `onFrame` is reported on the
 * console without disturbing the parse.
 */
export class MavlinkParser {
  /** Decoded frames, in order. */
  readonly frames = new BroadcastStream<MavlinkFrame>();

  private readonly _onFrame: ((frame: MavlinkFrame) => void) | undefined;
  private readonly _onFrameBytes: ((bytes: Uint8Array) => void) | undefined;
  private readonly _allowedFlags: number;
  private readonly _framer = new MavlinkFramer((data, at, length, info) => this._raw(data, at, length, info));
  /** Where the frames of the chunk being parsed go. */
  private _sink: (frame: MavlinkFrame) => void = () => {};
  /** A view of the bytes the framer is scanning, made once per chunk. */
  private _viewOf: Uint8Array | null = null;
  private _view: DataView = new DataView(new ArrayBuffer(0));
  /** Zero-filled room to decode short payloads from. */
  private readonly _scratch = new Uint8Array(256);
  private readonly _scratchView = new DataView(this._scratch.buffer);
  private _undecoded = 0;

  constructor(options: MavlinkParserOptions = {}) {
    this._onFrame = options.onFrame;
    this._onFrameBytes = options.onFrameBytes;
    this._allowedFlags = options.acceptSigned === true ? INCOMPAT_SIGNED : 0;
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
    this._framer.reset();
  }

  private _run(bytes: Uint8Array, sink: (frame: MavlinkFrame) => void): void {
    try {
      const data = bytes instanceof Uint8Array ? bytes : Uint8Array.from((bytes ?? []) as ArrayLike<number>);
      this._sink = sink;
      this._framer.push(data);
      this._viewOf = null;
    } catch (error) {
      // Not reached by any input; kept so that a defect cannot break the link's read loop.
      console.error('MAVLink parser failed:', error);
      this._framer.reset();
    }
  }

  /**
   * Frames whose CRC checked but whose message this codec does not decode (in the page, the messages
   * of the dialect the app does not use).
   */
  get undecodedFrames(): number {
    return this._undecoded;
  }

  /** One frame whose CRC checks: kept as bytes if asked, decoded unless its flags forbid. */
  private _raw(data: Uint8Array, at: number, length: number, info: MavlinkFramingInfo): void {
    this._frameBytes(data, at, length);
    if (!isDecodable(info)) {
      this._undecoded++;
      return;
    }
    if (data !== this._viewOf) {
      this._viewOf = data;
      this._view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    }
    const view = this._view;
    if (data[at] === STX_V2) {
      const incompat = data[at + 2];
      if ((incompat & ~this._allowedFlags) !== 0) return;
      const signed = (incompat & INCOMPAT_SIGNED) !== 0;
      const len = length - V2_HEADER - 2 - (signed ? SIGNATURE_LENGTH : 0);
      const message = this._decode(info, data, view, at + V2_HEADER, len);
      if (message === undefined) return;
      const frame: MavlinkFrame = {
        version: 2,
        sequence: data[at + 4],
        systemId: data[at + 5],
        componentId: data[at + 6],
        message,
      };
      this._sink(signed ? { ...frame, signed } : frame);
    } else {
      const message = this._decode(info, data, view, at + V1_HEADER, length - V1_HEADER - 2);
      if (message === undefined) return;
      this._sink({ version: 1, sequence: data[at + 2], systemId: data[at + 3], componentId: data[at + 4], message });
    }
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
