/*
 * Checks how H.264 parameter sets become a decoder configuration: an SPS is parsed for profile,
 * level and picture size, and a set collector offers a configuration once it holds both an SPS and
 * a PPS. Taking the configuration clears the change until a parameter set differs.
 */
import { describe, expect, it } from 'vitest';
import { H264ParameterSets, parseSps, unescapeRbsp } from '../../../src/host/video/h264_parameter_sets.js';
import { H264Clip } from '../../../src/sim/video/rtsp_clip.js';

const hex = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'hex'));
/** x264 high profile, 1920 × 1080 (coded 1088 high, cropped), with emulation prevention bytes. */
const HIGH_1080_SPS = hex('67640028acd940780227e5c044000003000400000300f03c60c658');
const HIGH_1080_PPS = hex('68ebe3cb22c0');

describe('H.264 parameter sets', () => {
  it.each([
    [
      'the test clip (constrained baseline, 1280 × 720)',
      H264Clip.load().sps,
      { profileIdc: 66, levelIdc: 31, width: 1280, height: 720 },
      'avc1.42C01F',
    ],
    [
      'a high profile 1080p SPS with cropping',
      HIGH_1080_SPS,
      { profileIdc: 100, levelIdc: 40, width: 1920, height: 1080 },
      'avc1.640028',
    ],
  ])('reads %s', (_name, sps, info, codec) => {
    expect(parseSps(sps)).toMatchObject(info);
    const sets = new H264ParameterSets();
    sets.offer(sps);
    expect(sets.takeChangedConfig()).toBeNull(); // no PPS yet
    // The PPS is picked by comparing references, which works because the table passes the constant
    // itself.
    sets.offer(sps === HIGH_1080_SPS ? HIGH_1080_PPS : H264Clip.load().pps);
    // For the cropped stream codedHeight is 1080, not 1088. The codec string is SPS bytes 1 to 3
    // in hex: 64 00 28 for profile 100 and level 40.
    expect(sets.takeChangedConfig()).toMatchObject({ codec, codedWidth: info.width, codedHeight: info.height });
  });

  it('removes emulation prevention bytes only after two zeros', () => {
    // The 03 bytes at index 2 and 8 follow two zeros and go. The one at 5 follows a single zero,
    // and the one at 9 follows a removed byte, so both stay.
    expect(Array.from(unescapeRbsp(hex('0000030100030000030300')))).toEqual([0, 0, 1, 0, 3, 0, 0, 3, 0]);
  });

  it('refuses what is not an SPS or ends early', () => {
    expect(parseSps(HIGH_1080_PPS)).toBeNull();
    expect(parseSps(HIGH_1080_SPS.subarray(0, 6))).toBeNull();
  });

  it('builds the avcC record with four-byte lengths, the SPS and the PPS, and the high profile fields', () => {
    const sets = new H264ParameterSets();
    sets.offer(HIGH_1080_SPS);
    sets.offer(HIGH_1080_PPS);
    const avcC = sets.takeChangedConfig()!.avcC;
    const s = HIGH_1080_SPS.length;
    // 0xff ends in the bits 11, the length size minus one, hence four-byte lengths. 0xe1 ends in
    // 1, for one SPS, whose two-byte length of 27 follows.
    expect(Array.from(avcC.subarray(0, 8))).toEqual([1, 0x64, 0x00, 0x28, 0xff, 0xe1, 0, s]);
    expect(avcC.subarray(8, 8 + s)).toEqual(HIGH_1080_SPS);
    expect(Array.from(avcC.subarray(8 + s, 11 + s))).toEqual([1, 0, HIGH_1080_PPS.length]);
    expect(avcC.subarray(11 + s, 11 + s + HIGH_1080_PPS.length)).toEqual(HIGH_1080_PPS);
    // 4:2:0, 8-bit luma and chroma, no SPS extensions.
    expect(Array.from(avcC.subarray(-4))).toEqual([0xfd, 0xf8, 0xf8, 0]);
  });

  it('gives a new configuration only when a parameter set changes', () => {
    const clip = H264Clip.load();
    const sets = new H264ParameterSets();
    expect(sets.offer(clip.sps)).toBe(true);
    expect(sets.offer(clip.pps)).toBe(true);
    expect(sets.offer(clip.accessUnits[0].find((nal) => (nal[0] & 0x1f) === 5)!)).toBe(false);
    expect(sets.takeChangedConfig()?.codec).toBe('avc1.42C01F');
    sets.offer(clip.sps);
    sets.offer(clip.pps);
    expect(sets.takeChangedConfig()).toBeNull();
    // Only the SPS changes here; the clip's PPS is kept, so the new configuration is ready at
    // once.
    sets.offer(HIGH_1080_SPS);
    expect(sets.takeChangedConfig()?.codec).toBe('avc1.640028');
    expect(sets.config?.codedWidth).toBe(1920);
  });
});
