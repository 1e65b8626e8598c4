/**
 * The video channel between the host's gateway and a page's player, carried as binary messages of one
 * bridge channel (see ../bridge_protocol.ts).
 *
 * The page calls `video.open` with `{ url }` and gets `{ channel }`; it ends the stream with
 * `video.close` with `{ channel }`, or by closing its connection. Every payload of the channel starts
 * with one byte naming its kind:
 *
 * - status (3): the state of the host's RTSP session and, for a failure, why;
 * - config (1): what the decoder needs: the codec string ("avc1.42E01F"), the coded size and the
 *   `avcC` record holding the stream's SPS and PPS; sent before the first access unit and again when
 *   the stream's parameter sets change;
 * - unit (2): one H.264 access unit, exactly as the camera encoded it, in AVCC form (each NAL unit
 *   preceded by its length in four bytes, parameter sets left out since the config carries them),
 *   with its keyframe flag, its presentation time in microseconds and the host's receipt time.
 *
 * The receipt time is the host's wall clock in milliseconds (`performance.timeOrigin +
 * performance.now()`) when the last packet of the access unit arrived, so that the page can measure
 * the latency it adds on top of the camera and the network.
 *
 * This file is shared by the host and the page: no Node or DOM imports.
 */

export const VIDEO_OPEN_METHOD = 'video.open';
export const VIDEO_CLOSE_METHOD = 'video.close';

export const VideoMessageKind = {
  config: 1,
  unit: 2,
  status: 3,
} as const;

export const VideoStreamState = {
  /** The host is connecting to the camera and negotiating the session. */
  connecting: 1,
  /** The camera has started sending. */
  playing: 2,
  /** The session could not start or broke off; the message says why. */
  failed: 3,
  /** The camera ended the stream. */
  ended: 4,
} as const;
export type VideoStreamState = (typeof VideoStreamState)[keyof typeof VideoStreamState];

export interface VideoConfigMessage {
  kind: 'config';
  /** RFC 6381 codec string for the decoder, "avc1.PPCCLL". */
  codec: string;
  codedWidth: number;
  codedHeight: number;
  /** AVCDecoderConfigurationRecord (ISO/IEC 14496-15), the decoder's `description`. */
  description: Uint8Array;
}

export interface VideoUnitMessage {
  kind: 'unit';
  keyframe: boolean;
  /** Units before this one were dropped (lost packets, or the page falling behind): wait for a keyframe. */
  discontinuity: boolean;
  /** Presentation time in microseconds from the start of the stream. */
  timestampUs: number;
  /** Host wall clock in milliseconds when the unit was complete. */
  receivedAt: number;
  /** Counts units sent on this channel, from 0. */
  index: number;
  /** AVCC: NAL units each with a four-byte big-endian length. */
  data: Uint8Array;
}

export interface VideoStatusMessage {
  kind: 'status';
  state: VideoStreamState;
  message: string;
}

export type VideoMessage = VideoConfigMessage | VideoUnitMessage | VideoStatusMessage;

const UNIT_HEADER_BYTES = 24;
const FLAG_KEYFRAME = 1;
const FLAG_DISCONTINUITY = 2;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function encodeVideoConfig(config: Omit<VideoConfigMessage, 'kind'>): Uint8Array {
  const codec = encoder.encode(config.codec);
  const out = new Uint8Array(8 + codec.length + config.description.length);
  const view = new DataView(out.buffer);
  out[0] = VideoMessageKind.config;
  view.setUint16(2, config.codedWidth);
  view.setUint16(4, config.codedHeight);
  view.setUint16(6, codec.length);
  out.set(codec, 8);
  out.set(config.description, 8 + codec.length);
  return out;
}

/** The unit's header followed by its NAL units, each with its four-byte length. */
export function encodeVideoUnit(
  unit: Omit<VideoUnitMessage, 'kind' | 'data'>,
  nalUnits: readonly Uint8Array[],
): Uint8Array {
  let size = UNIT_HEADER_BYTES;
  for (const nal of nalUnits) size += 4 + nal.length;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  out[0] = VideoMessageKind.unit;
  out[1] = (unit.keyframe ? FLAG_KEYFRAME : 0) | (unit.discontinuity ? FLAG_DISCONTINUITY : 0);
  view.setUint32(4, unit.index >>> 0);
  view.setFloat64(8, unit.timestampUs);
  view.setFloat64(16, unit.receivedAt);
  let at = UNIT_HEADER_BYTES;
  for (const nal of nalUnits) {
    view.setUint32(at, nal.length);
    out.set(nal, at + 4);
    at += 4 + nal.length;
  }
  return out;
}

export function encodeVideoStatus(state: VideoStreamState, message = ''): Uint8Array {
  const text = encoder.encode(message);
  const out = new Uint8Array(2 + text.length);
  out[0] = VideoMessageKind.status;
  out[1] = state;
  out.set(text, 2);
  return out;
}

/** Reads one channel payload; null for one that is not a video message (never throws). */
export function decodeVideoMessage(payload: Uint8Array): VideoMessage | null {
  if (payload.length < 2) return null;
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  switch (payload[0]) {
    case VideoMessageKind.config: {
      if (payload.length < 8) return null;
      const codecLength = view.getUint16(6);
      if (payload.length < 8 + codecLength) return null;
      return {
        kind: 'config',
        codedWidth: view.getUint16(2),
        codedHeight: view.getUint16(4),
        codec: decoder.decode(payload.subarray(8, 8 + codecLength)),
        description: payload.subarray(8 + codecLength),
      };
    }
    case VideoMessageKind.unit: {
      if (payload.length < UNIT_HEADER_BYTES) return null;
      return {
        kind: 'unit',
        keyframe: (payload[1] & FLAG_KEYFRAME) !== 0,
        discontinuity: (payload[1] & FLAG_DISCONTINUITY) !== 0,
        index: view.getUint32(4),
        timestampUs: view.getFloat64(8),
        receivedAt: view.getFloat64(16),
        data: payload.subarray(UNIT_HEADER_BYTES),
      };
    }
    case VideoMessageKind.status: {
      const state = payload[1] as VideoStreamState;
      if (state < VideoStreamState.connecting || state > VideoStreamState.ended) return null;
      return { kind: 'status', state, message: decoder.decode(payload.subarray(2)) };
    }
    default:
      return null;
  }
}
