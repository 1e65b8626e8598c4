/*
 * Checks the muxer by taking its output apart again: the small reader below splits segments into
 * boxes, looks them up by path, and the cases compare fields at the byte offsets the MP4 format
 * gives them. Input comes from a recorded H.264 clip, whose first access unit supplies the avcC
 * for the track and whose later units are repacked with length prefixes before muxing. The last
 * case writes a whole stream to disk for ffprobe and is skipped where that tool cannot be run.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { H264ParameterSets } from '../../../src/host/video/h264_parameter_sets.js';
import { NalType, nalType } from '../../../src/host/video/h264_access_unit.js';
import { H264Clip } from '../../../src/sim/video/rtsp_clip.js';
import { FMP4_TIMESCALE, Fmp4Muxer, SAMPLE_FLAGS_DELTA, SAMPLE_FLAGS_KEY } from '../../../src/ui/video/fmp4_muxer.js';

interface Box {
  type: string;
  /** Where the box starts in the segment. */
  at: number;
  size: number;
  /** The bytes after the eight-byte header. */
  body: Uint8Array;
}

/**
 * Boxes whose body is nothing but child boxes, so find() can descend into them. stsd and avc1 are
 * absent because fixed fields precede their children; the first case skips those by hand.
 */
const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'dinf', 'stbl', 'mvex', 'moof', 'traf']);

/** The boxes at one level; every size must add up exactly to the bytes given. */
function boxes(bytes: Uint8Array, base = 0): Box[] {
  const out: Box[] = [];
  // The bytes are often a subarray of a larger segment, so the view must carry the byte offset or
  // it would read from the start of the shared buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  while (at < bytes.length) {
    const size = view.getUint32(at);
    // A size below the header's own eight bytes is malformed, and a size of zero would keep the
    // loop at the same place for ever.
    expect(size).toBeGreaterThanOrEqual(8);
    expect(at + size).toBeLessThanOrEqual(bytes.length);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    out.push({ type, at: base + at, size, body: bytes.subarray(at + 8, at + size) });
    at += size;
  }
  expect(at).toBe(bytes.length);
  return out;
}

/** The box at a path such as "moov/trak/mdia/mdhd". */
function find(bytes: Uint8Array, boxPath: string): Box {
  let level = boxes(bytes);
  let found: Box | undefined;
  for (const type of boxPath.split('/')) {
    found = level.find((b) => b.type === type);
    if (found === undefined) throw new Error(`no ${type} in ${boxPath}`);
    // Children start after the eight-byte header. Passing that position as the base keeps every
    // `at` relative to the whole segment, which the data offset check relies on.
    if (CONTAINERS.has(type)) level = boxes(found.body, found.at + 8);
  }
  return found!;
}

function u32(body: Uint8Array, at: number): number {
  return new DataView(body.buffer, body.byteOffset, body.byteLength).getUint32(at);
}

const clip = H264Clip.load();
const sets = new H264ParameterSets();
// The first access unit has to contain the parameter sets, as the configuration taken next is
// assumed to exist.
for (const nal of clip.accessUnits[0]) sets.offer(nal);
const config = sets.takeChangedConfig()!;

/** An access unit of the clip as the gateway sends it: AVCC, parameter sets and delimiters left out. */
function avcc(index: number): Uint8Array {
  const nals = clip.accessUnits[index].filter(
    (nal) => ![NalType.sps, NalType.pps, NalType.accessUnitDelimiter].includes(nalType(nal) as never),
  );
  // Each NAL takes a four-byte length plus its own bytes: units of 10 and 20 bytes need 14 + 24 =
  // 38.
  const out = new Uint8Array(nals.reduce((n, nal) => n + 4 + nal.length, 0));
  let at = 0;
  for (const nal of nals) {
    new DataView(out.buffer).setUint32(at, nal.length);
    out.set(nal, at + 4);
    at += 4 + nal.length;
  }
  return out;
}

