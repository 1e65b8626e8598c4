/**
 * Generates the test stream's clip, src/sim/data/test_clip_720p30.h264, with ffmpeg and x264:
 * 1280 × 720 at 30 fps, constrained baseline profile (what the cameras send and every decoder takes),
 * 4 s of the moving test pattern, a keyframe every second, tuned for low latency (no B-frames, no
 * look-ahead) and cut into four slices per picture as camera encoders do, with access unit delimiters
 * and the SPS and PPS before every keyframe. Raw Annex B, so that the simulator can serve it without
 * a container parser. The clip is committed: only run this to change it (`npx tsx scripts/make_test_clip.ts`).
 */
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'sim', 'data', 'test_clip_720p30.h264');

const args = [
  '-hide_banner',
  '-loglevel',
  'error',
  '-y',
  '-f',
  'lavfi',
  '-i',
  'testsrc2=size=1280x720:rate=30',
  '-t',
  '4',
  '-c:v',
  'libx264',
  '-profile:v',
  'baseline',
  '-level',
  '3.1',
  '-pix_fmt',
  'yuv420p',
  '-preset',
  'veryfast',
  '-tune',
  'zerolatency',
  '-g',
  '30',
  '-keyint_min',
  '30',
  '-sc_threshold',
  '0',
  '-b:v',
  '1200k',
  '-maxrate',
  '1200k',
  '-bufsize',
  '600k',
  '-x264-params',
  'aud=1:repeat-headers=1:slices=4:threads=4',
  '-f',
  'h264',
  out,
];

await promisify(execFile)('ffmpeg', args);
console.log(`${out}: ${statSync(out).size} bytes`);
