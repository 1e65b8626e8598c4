import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { projectRoot } from '../../host/cli/package_version.js';

/**
 * Where the committed test clip is, for a module in `moduleDir`: in the sources, found from the
 * project folder, since the compiled simulator (dist/node/sim) has no copy of it (the compiler
 * copies no data files but JSON).
 */
export function testClipPath(moduleDir = dirname(fileURLToPath(import.meta.url))): string {
  return join(projectRoot(moduleDir), 'src', 'sim', 'data', 'test_clip_720p30.h264');
}

/** The committed test clip: 1280 × 720, 30 fps, constrained baseline (scripts/make_test_clip.ts). */
export const TEST_CLIP_PATH = testClipPath();

const NAL_SLICE = 1;
const NAL_IDR = 5;
const NAL_SEI = 6;
const NAL_SPS = 7;
const NAL_PPS = 8;
const NAL_AUD = 9;

/**
 * An H.264 clip for the simulated camera: the NAL units of a raw Annex B file, grouped into access
 * units (one per picture), played at a fixed frame rate.
 */
export class H264Clip {
  /** Each picture's NAL units, without start codes, in stream order. */
  readonly accessUnits: readonly (readonly Uint8Array[])[];
  readonly sps: Uint8Array;
  readonly pps: Uint8Array;

  constructor(
    accessUnits: Uint8Array[][],
    readonly frameRate: number,
  ) {
    if (accessUnits.length === 0) throw new Error('The clip holds no pictures');
    this.accessUnits = accessUnits;
    const all = accessUnits.flat();
    const sps = all.find((nal) => (nal[0] & 0x1f) === NAL_SPS);
    const pps = all.find((nal) => (nal[0] & 0x1f) === NAL_PPS);
    if (sps === undefined || pps === undefined) throw new Error('The clip has no SPS or PPS');
    if (!accessUnits[0].some((nal) => (nal[0] & 0x1f) === NAL_IDR))
      throw new Error('The clip does not start with a keyframe');
    this.sps = sps;
    this.pps = pps;
  }

  static load(path = TEST_CLIP_PATH, frameRate = 30): H264Clip {
    return H264Clip.fromAnnexB(new Uint8Array(readFileSync(path)), frameRate);
  }

  static fromAnnexB(bytes: Uint8Array, frameRate: number): H264Clip {
    return new H264Clip(groupAccessUnits(splitAnnexB(bytes)), frameRate);
  }

  /** "profile-level-id" of the session description: profile, constraint flags and level of the SPS. */
  get profileLevelId(): string {
    return Array.from(this.sps.subarray(1, 4), (b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
  }

  isKeyframe(index: number): boolean {
    return this.accessUnits[index].some((nal) => (nal[0] & 0x1f) === NAL_IDR);
  }
}

/** The NAL units between the start codes (00 00 01 or 00 00 00 01) of an Annex B byte stream. */
export function splitAnnexB(bytes: Uint8Array): Uint8Array[] {
  const starts: { at: number; length: number }[] = [];
  for (let i = 0; i + 2 < bytes.length; i++) {
    if (bytes[i] === 0 && bytes[i + 1] === 0 && bytes[i + 2] === 1) {
      const four = i > 0 && bytes[i - 1] === 0;
      starts.push({ at: four ? i - 1 : i, length: four ? 4 : 3 });
      i += 2;
    }
  }
  const nals: Uint8Array[] = [];
  for (let k = 0; k < starts.length; k++) {
    const begin = starts[k].at + starts[k].length;
    let end = k + 1 < starts.length ? starts[k + 1].at : bytes.length;
    while (end > begin && bytes[end - 1] === 0) end--; // trailing zero bytes belong to no NAL unit
    if (end > begin) nals.push(bytes.slice(begin, end));
  }
  return nals;
}

/**
 * Groups NAL units into pictures (H.264, 7.4.1.2.3): a delimiter, parameter set or SEI after a slice
 * starts the next picture, and so does a slice whose first macroblock is 0 (its first Exp-Golomb code
 * is the single bit 1).
 */
function groupAccessUnits(nals: Uint8Array[]): Uint8Array[][] {
  const units: Uint8Array[][] = [];
  let current: Uint8Array[] = [];
  let hasSlice = false;
  for (const nal of nals) {
    const type = nal[0] & 0x1f;
    const isSlice = type === NAL_SLICE || type === NAL_IDR;
    const startsPicture =
      hasSlice &&
      (type === NAL_AUD ||
        type === NAL_SPS ||
        type === NAL_PPS ||
        type === NAL_SEI ||
        (isSlice && (nal[1] & 0x80) !== 0));
    if (startsPicture) {
      units.push(current);
      current = [];
      hasSlice = false;
    }
    current.push(nal);
    if (isSlice) hasSlice = true;
  }
  if (current.length > 0 && hasSlice) units.push(current);
  return units;
}
