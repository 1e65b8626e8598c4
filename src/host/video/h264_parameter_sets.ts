import { NalType, nalType } from './h264_access_unit.js';

/** What a decoder needs to be configured for an H.264 stream. */
export interface H264DecoderConfig {
  /** RFC 6381 codec string, "avc1.PPCCLL" from the SPS's profile, constraint flags and level. */
  codec: string;
  codedWidth: number;
  codedHeight: number;
  /** AVCDecoderConfigurationRecord (ISO/IEC 14496-15, 5.3.3.1) with every SPS and PPS, lengths of 4 bytes. */
  avcC: Uint8Array;
}

export interface SpsInfo {
  profileIdc: number;
  constraintFlags: number;
  levelIdc: number;
  id: number;
  chromaFormatIdc: number;
  bitDepthLumaMinus8: number;
  bitDepthChromaMinus8: number;
  /** Size of the pictures after cropping. */
  width: number;
  height: number;
}

/** Profiles whose SPS carries chroma format, bit depths and scaling matrices. */
const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

/** Exp-Golomb reader over a NAL unit's payload with emulation prevention bytes removed. */
class BitReader {
  private _bit = 0;

  constructor(private readonly _bytes: Uint8Array) {}

  u(bits: number): number {
    let value = 0;
    for (let i = 0; i < bits; i++) {
      const byte = this._bit >> 3;
      if (byte >= this._bytes.length) throw new RangeError('SPS ends early');
      value = value * 2 + ((this._bytes[byte] >> (7 - (this._bit & 7))) & 1);
      this._bit++;
    }
    return value;
  }

  ue(): number {
    let zeros = 0;
    while (this.u(1) === 0) {
      if (++zeros > 31) throw new RangeError('bad Exp-Golomb code');
    }
    return 2 ** zeros - 1 + this.u(zeros);
  }

  se(): number {
    const k = this.ue();
    return k % 2 === 1 ? (k + 1) / 2 : -(k / 2);
  }
}

