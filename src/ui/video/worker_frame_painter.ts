import type { VideoConfigMessage } from '../../host/video/video_channel_protocol.js';
import type { ArrivedUnit, PaintedFrame } from './video_frame_painter.js';
import type { PaintReport, PaintRequest } from './video_paint_protocol.js';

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
 * handed over once, and the stream's messages follow as they arrive. A stream that is stopped ends its
 * session: pictures of it still on their way from the worker are dropped.
 */
export class WorkerFramePainter {
  private readonly _worker: Worker;
  private _session = 1;
  private _closed = false;

  constructor(private readonly _options: WorkerFramePainterOptions) {
    this._worker = _options.worker;
    this._worker.onmessage = (event: MessageEvent<PaintReport>) => this._onReport(event.data);
    this._worker.onerror = (event) => {
      event.preventDefault();
      _options.log(`❌ Video worker error: ${event.message}`);
    };
    const offscreen = _options.canvas.transferControlToOffscreen();
    this._post({ type: 'canvas', canvas: offscreen, everyPicture: _options.everyPicture }, [offscreen]);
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
    // The decoder and the canvas go with the worker.
    this._worker.terminate();
  }

  private _post(request: PaintRequest, transfer: Transferable[] = []): void {
    if (this._closed) return;
    this._worker.postMessage(request, transfer);
  }

  private _onReport(report: PaintReport): void {
    if (this._closed) return;
    if (report.type === 'log') return this._options.log(report.line);
    if (report.session === this._session) this._options.onPicture(report.frame);
  }
}
