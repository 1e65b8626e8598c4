/**
 * Fragmented MP4 (ISO/IEC 14496-12 and 14496-15) for one H.264 video track, built from what the video
 * gateway sends: an initialisation segment (ftyp + moov) from the decoder configuration's `avcC`, then
 * one media segment (moof + mdat) per access unit, so that Media Source Extensions can play the stream
 * where the browser has no WebCodecs decoder. Every access unit is a fragment of its own: nothing waits
 * for the next picture.
 *
 * The access units arrive in AVCC form with four-byte lengths, which is what an `avc1` sample holds
 * (the gateway's `avcC` says so), so they go into `mdat` as they are. The cameras send no B-frames,
 * so decode and presentation times are the same and no composition offsets are written.
 */

export interface Fmp4TrackConfig {
  codedWidth: number;
  codedHeight: number;
  /** AVCDecoderConfigurationRecord. */
  avcC: Uint8Array;
}

export interface Fmp4Sample {
  /** AVCC: NAL units each with a four-byte length. */
  data: Uint8Array;
  keyframe: boolean;
  /** Presentation time in microseconds. */
  timestampUs: number;
}

/** Media time units per second: the RTP clock of H.264. */
export const FMP4_TIMESCALE = 90_000;
const TRACK_ID = 1;
/** Until two pictures give the stream's own interval. */
const DEFAULT_DURATION = FMP4_TIMESCALE / 30;
/** A sample's duration is the interval before it, kept within these bounds (ticks). */
const MIN_DURATION = FMP4_TIMESCALE / 1000;
const MAX_DURATION = FMP4_TIMESCALE;

/** Sample flags (14496-12, 8.8.3.1): a keyframe depends on no other; other pictures do and are no sync samples. */
export const SAMPLE_FLAGS_KEY = 0x02000000;
export const SAMPLE_FLAGS_DELTA = 0x01010000;

const UNITY_MATRIX = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000];

export class Fmp4Muxer {
  private _sequence = 0;
  private _firstUs: number | null = null;
  private _lastUs: number | null = null;
  private _duration = DEFAULT_DURATION;

  /** ftyp and moov for the track; a new one may follow when the stream's parameter sets change. */
  initSegment(config: Fmp4TrackConfig): Uint8Array<ArrayBuffer> {
    const ftyp = box('ftyp', ascii('isom'), u32(0x200), ascii('isom'), ascii('iso6'), ascii('avc1'), ascii('mp41'));
    return concat(ftyp, box('moov', mvhd(), trak(config), box('mvex', trex())));
  }

  /** moof and mdat holding one access unit. */
  mediaSegment(sample: Fmp4Sample): Uint8Array<ArrayBuffer> {
    this._firstUs ??= sample.timestampUs;
    if (this._lastUs !== null) {
      const interval = Math.round(((sample.timestampUs - this._lastUs) * FMP4_TIMESCALE) / 1e6);
      if (interval >= MIN_DURATION && interval <= MAX_DURATION) this._duration = interval;
    }
    this._lastUs = sample.timestampUs;
    const decodeTime = Math.max(0, Math.round(((sample.timestampUs - this._firstUs) * FMP4_TIMESCALE) / 1e6));
    const sequence = ++this._sequence;
    const build = (dataOffset: number): Uint8Array =>
      box(
        'moof',
        fullBox('mfhd', 0, 0, u32(sequence)),
        box(
          'traf',
          // default-base-is-moof: data offsets count from the start of this moof.
          fullBox('tfhd', 0, 0x020000, u32(TRACK_ID)),
          fullBox('tfdt', 1, 0, u64(decodeTime)),
          // data-offset, sample-duration, sample-size and sample-flags present.
          fullBox(
            'trun',
            0,
            0x000001 | 0x000100 | 0x000200 | 0x000400,
            u32(1),
            u32(dataOffset),
            u32(this._duration),
            u32(sample.data.length),
            u32(sample.keyframe ? SAMPLE_FLAGS_KEY : SAMPLE_FLAGS_DELTA),
          ),
        ),
      );
    const moofSize = build(0).length;
    return concat(build(moofSize + 8), box('mdat', sample.data));
  }
}

function mvhd(): Uint8Array {
  return fullBox(
    'mvhd',
    0,
    0,
    u32(0), // creation time
    u32(0), // modification time
    u32(FMP4_TIMESCALE),
    u32(0), // duration: unknown, it is live
    u32(0x00010000), // rate 1.0
    u16(0x0100), // volume 1.0
    new Uint8Array(10),
    ...UNITY_MATRIX.map(u32),
    new Uint8Array(24),
    u32(TRACK_ID + 1), // next track id
  );
}

function trak(config: Fmp4TrackConfig): Uint8Array {
  const tkhd = fullBox(
    'tkhd',
    0,
    0x000003, // enabled, in the movie
    u32(0),
    u32(0),
    u32(TRACK_ID),
    u32(0),
    u32(0), // duration
    new Uint8Array(8),
    u16(0), // layer
    u16(0), // alternate group
    u16(0), // volume: video
    u16(0),
    ...UNITY_MATRIX.map(u32),
    u32(config.codedWidth * 0x10000),
    u32(config.codedHeight * 0x10000),
  );
  const mdhd = fullBox(
    'mdhd',
    0,
    0,
    u32(0),
    u32(0),
    u32(FMP4_TIMESCALE),
    u32(0),
    u16(0x55c4), // "und"
    u16(0),
  );
  const hdlr = fullBox('hdlr', 0, 0, u32(0), ascii('vide'), new Uint8Array(12), ascii('VideoHandler\0'));
  const vmhd = fullBox('vmhd', 0, 1, u16(0), u16(0), u16(0), u16(0));
  const dinf = box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1)));
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, u32(1), avc1(config)),
    fullBox('stts', 0, 0, u32(0)),
    fullBox('stsc', 0, 0, u32(0)),
    fullBox('stsz', 0, 0, u32(0), u32(0)),
    fullBox('stco', 0, 0, u32(0)),
  );
  return box('trak', tkhd, box('mdia', mdhd, hdlr, box('minf', vmhd, dinf, stbl)));
}

function avc1(config: Fmp4TrackConfig): Uint8Array {
  return box(
    'avc1',
    new Uint8Array(6),
    u16(1), // data reference index
    u16(0),
    u16(0),
    new Uint8Array(12),
    u16(config.codedWidth),
    u16(config.codedHeight),
    u32(0x00480000), // 72 dpi
    u32(0x00480000),
    u32(0),
    u16(1), // frame count
    new Uint8Array(32), // compressor name
    u16(0x0018), // depth
    u16(0xffff),
    box('avcC', config.avcC),
  );
}

function trex(): Uint8Array {
  return fullBox('trex', 0, 0, u32(TRACK_ID), u32(1), u32(0), u32(0), u32(0));
}

function box(type: string, ...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  return concat(u32(8 + parts.reduce((n, p) => n + p.length, 0)), ascii(type), ...parts);
}

function fullBox(type: string, version: number, flags: number, ...parts: Uint8Array[]): Uint8Array {
  return box(type, new Uint8Array([version, (flags >>> 16) & 0xff, (flags >>> 8) & 0xff, flags & 0xff]), ...parts);
}

function u16(value: number): Uint8Array {
  return new Uint8Array([(value >>> 8) & 0xff, value & 0xff]);
}

function u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value >>> 0);
  return out;
}

function u64(value: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(value));
  return out;
}

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