function hasFfmpeg(): boolean {
  try {
    // A missing program and a failing one both throw here, and either way the ffprobe case is
    // skipped.
    execFileSync('ffprobe', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('fragmented MP4 for Media Source Extensions', () => {
  const track = { codedWidth: 1280, codedHeight: 720, avcC: config.avcC };

  it('writes an initialisation segment with one avc1 track carrying the stream’s avcC', () => {
    const init = new Fmp4Muxer().initSegment(track);
    expect(boxes(init).map((b) => b.type)).toEqual(['ftyp', 'moov']);
    expect(boxes(find(init, 'moov').body).map((b) => b.type)).toEqual(['mvhd', 'trak', 'mvex']);
    expect(String.fromCharCode(...find(init, 'ftyp').body.subarray(0, 4))).toBe('isom');

    const tkhd = find(init, 'moov/trak/tkhd').body;
    expect(u32(tkhd, 0) & 0xffffff).toBe(3); // enabled, in the movie
    expect(u32(tkhd, 12)).toBe(1); // track id
    // Track dimensions are 16.16 fixed-point numbers, hence the shift; the sample entry further
    // down holds them as plain 16-bit integers.
    expect([u32(tkhd, 76), u32(tkhd, 80)]).toEqual([1280 << 16, 720 << 16]);
    expect(u32(find(init, 'moov/trak/mdia/mdhd').body, 12)).toBe(FMP4_TIMESCALE);
    expect(String.fromCharCode(...find(init, 'moov/trak/mdia/hdlr').body.subarray(8, 12))).toBe('vide');

    const stsd = find(init, 'moov/trak/mdia/minf/stbl/stsd');
    expect(u32(stsd.body, 4)).toBe(1);
    // Skips version, flags and entry count, eight bytes in all, to reach the first sample entry.
    const [avc1] = boxes(stsd.body.subarray(8));
    expect(avc1.type).toBe('avc1');
    const sample = avc1.body;
    expect([(sample[24] << 8) | sample[25], (sample[26] << 8) | sample[27]]).toEqual([1280, 720]);
    // A visual sample entry has 78 bytes of fixed fields before its child boxes.
    const [avcC] = boxes(sample.subarray(78));
    expect(avcC.type).toBe('avcC');
    expect(Buffer.from(avcC.body).equals(Buffer.from(config.avcC))).toBe(true);
    // Four-byte NAL lengths, as the access units carry.
    expect(config.avcC[4] & 0x03).toBe(3);
    // The sample tables are present but count no entries, because the samples are described by the
    // fragments.
    for (const empty of ['stts', 'stsc', 'stco'])
      expect(u32(find(init, `moov/trak/mdia/minf/stbl/${empty}`).body, 4)).toBe(0);
    const trex = find(init, 'moov/mvex/trex').body;
    expect([u32(trex, 4), u32(trex, 8)]).toEqual([1, 1]);
  });

  it('puts each access unit in a fragment of its own, its data offset pointing at the unit in mdat', () => {
    const muxer = new Fmp4Muxer();
    const units = [
      { data: avcc(0), keyframe: true, timestampUs: 5_000_000 },
      { data: avcc(1), keyframe: false, timestampUs: 5_040_000 },
      { data: avcc(2), keyframe: false, timestampUs: 5_073_333 },
    ];
    const fragments = units.map((u) => muxer.mediaSegment(u));
    const read = fragments.map((segment, i) => {
      expect(boxes(segment).map((b) => b.type)).toEqual(['moof', 'mdat']);
      const moof = find(segment, 'moof');
      const mdat = find(segment, 'mdat');
      expect(Buffer.from(mdat.body).equals(Buffer.from(units[i].data))).toBe(true);
      const tfhd = find(segment, 'moof/traf/tfhd').body;
      expect(u32(tfhd, 0) & 0xffffff).toBe(0x020000); // offsets from the moof
      const tfdt = find(segment, 'moof/traf/tfdt').body;
      // Version 1 makes the decode time a 64-bit number, which is why it is read with getBigUint64
      // below.
      expect(tfdt[0]).toBe(1);
      const trun = find(segment, 'moof/traf/trun').body;
      // These flags say that data offset, duration, size and sample flags are present, which fixes
      // their places at bytes 8, 12, 16 and 20.
      expect(u32(trun, 0) & 0xffffff).toBe(0x000701);
      expect(u32(trun, 4)).toBe(1);
      const dataOffset = u32(trun, 8);
      expect(moof.at + dataOffset).toBe(mdat.at + 8);
      return {
        sequence: u32(find(segment, 'moof/mfhd').body, 4),
        decodeTime: Number(new DataView(tfdt.buffer, tfdt.byteOffset).getBigUint64(4)),
        duration: u32(trun, 12),
        size: u32(trun, 16),
        flags: u32(trun, 20),
      };
    });
    // Decode times follow the timestamps from the first unit on, not the sum of durations: 40,000
    // µs later is 3600 ticks, although the first duration was 3000. The next interval of 33,333 µs
    // rounds to 3000, giving 6600.
    expect(read).toEqual([
      // The first picture's duration is a frame at 30 fps; later ones take the interval before them.
      { sequence: 1, decodeTime: 0, duration: 3000, size: units[0].data.length, flags: SAMPLE_FLAGS_KEY },
      { sequence: 2, decodeTime: 3600, duration: 3600, size: units[1].data.length, flags: SAMPLE_FLAGS_DELTA },
      { sequence: 3, decodeTime: 6600, duration: 3000, size: units[2].data.length, flags: SAMPLE_FLAGS_DELTA },
    ]);
  });

  it.skipIf(!hasFfmpeg())('makes a stream that ffmpeg reads picture by picture without a complaint', async () => {
    const muxer = new Fmp4Muxer();
    const parts = [muxer.initSegment(track)];
    const count = 45;
    for (let i = 0; i < count; i++) {
      // The timestamps are fractions of a microsecond off whole numbers, yet the average rate read
      // back must be exactly 30/1.
      parts.push(muxer.mediaSegment({ data: avcc(i), keyframe: clip.isKeyframe(i), timestampUs: (i * 1e6) / 30 }));
    }
    const dir = mkdtempSync(path.join(tmpdir(), 'gcs-fmp4-'));
    try {
      const file = path.join(dir, 'stream.mp4');
      writeFileSync(file, Buffer.concat(parts));
      const { stdout, stderr } = await promisify(execFile)('ffprobe', [
        '-v',
        'error',
        '-count_frames',
        '-select_streams',
        'v:0',
        '-show_entries',
        'stream=codec_name,width,height,nb_read_frames,avg_frame_rate',
        '-of',
        'json',
        file,
      ]);
      // With the log level at "error", anything on stderr is a complaint about the stream.
      expect(stderr).toBe('');
      expect(JSON.parse(stdout).streams[0]).toMatchObject({
        codec_name: 'h264',
        width: 1280,
        height: 720,
        nb_read_frames: String(count),
        avg_frame_rate: '30/1',
      });
    } finally {
      // Runs after a failed expectation too, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
