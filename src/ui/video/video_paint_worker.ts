/**
 * The video worker: receives the stream over a connection of its own to the host's gateway, decodes
 * it and paints its pictures onto the canvas the page handed over, so that none of it costs the page's
 * main thread anything (touch handling, the slide-to-confirm knob and map gestures run there). The
 * canvas shows each picture through the compositor without the page.
 */
import type { Cancel } from '../../core/platform/platform.js';
import { BridgeClient } from '../platform/bridge_client.js';
import { VideoFramePainter, type PaintedFrame } from './video_frame_painter.js';
import type { PaintReport, PaintRequest } from './video_paint_protocol.js';
import { VideoGatewayClient } from './video_gateway_client.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<PaintRequest>) => void) | null;
  postMessage(message: PaintReport): void;
  /** The animation frames of the worker's canvases (Chromium). */
  requestAnimationFrame?: (callback: () => void) => number;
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
let gateway: VideoGatewayClient | null = null;
let stopStream: Cancel | null = null;
let session = 0;
let everyPicture = false;
/** Session and time of the last picture reported; a new session or a blank reports the next one at once. */
let reportedSession = -1;
let reportedAt = -Infinity;

function report(frame: PaintedFrame): void {
  if (everyPicture) return reportPresented(session, frame);
  const now = clock();
  if (session === reportedSession && now - reportedAt < REPORT_EVERY_MS) return;
  reportedSession = session;
  reportedAt = now;
  scope.postMessage({ type: 'picture', session, frame });
}

/** Reports a picture once the worker's frames have carried it to the screen (latency measurements). */
function reportPresented(pictureSession: number, frame: PaintedFrame): void {
  const requestFrame = scope.requestAnimationFrame?.bind(scope);
  if (requestFrame === undefined) return scope.postMessage({ type: 'picture', session: pictureSession, frame });
  requestFrame(() => {
    const frameStartAt = clock();
    let renderedAt = NaN;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      renderedAt = clock();
      channel.port1.close();
    };
    channel.port2.postMessage(null);
    requestFrame(() => {
      const presentation = { frameStartAt, renderedAt, nextFrameAt: clock() };
      scope.postMessage({ type: 'picture', session: pictureSession, frame: { ...frame, presentation } });
    });
  });
}

function open(streamSession: number, url: string): void {
  cancel();
  session = streamSession;
  if (gateway === null) {
    scope.postMessage({
      type: 'end',
      session: streamSession,
      reason: 'The video worker has no connection to the host',
      retry: false,
    });
    return;
  }
  stopStream = gateway.open(url, {
    onMessage: (message) => {
      if (session !== streamSession) return;
      switch (message.kind) {
        case 'status':
          return scope.postMessage({ type: 'status', session: streamSession, message });
        case 'config':
          return painter?.configure(message);
        case 'unit':
          return painter?.decode({ ...message, arrivedAt: clock() });
      }
    },
    onEnd: (reason, retry) => {
      if (session !== streamSession) return;
      stopStream = null;
      painter?.stop();
      scope.postMessage({ type: 'end', session: streamSession, reason, retry });
    },
  });
}

function cancel(): void {
  stopStream?.();
  stopStream = null;
  painter?.stop();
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
      if (request.bridge !== null) gateway = new VideoGatewayClient(new BridgeClient({ ...request.bridge, log }));
      return;
    case 'open':
      return open(request.session, request.url);
    case 'cancel':
      return cancel();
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
