import type { Cancel } from '../../core/platform/platform.js';
import type { VideoConfigMessage } from '../../host/video/video_channel_protocol.js';
import type { ArrivedUnit, PaintedFrame } from './video_frame_painter.js';
import type { PaintReport, PaintRequest } from './video_paint_protocol.js';
import type { BridgeAddress } from '../platform/bridge_client.js';
import type { VideoFeed, VideoStreamListener } from './video_gateway_client.js';

export interface WorkerFramePainterOptions {
  /** The page's canvas; its drawing is handed over to the worker for good. */
  canvas: HTMLCanvasElement;
  worker: Worker;
  /**
   * Called for each picture when `everyPicture`; otherwise for the first of a stream or after a blank,
   * then a few times a second while pictures keep coming.
   */
  onPicture(frame: PaintedFrame): void;
  everyPicture: boolean;
  /** The host bridge's address: the worker then receives the stream itself (`openStream`). */
  bridge: BridgeAddress | null;
  log(line: string): void;
}

/** Whether this page can have a worker paint on one of its canvases. */
export function canPaintInWorker(canvas: HTMLCanvasElement): boolean {
  return typeof Worker !== 'undefined' && typeof canvas.transferControlToOffscreen === 'function';
}

/** The video worker, as bundled with the page. */
export function startVideoWorker(): Worker {
  return new Worker(new URL('./video_paint_worker.ts', import.meta.url), { type: 'module', name: 'video' });
}

/**
 * The page's end of the video worker, with the same operations as the painter it runs: the canvas is
 * handed over once; then either the worker asks for the stream itself (`openStream`, given the bridge's
 * address) and tells the page only how the stream goes, or the page passes the stream's messages on
 * as they arrive. A stream that is stopped ends its session: reports of it still on their way from the
 * worker are dropped.
 */
export class WorkerFramePainter implements VideoFeed {
  private readonly _worker: Worker;
  private _session = 1;
  private _listener: VideoStreamListener | null = null;
  private _closed = false;

  constructor(private readonly _options: WorkerFramePainterOptions) {
    this._worker = _options.worker;
    this._worker.onmessage = (event: MessageEvent<PaintReport>) => this._onReport(event.data);
    this._worker.onerror = (event) => {
      event.preventDefault();
      _options.log(`❌ Video worker error: ${event.message}`);
    };
    const offscreen = _options.canvas.transferControlToOffscreen();
    this._post({ type: 'canvas', canvas: offscreen, everyPicture: _options.everyPicture, bridge: _options.bridge }, [
      offscreen,
    ]);
  }

  /** Whether the worker receives the stream itself. */
  get receivesStream(): boolean {
    return this._options.bridge !== null;
  }

  /** Has the worker ask for a stream; its messages stay in the worker, but its status and end. */
  open(url: string, listener: VideoStreamListener): Cancel {
    const session = ++this._session;
    this._listener = listener;
    this._post({ type: 'open', session, url });
    return () => {
      if (this._session !== session) return;
      this._session++;
      this._listener = null;
      this._post({ type: 'cancel' });
    };
  }

  configure(message: VideoConfigMessage): void {
    this._post({ type: 'config', session: this._session, message });
  }

  decode(unit: ArrivedUnit): void {
    // A copy of the unit's own bytes, handed over without another: the message it came in may be larger.
    const data = unit.data.slice();
    this._post({ type: 'unit', session: this._session, unit: { ...unit, data } }, [data.buffer]);
  }

  blank(): void {
    this._post({ type: 'blank' });
  }

  stop(): void {
    this._session++;
    this._post({ type: 'stop' });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._worker.onmessage = null;
    // The decoder, the canvas and the worker's own connection go with it; the host ends a stream with its connection.
    this._worker.terminate();
  }

  private _post(request: PaintRequest, transfer: Transferable[] = []): void {
    if (this._closed) return;
    this._worker.postMessage(request, transfer);
  }

  private _onReport(report: PaintReport): void {
    if (this._closed) return;
    if (report.type === 'log') return this._options.log(report.line);
    if (report.session !== this._session) return;
    switch (report.type) {
      case 'picture':
        return this._options.onPicture(report.frame);
      case 'status':
        return this._listener?.onMessage(report.message);
      case 'end': {
        const listener = this._listener;
        this._listener = null;
        return listener?.onEnd(report.reason, report.retry);
      }
    }
  }
}