/** Removes the 0x03 that the encoder put after every two zero bytes (H.264, 7.4.1). */
export function unescapeRbsp(nal: Uint8Array): Uint8Array {
  const out = new Uint8Array(nal.length);
  let n = 0;
  let zeros = 0;
  for (let i = 0; i < nal.length; i++) {
    const b = nal[i];
    if (zeros >= 2 && b === 3) {
      zeros = 0;
      continue;
    }
    out[n++] = b;
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return out.subarray(0, n);
}

/** Reads an SPS NAL unit (with its header byte); null when it cannot be read. */
export function parseSps(nal: Uint8Array): SpsInfo | null {
  if (nal.length < 4 || nalType(nal) !== NalType.sps) return null;
  try {
    const r = new BitReader(unescapeRbsp(nal.subarray(1)));
    const profileIdc = r.u(8);
    const constraintFlags = r.u(8);
    const levelIdc = r.u(8);
    const id = r.ue();
    let chromaFormatIdc = 1;
    let separateColourPlane = 0;
    let bitDepthLumaMinus8 = 0;
    let bitDepthChromaMinus8 = 0;
    if (HIGH_PROFILES.has(profileIdc)) {
      chromaFormatIdc = r.ue();
      if (chromaFormatIdc === 3) separateColourPlane = r.u(1);
      bitDepthLumaMinus8 = r.ue();
      bitDepthChromaMinus8 = r.ue();
      r.u(1); // qpprime_y_zero_transform_bypass_flag
      if (r.u(1) === 1) {
        const lists = chromaFormatIdc === 3 ? 12 : 8;
        for (let i = 0; i < lists; i++) if (r.u(1) === 1) skipScalingList(r, i < 6 ? 16 : 64);
      }
    }
    r.ue(); // log2_max_frame_num_minus4
    const pocType = r.ue();
    if (pocType === 0) {
      r.ue();
    } else if (pocType === 1) {
      r.u(1);
      r.se();
      r.se();
      const cycle = r.ue();
      for (let i = 0; i < cycle; i++) r.se();
    }
    r.ue(); // max_num_ref_frames
    r.u(1); // gaps_in_frame_num_value_allowed_flag
    const widthInMbs = r.ue() + 1;
    const heightInMapUnits = r.ue() + 1;
    const frameMbsOnly = r.u(1);
    if (frameMbsOnly === 0) r.u(1);
    r.u(1); // direct_8x8_inference_flag
    let crop = [0, 0, 0, 0];
    if (r.u(1) === 1) crop = [r.ue(), r.ue(), r.ue(), r.ue()];
    const chromaArrayType = separateColourPlane === 1 ? 0 : chromaFormatIdc;
    const subWidthC = chromaArrayType === 3 ? 1 : 2;
    const subHeightC = chromaArrayType === 1 ? 2 : 1;
    const cropX = chromaArrayType === 0 ? 1 : subWidthC;
    const cropY = (chromaArrayType === 0 ? 1 : subHeightC) * (2 - frameMbsOnly);
    return {
      profileIdc,
      constraintFlags,
      levelIdc,
      id,
      chromaFormatIdc,
      bitDepthLumaMinus8,
      bitDepthChromaMinus8,
      width: widthInMbs * 16 - cropX * (crop[0] + crop[1]),
      height: (2 - frameMbsOnly) * heightInMapUnits * 16 - cropY * (crop[2] + crop[3]),
    };
  } catch {
    return null;
  }
}

function skipScalingList(r: BitReader, size: number): void {
  let last = 8;
  let next = 8;
  for (let j = 0; j < size; j++) {
    if (next !== 0) next = (last + r.se() + 256) % 256;
    last = next === 0 ? last : next;
  }
}

/** The id a PPS declares; null when it cannot be read. */
function ppsId(nal: Uint8Array): number | null {
  try {
    return new BitReader(unescapeRbsp(nal.subarray(1, 8))).ue();
  } catch {
    return null;
  }
}

function hex2(value: number): string {
  return value.toString(16).toUpperCase().padStart(2, '0');
}

export function codecString(sps: SpsInfo): string {
  return `avc1.${hex2(sps.profileIdc)}${hex2(sps.constraintFlags)}${hex2(sps.levelIdc)}`;
}

export function buildAvcC(spsList: readonly Uint8Array[], ppsList: readonly Uint8Array[], info: SpsInfo): Uint8Array {
  const high = [100, 110, 122, 244].includes(info.profileIdc);
  let size = 7 + (high ? 4 : 0);
  for (const nal of [...spsList, ...ppsList]) size += 2 + nal.length;
  const out = new Uint8Array(size);
  let at = 0;
  out[at++] = 1;
  out[at++] = info.profileIdc;
  out[at++] = info.constraintFlags;
  out[at++] = info.levelIdc;
  out[at++] = 0xfc | 3; // four-byte NAL unit lengths
  out[at++] = 0xe0 | spsList.length;
  for (const nal of spsList) at = putWithLength(out, at, nal);
  out[at++] = ppsList.length;
  for (const nal of ppsList) at = putWithLength(out, at, nal);
  if (high) {
    out[at++] = 0xfc | info.chromaFormatIdc;
    out[at++] = 0xf8 | info.bitDepthLumaMinus8;
    out[at++] = 0xf8 | info.bitDepthChromaMinus8;
    out[at++] = 0;
  }
  return out;
}

function putWithLength(out: Uint8Array, at: number, nal: Uint8Array): number {
  out[at] = nal.length >> 8;
  out[at + 1] = nal.length & 0xff;
  out.set(nal, at + 2);
  return at + 2 + nal.length;
}

/**
 * The stream's current SPS and PPS, from the session description and from the stream itself; knows
 * when they changed, so that the decoder is configured again before the next picture.
 */
export class H264ParameterSets {
  private readonly _sps = new Map<number, Uint8Array>();
  private readonly _pps = new Map<number, Uint8Array>();
  private _config: H264DecoderConfig | null = null;
  private _dirty = false;

  /** Takes a NAL unit; true when it was a parameter set (which then does not go into samples). */
  offer(nal: Uint8Array): boolean {
    const type = nalType(nal);
    if (type === NalType.sps) {
      const info = parseSps(nal);
      if (info !== null) this._store(this._sps, info.id, nal);
      return true;
    }
    if (type === NalType.pps) {
      const id = ppsId(nal);
      if (id !== null) this._store(this._pps, id, nal);
      return true;
    }
    return false;
  }

  /** The configuration when it changed since the last call (or for the first time); else null. */
  takeChangedConfig(): H264DecoderConfig | null {
    if (!this._dirty) return null;
    const config = this._build();
    if (config === null) return null;
    this._dirty = false;
    this._config = config;
    return config;
  }

  /** The configuration in use, or null while no SPS and PPS have been seen. */
  get config(): H264DecoderConfig | null {
    return this._config;
  }

  private _store(map: Map<number, Uint8Array>, id: number, nal: Uint8Array): void {
    const known = map.get(id);
    if (known !== undefined && sameBytes(known, nal)) return;
    map.set(id, nal.slice());
    this._dirty = true;
  }

  private _build(): H264DecoderConfig | null {
    if (this._sps.size === 0 || this._pps.size === 0) return null;
    const spsList = [...this._sps.values()];
    const info = parseSps(spsList[0]);
    if (info === null) return null;
    return {
      codec: codecString(info),
      codedWidth: info.width,
      codedHeight: info.height,
      avcC: buildAvcC(spsList, [...this._pps.values()], info),
    };
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
