/**
 * Video latency the app adds: from the moment the host has an access unit of the camera's stream to the
 * moment its picture is on its way to the screen, for the simulated camera's 1280 × 720, 30 fps H.264
 * stream on 127.0.0.1, played by the real host's gateway and a real Chromium page through the real player.
 *
 * Per picture: transport (host receipt → the video worker, which has its own connection to the host),
 * decode (arrival → decoder output), draw (output → drawImage returned, in the worker, onto the canvas
 * the page handed over), then the total to three points of the page's rendering: drawImage returning
 * (nothing is on screen yet), the end of the rendering steps of the animation frame that carries the
 * picture (a task posted from its rAF callback: the frame has gone to the compositor), and the next
 * animation frame after that one (the frame with the picture has been presented by then). The page
 * cannot see the screen's refresh itself, so the last is the honest stand-in for "on screen", a little
 * late if anything, and the goal is judged on it. Pictures drawn by the video worker reach the
 * compositor by themselves; the page hears of each by a message and counts its frames from then on,
 * so these totals are, if anything, late as well. The host and the page read the same wall clock; the
 * small offset between their time bases is measured over a WebSocket (the least round trip of many)
 * and taken off. As a reference from the same run, ffmpeg's software decoder on the same clip gives
 * what decoding one picture costs on this machine outside the browser; the same page with its decoder
 * taken for a hardware one gives the figures of pictures drawn by `drawImage` as decoded (the way
 * every picture was drawn before the conversion to RGBA); and the same page with no canvas that can
 * be handed to a worker gives the figures of the stream decoded and drawn on the page; without
 * WebCodecs, the media element's path (Media Source Extensions): there the video element's frame
 * callback tells the page's frame that presents each picture, whose unit is found by its media time.
 */
import { execFile } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { WebSocketServer } from 'ws';
import { newAppPage } from '../e2e/support/chromium.js';
import { H264Clip, TEST_CLIP_PATH } from '../src/sim/video/rtsp_clip.js';
import { startVideoStack, type VideoStack } from '../test/ui/video/video_page_fixture.js';
import { drawAsDecoded } from './video_variants.js';

const WARM_UP_FRAMES = 60;
const MEASURE_MS = 15_000;
const GOAL_MS = 50;
const LABEL_WIDTH = 58;

/** The clip's mean bitrate in Mbit/s and its keyframe interval in pictures. */
function clipFigures(): { mbps: number; pictures: number; keyframeEvery: number } {
  const clip = H264Clip.load();
  let bytes = 0;
  for (const unit of clip.accessUnits) for (const nal of unit) bytes += nal.length + 4;
  const pictures = clip.accessUnits.length;
  const keyframes = clip.accessUnits.map((_, i) => i).filter((i) => clip.isKeyframe(i));
  const keyframeEvery = keyframes.length > 1 ? keyframes[1] - keyframes[0] : pictures;
  return { mbps: (bytes * 8 * clip.frameRate) / pictures / 1e6, pictures, keyframeEvery };
}

function hostNow(): number {
  return performance.timeOrigin + performance.now();
}

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at];
}

/** Quantiles of the values measured; the media element's path has no decode or draw of its own to time. */
function row(label: string, values: number[]): string {
  const sorted = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  const f = (x: number): string => (Number.isFinite(x) ? x.toFixed(1) : '-').padStart(7);
  return `${label.padEnd(LABEL_WIDTH)}${f(quantile(sorted, 0.5))}${f(quantile(sorted, 0.95))}${f(sorted[sorted.length - 1])}`;
}

/** ffmpeg's own decode time per picture of the clip (single thread, as the page's decoder), or null without ffmpeg. */
async function ffmpegDecodeMsPerFrame(): Promise<number | null> {
  try {
    const { stderr } = await promisify(execFile)('ffmpeg', [
      '-hide_banner',
      '-benchmark',
      '-threads',
      '1',
      '-stream_loop',
      '4',
      '-i',
      TEST_CLIP_PATH,
      '-f',
      'null',
      '-',
    ]);
    const utime = /bench: utime=([\d.]+)s/.exec(stderr);
    const frames = [...stderr.matchAll(/frame=\s*(\d+)/g)].pop();
    if (!utime || !frames) return null;
    return (Number(utime[1]) * 1000) / Number(frames[1]);
  } catch {
    return null;
  }
}

type RecordedFrames = Awaited<ReturnType<typeof measure>>['frames'];

/**
 * One page playing the stream: warm-up, the clock offset, then every picture of `MEASURE_MS`.
 * `initScript` runs before the page's own scripts (the reference path).
 */
