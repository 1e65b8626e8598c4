/**
 * The video worker: decodes the stream and paints its pictures onto the canvas the page handed over,
 * so that neither costs the page's main thread anything (touch handling, the slide-to-confirm knob and
 * map gestures run there). The canvas shows each picture through the compositor without the page.
 */
import { VideoFramePainter } from './video_frame_painter.js';
import type { PaintReport, PaintRequest } from './video_paint_protocol.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<PaintRequest>) => void) | null;
  postMessage(message: PaintReport): void;
}

const scope = self as unknown as WorkerScope;
const clock = (): number => performance.timeOrigin + performance.now();
const log = (line: string): void => scope.postMessage({ type: 'log', line });

let painter: VideoFramePainter | null = null;
let session = 0;

scope.onmessage = (event) => {
  const request = event.data;
  switch (request.type) {
    case 'canvas':
      painter = new VideoFramePainter({
        canvas: request.canvas,
        decoderClass: VideoDecoder,
        clock,
        log,
        onPicture: (frame) => scope.postMessage({ type: 'picture', session, frame }),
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
      return;
    case 'stop':
      painter?.stop();
      return;
  }
};
