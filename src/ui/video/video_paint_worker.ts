/**
 * The video worker: decodes the stream and paints its pictures onto the canvas the page handed over,
 * so that neither costs the page's main thread anything (touch handling, the slide-to-confirm knob and
 * map gestures run there). The canvas shows each picture through the compositor without the page.
 */
import { VideoFramePainter, type PaintedFrame } from './video_frame_painter.js';
import type { PaintReport, PaintRequest } from './video_paint_protocol.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<PaintRequest>) => void) | null;
  postMessage(message: PaintReport): void;
}

const scope = self as unknown as WorkerScope;
const clock = (): number => performance.timeOrigin + performance.now();
const log = (line: string): void => scope.postMessage({ type: 'log', line });

/**
 * While pictures keep coming, the page hears of one this often: enough for its stall watch (a second
 * without a picture), without a message for each of 30 pictures a second on its thread.
 */
const REPORT_EVERY_MS = 200;

let painter: VideoFramePainter | null = null;
let session = 0;
let everyPicture = false;
/** Session and time of the last picture reported; a new session or a blank reports the next one at once. */
let reportedSession = -1;
let reportedAt = -Infinity;

function report(frame: PaintedFrame): void {
  const now = clock();
  if (!everyPicture && session === reportedSession && now - reportedAt < REPORT_EVERY_MS) return;
  reportedSession = session;
  reportedAt = now;
  scope.postMessage({ type: 'picture', session, frame });
}

scope.onmessage = (event) => {
  const request = event.data;
  switch (request.type) {
    case 'canvas':
      everyPicture = request.everyPicture;
      painter = new VideoFramePainter({
        canvas: request.canvas,
        decoderClass: VideoDecoder,
        clock,
        log,
        onPicture: report,
      });
      return;
    case 'config':
      session = request.session;
      painter?.configure(request.message);
      return;
    case 'unit':
      session = request.session;
      painter?.decode(request.unit);
      return;
    case 'blank':
      painter?.blank();
      reportedSession = -1;
      return;
    case 'stop':
      painter?.stop();
      return;
  }
};