async function measure(stack: VideoStack, clockPort: number, initScript?: () => void) {
  const app = await newAppPage(stack.browser, { viewport: { width: 1280, height: 720 } });
  try {
    const { page } = app;
    if (initScript) await page.addInitScript(initScript);
    await page.goto(stack.pageUrl(stack.rtsp.url('/video1')));
    await page.waitForFunction((n) => window.__video.frames.length >= n, WARM_UP_FRAMES, { timeout: 30_000 });

    // Host clock minus page clock, from the probe with the least round trip.
    const offset = await page.evaluate(async (port) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/`);
      await new Promise((resolve) => (socket.onopen = resolve));
      let best = { rtt: Infinity, offset: 0 };
      for (let i = 0; i < 50; i++) {
        const sent = window.__video.now();
        const reply = await new Promise<number>((resolve) => {
          socket.onmessage = (event) => resolve(Number(event.data));
          socket.send('t');
        });
        const back = window.__video.now();
        if (back - sent < best.rtt) best = { rtt: back - sent, offset: reply - (sent + back) / 2 };
      }
      socket.close();
      return best;
    }, clockPort);

    const start = await page.evaluate(() => window.__video.frames.length);
    const until = Date.now() + MEASURE_MS;
    await page.waitForFunction((t) => Date.now() >= t, until, { timeout: MEASURE_MS + 10_000, polling: 500 });
    const frames = await page.evaluate((from) => window.__video.frames.slice(from), start);
    return { frames, offset };
  } finally {
    await app.close();
  }
}

function report(label: string, frames: RecordedFrames, offset: { offset: number; rtt: number }): number {
  const received = (f: RecordedFrames[number]): number => f.receivedAt - offset.offset;
  const indexes = frames.map((f) => f.index);
  const skipped = indexes.length > 1 ? indexes[indexes.length - 1] - indexes[0] + 1 - indexes.length : 0;
  console.log(
    `${label}: ${frames.length} pictures over ${MEASURE_MS / 1000} s (${skipped} skipped), clock offset ` +
      `${offset.offset.toFixed(2)} ms (probe round trip ${offset.rtt.toFixed(2)} ms)`,
  );
  console.log(`${'ms per picture'.padEnd(LABEL_WIDTH)}${'median'.padStart(7)}${'p95'.padStart(7)}${'max'.padStart(7)}`);
  console.log(
    row(
      'transport (host → page or video worker)',
      frames.map((f) => f.arrivedAt - received(f)),
    ),
  );
  console.log(
    row(
      'decode (WebCodecs)',
      frames.map((f) => f.decodedAt - f.arrivedAt),
    ),
  );
  console.log(
    row(
      'draw onto the canvas (with the conversion to RGBA)',
      frames.map((f) => f.paintedAt - f.decodedAt),
    ),
  );
  console.log(
    row(
      'added, to drawImage return (not yet on screen)',
      frames.map((f) => f.paintedAt - received(f)),
    ),
  );
  console.log(
    row(
      'added, to its frame handed to the compositor (approx.)',
      frames.filter((f) => Number.isFinite(f.renderedAt)).map((f) => f.renderedAt - received(f)),
    ),
  );
  const presented = frames.map((f) => f.nextFrameAt - received(f));
  console.log(row('added, to the frame being presented (approx., judged)', presented));
  return quantile(
    [...presented].sort((a, b) => a - b),
    0.5,
  );
}

export default async function videoLatencyBench(): Promise<void> {
  const stack = await startVideoStack();
  // Answers the page's clock probes with the host's clock.
  const clockServer = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  clockServer.on('connection', (socket) => socket.on('message', () => socket.send(String(hostNow()))));
  await new Promise<void>((resolve) => clockServer.once('listening', () => resolve()));
  const clockPort = (clockServer.address() as { port: number }).port;
  try {
    const app = await measure(stack, clockPort);
    const drawn = await measure(stack, clockPort, drawAsDecoded);
    const onPage = await measure(stack, clockPort, () => {
      delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
    });
    const element = await measure(stack, clockPort, () => {
      delete (window as { VideoDecoder?: unknown }).VideoDecoder;
    });
    const sent = stack.rtsp.requestLog.length;
    const reference = await ffmpegDecodeMsPerFrame();

    const clip = clipFigures();
    console.log(
      `1280 × 720 at 30 fps, clip ${clip.mbps.toFixed(2)} Mbit/s (${clip.pictures} pictures, a keyframe every ` +
        `${clip.keyframeEvery}), ${sent} RTSP requests`,
    );
    const median = report('app (stream, decoding and drawing in the video worker)', app.frames, app.offset);
    const drawnMedian = report(
      'reference: in the video worker, each picture drawn with drawImage as decoded',
      drawn.frames,
      drawn.offset,
    );
    const onPageMedian = report('reference: stream, decoding and drawing on the page', onPage.frames, onPage.offset);
    const elementMedian = report(
      'reference: media element (Media Source Extensions; arrival to the frame that shows it)',
      element.frames,
      element.offset,
    );
    console.log(
      `reference: ffmpeg software decode of the same clip: ${reference === null ? 'not measured (no ffmpeg)' : `${reference.toFixed(2)} ms per picture`}`,
    );
    console.log(
      `goal: median added latency to the frame being presented under ${GOAL_MS} ms: ` +
        `${median < GOAL_MS ? 'met' : 'NOT met'} (${median.toFixed(1)} ms; ${drawnMedian.toFixed(1)} ms drawn as decoded, ` +
        `${onPageMedian.toFixed(1)} ms on the page, ${elementMedian.toFixed(1)} ms through the media element)`,
    );
  } finally {
    await new Promise<void>((resolve) => clockServer.close(() => resolve()));
    await stack.close();
  }
}
