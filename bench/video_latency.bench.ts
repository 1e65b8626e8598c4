/**
 * Video latency the app adds: from the moment the host has an access unit of the camera's stream to the
 * moment its picture is painted in the page, for the simulated camera's 1280 × 720, 30 fps H.264 stream
 * on 127.0.0.1, played by the real host's gateway and a real Chromium page through the real player.
 *
 * Per picture: transport (host receipt → page), decode (page → decoder output), draw (output → drawn
 * onto the canvas), the total to the paint and the total to the next animation frame (by when the
 * compositor has the picture at the latest). The host and the page read the same wall clock; the
 * small offset between their time bases is measured over a WebSocket (the least round trip of many)
 * and taken off. As a reference from the same run, ffmpeg's software decoder on the same clip gives
 * what decoding one picture costs on this machine outside the browser.
 */
import { execFile } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { WebSocketServer } from 'ws';
import { newAppPage } from '../e2e/support/chromium.js';
import { TEST_CLIP_PATH } from '../src/sim/rtsp_clip.js';
import { startVideoStack } from '../test/ui/video/video_page_fixture.js';

const WARM_UP_FRAMES = 60;
const MEASURE_MS = 15_000;
const GOAL_MS = 50;

function hostNow(): number {
  return performance.timeOrigin + performance.now();
}

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at];
}

function row(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (x: number): string => x.toFixed(1).padStart(7);
  return `${label.padEnd(40)}${f(quantile(sorted, 0.5))}${f(quantile(sorted, 0.95))}${f(sorted[sorted.length - 1])}`;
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

export default async function videoLatencyBench(): Promise<void> {
  const stack = await startVideoStack();
  // Answers the page's clock probes with the host's clock.
  const clockServer = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  clockServer.on('connection', (socket) => socket.on('message', () => socket.send(String(hostNow()))));
  await new Promise<void>((resolve) => clockServer.once('listening', () => resolve()));
  const clockPort = (clockServer.address() as { port: number }).port;
  try {
    const app = await newAppPage(stack.browser, { viewport: { width: 1280, height: 720 } });
    const { page } = app;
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
    await app.close();

    const sent = stack.rtsp.requestLog.length;
    const received = (f: (typeof frames)[number]): number => f.receivedAt - offset.offset;
    const reference = await ffmpegDecodeMsPerFrame();
    const indexes = frames.map((f) => f.index);
    const skipped = indexes.length > 1 ? indexes[indexes.length - 1] - indexes[0] + 1 - indexes.length : 0;

    console.log(
      `1280 × 720 at 30 fps, ${frames.length} pictures over ${MEASURE_MS / 1000} s (${skipped} skipped), ` +
        `clock offset ${offset.offset.toFixed(2)} ms (probe round trip ${offset.rtt.toFixed(2)} ms), ${sent} RTSP requests`,
    );
    console.log(`${'ms per picture'.padEnd(40)}${'median'.padStart(7)}${'p95'.padStart(7)}${'max'.padStart(7)}`);
    console.log(
      row(
        'transport (host → page)',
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
        'draw onto the canvas',
        frames.map((f) => f.paintedAt - f.decodedAt),
      ),
    );
    const painted = frames.map((f) => f.paintedAt - received(f));
    console.log(row('added latency, to the paint', painted));
    console.log(
      row(
        'added latency, to next animation frame',
        frames.map((f) => f.presentedAt - received(f)),
      ),
    );
    console.log(
      `reference: ffmpeg software decode of the same clip: ${reference === null ? 'not measured (no ffmpeg)' : `${reference.toFixed(2)} ms per picture`}`,
    );
    const median = quantile(
      [...painted].sort((a, b) => a - b),
      0.5,
    );
    console.log(`goal: median added latency under ${GOAL_MS} ms: ${median < GOAL_MS ? 'met' : 'NOT met'}`);
  } finally {
    await new Promise<void>((resolve) => clockServer.close(() => resolve()));
    await stack.close();
  }
}
