import type { Cancel } from '../../core/platform/platform.js';
import type { VideoConfigMessage, VideoMessage } from '../../host/video/video_channel_protocol.js';
import { VideoStreamState } from '../../host/video/video_channel_protocol.js';
import { mp4VideoType, MseVideoSink } from './mse_video_sink.js';
import type { VideoFeed } from './video_gateway_client.js';
import type { BridgeAddress } from '../platform/bridge_client.js';
import { VideoFramePainter, type ArrivedUnit, type PaintedFrame } from './video_frame_painter.js';
import { canPaintInWorker, startVideoWorker, WorkerFramePainter } from './worker_frame_painter.js';

export type { PaintedFrame } from './video_frame_painter.js';

export interface RtspPlayerOptions {
  url: string;
  /** Where the stream comes from; null when the page has no video gateway. */
  feed: VideoFeed | null;
  /** The first picture is on screen. */
  onFirstFrame?: () => void;
  onFramePainted?: (frame: PaintedFrame) => void;
  /** Wall clock in milliseconds; `performance.timeOrigin + performance.now()`. */
  clock?: () => number;
  /**
   * The decoder class; the browser's `VideoDecoder` when absent. A class given here decodes on the
   * page itself (tests); the browser's own decodes in the video worker where the page can have one.
   */
  decoderClass?: typeof VideoDecoder | null;
  /** Makes the video worker; the bundled one when absent, none (paint on the page) when null. */
  workerFactory?: (() => Worker) | null;
  /**
   * The host bridge's address behind `feed`: the video worker then receives the stream over a
   * connection of its own instead of through the page. Null (the default): the page passes it on.
   */
  bridge?: BridgeAddress | null;
  /** Media Source Extensions, used only where there is no decoder; the browser's `MediaSource` when absent. */
  mediaSourceClass?: typeof MediaSource | null;
  /** First wait before asking again for a stream that ended; doubles up to 5 s. */
  retryDelayMs?: number;
  /** A playing stream with no new picture for this long is taken for stalled: the picture is blanked. */
  stallMs?: number;
  log?: (line: string) => void;
}

const MAX_RETRY_DELAY_MS = 5_000;
/**
 * Some 30 pictures missed at 30 fps: long past any jitter of a live stream, short enough that a
 * frozen picture is not flown by. The host gives up on such a stream a little later and the player
 * asks again.
 */
const DEFAULT_STALL_MS = 1_000;
/** Asked of Media Source Extensions before choosing them: constrained baseline, as the cameras send. */
const PROBE_CODEC = 'avc1.42E01F';
export const VIDEO_LOST_NOTICE = 'Video lost, reconnecting…';

/** What decodes and paints the pictures: on the page, or in the video worker. */
interface PicturePainter {
  configure(message: VideoConfigMessage): void;
  decode(unit: ArrivedUnit): void;
  blank(): void;
  /** Ends the stream's decoding; a new stream starts with its configuration. */
  stop(): void;
  close(): void;
}

/**
 * The video player of the "rtsp_player_view" view: the host's gateway brings the camera's H.264
 * access units, the browser's WebCodecs decoder decodes them, and every picture is drawn onto the
 * canvas the moment it is decoded, with no buffer in between: operators fly by this picture. Decoding
 * and drawing run in a worker that owns the canvas (`VideoFramePainter` in video_paint_worker.ts), so
 * the page's main thread, where touches are handled, only passes the stream on; a page that cannot
 * hand a canvas to a worker paints on its own thread. The canvas is stretched over the whole area (the
 * camera overlay maps taps linearly onto the picture). Only where the browser has no decoder (pages
 * that are not secure) does a video element play the stream through Media Source Extensions instead
 * (`MseVideoSink`), stretched the same way.
 *
 * When the stream ends, or stalls with no new picture for a second, it blanks the picture, so that a
 * frozen picture is never taken for a live one; it asks again for a stream that ended, and shows a
 * stalled one again as soon as its pictures come back.
 */
export class RtspPlayer {
  readonly element: HTMLDivElement;
  private readonly _canvas: HTMLCanvasElement;
  private readonly _notice: HTMLDivElement;
  private readonly _clock: () => number;
  private readonly _log: (line: string) => void;
  private readonly _Decoder: typeof VideoDecoder | null;
  private readonly _MediaSource: typeof MediaSource | null;
  private _video: HTMLVideoElement | null = null;
  private _mse: MseVideoSink | null = null;
  private _painter: PicturePainter | null = null;
  private _stopStream: Cancel | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _stallTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryDelay: number;
  private _lastFailure = '';
  private _painted = false;
  private _firstReported = false;
  private _disposed = false;

  constructor(private readonly _options: RtspPlayerOptions) {
    this._clock = _options.clock ?? (() => performance.timeOrigin + performance.now());
    this._log = _options.log ?? ((line) => console.log(line));
    this._Decoder =
      _options.decoderClass !== undefined
        ? _options.decoderClass
        : typeof VideoDecoder === 'undefined'
          ? null
          : VideoDecoder;
    const mediaSource =
      _options.mediaSourceClass !== undefined
        ? _options.mediaSourceClass
        : typeof MediaSource === 'undefined'
          ? null
          : MediaSource;
    this._MediaSource =
      this._Decoder === null && mediaSource?.isTypeSupported(mp4VideoType(PROBE_CODEC)) === true ? mediaSource : null;
    this._retryDelay = _options.retryDelayMs ?? 1_000;

    this.element = document.createElement('div');
    this.element.dataset['testid'] = 'rtsp-player';
    this.element.dir = 'ltr';
    Object.assign(this.element.style, { position: 'absolute', inset: '0', background: '#000', overflow: 'hidden' });
    this._canvas = document.createElement('canvas');
    this._canvas.dataset['testid'] = 'rtsp-player-canvas';
    this._canvas.width = 1280;
    this._canvas.height = 720;
    // Stretched to the area whatever the picture's shape: taps map linearly onto the picture.
    Object.assign(this._canvas.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      display: 'block',
    });
    this._notice = document.createElement('div');
    this._notice.dataset['testid'] = 'rtsp-player-notice';
    Object.assign(this._notice.style, {
      position: 'absolute',
      left: '0',
      right: '0',
      bottom: '8px',
      textAlign: 'center',
      color: 'rgba(255, 255, 255, 0.7)',
      fontSize: '12px',
      pointerEvents: 'none',
      display: 'none',
    });
    this.element.append(this._canvas);
    if (this._MediaSource !== null) {
      const video = document.createElement('video');
      video.dataset['testid'] = 'rtsp-player-video';
      video.muted = true;
      video.playsInline = true;
      video.disablePictureInPicture = true;
      Object.assign(video.style, {
        position: 'absolute',
        inset: '0',
        width: '100%',
        height: '100%',
        display: 'block',
        objectFit: 'fill',
        visibility: 'hidden',
      });
      this._video = video;
      this.element.append(video);
    }
    this.element.append(this._notice);
  }

  /** Pictures painted on the canvas since the start. */
  get hasPicture(): boolean {
    return this._painted;
  }

  start(): void {
    if (this._Decoder === null && this._MediaSource === null) {
      this._showNotice('This browser cannot decode video (no WebCodecs VideoDecoder)');
      this._log('⛔ Video: this browser has no WebCodecs VideoDecoder; the stream cannot be shown');
      return;
    }
    if (this._options.feed === null) {
      this._showNotice('No video gateway');
      this._log('⛔ Video: the page has no video gateway');
      return;
    }
    this._painter = this._makePainter();
    this._open();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._stopStallWatch();
    this._stopStream?.();
    this._stopStream = null;
    this._painter?.close();
    this._painter = null;
    this._closeMse();
  }

  private _open(): void {
    this._retryTimer = null;
    if (this._disposed) return;
    this._lastFailure = '';
    if (this._MediaSource !== null && this._video !== null) {
      this._mse = new MseVideoSink({
        video: this._video,
        mediaSourceClass: this._MediaSource,
        onPicture: () => this._pictureShown(),
        onPresented:
          this._options.onFramePainted === undefined
            ? undefined
            : (frame) => {
                if (!this._disposed) this._options.onFramePainted?.(frame);
              },
        clock: this._clock,
        log: this._log,
      });
    }
    const painter = this._painter;
    const feed = painter instanceof WorkerFramePainter && painter.receivesStream ? painter : this._options.feed!;
    this._stopStream = feed.open(this._options.url, {
      onMessage: (message) => this._onMessage(message),
      onEnd: (reason, retry) => this._onEnd(reason, retry),
    });
  }

  private _onEnd(reason: string, retry: boolean): void {
    this._stopStream = null;
    if (this._disposed) return;
    const why = this._lastFailure || reason;
    const hadPicture = this._painted;
    this._stopStallWatch();
    this._painter?.stop();
    this._closeMse();
    if (hadPicture) this._blank();
    if (!retry) {
      this._log(`⛔ Video: ${why}`);
      this._showNotice('Not a playable stream address');
      return;
    }
    this._log(`❌ Video: ${why}; asking again in ${this._retryDelay / 1000} s`);
    if (hadPicture) this._showNotice(VIDEO_LOST_NOTICE);
    this._retryTimer = setTimeout(() => this._open(), this._retryDelay);
    this._retryDelay = Math.min(this._retryDelay * 2, MAX_RETRY_DELAY_MS);
  }

  private _onMessage(message: VideoMessage): void {
    if (this._disposed) return;
    switch (message.kind) {
      case 'status':
        if (message.state === VideoStreamState.failed) this._lastFailure = message.message;
        return;
      case 'config':
        if (this._mse !== null) return this._mse.configure(message);
        return this._painter?.configure(message);
      case 'unit':
        if (this._mse !== null) return this._mse.push({ ...message, arrivedAt: this._clock() });
        return this._painter?.decode({ ...message, arrivedAt: this._clock() });
    }
  }

  /** The painter for the player's life (a canvas is handed over only once); none for Media Source Extensions. */
  private _makePainter(): PicturePainter | null {
    if (this._Decoder === null) return null;
    const onPicture = (frame: PaintedFrame): void => this._onPicture(frame);
    const factory =
      this._options.workerFactory !== undefined
        ? this._options.workerFactory
        : this._options.decoderClass === undefined && canPaintInWorker(this._canvas)
          ? startVideoWorker
          : null;
    if (factory !== null) {
      try {
        return new WorkerFramePainter({
          canvas: this._canvas,
          worker: factory(),
          onPicture,
          everyPicture: this._options.onFramePainted !== undefined,
          bridge: this._options.bridge ?? null,
          log: this._log,
        });
      } catch (error) {
        this._log(`❌ Video: no worker to paint in (${String(error)}); painting on the page`);
      }
    }
    return new VideoFramePainter({
      canvas: this._canvas,
      decoderClass: this._Decoder,
      onPicture,
      clock: this._clock,
      log: this._log,
    });
  }

  private _onPicture(frame: PaintedFrame): void {
    if (this._disposed || this._stopStream === null) return;
    this._pictureShown();
    if (frame.index >= 0) this._options.onFramePainted?.(frame);
  }

  /** A new picture is on screen, drawn on the canvas or shown by the video element. */
  private _pictureShown(): void {
    if (this._disposed) return;
    if (!this._painted) {
      this._painted = true;
      this._showNotice(null);
      if (this._video !== null) this._video.style.visibility = 'visible';
    }
    this._watchForStall();
    this._retryDelay = this._options.retryDelayMs ?? 1_000;
    if (!this._firstReported) {
      this._firstReported = true;
      this._options.onFirstFrame?.();
    }
  }

  private _closeMse(): void {
    this._mse?.close();
    this._mse = null;
  }

  /** (Re)starts the wait for the next picture. */
  private _watchForStall(): void {
    if (this._stallTimer !== null) clearTimeout(this._stallTimer);
    this._stallTimer = setTimeout(() => this._onStall(), this._options.stallMs ?? DEFAULT_STALL_MS);
  }

  private _stopStallWatch(): void {
    if (this._stallTimer !== null) clearTimeout(this._stallTimer);
    this._stallTimer = null;
  }

  private _onStall(): void {
    this._stallTimer = null;
    if (this._disposed || !this._painted) return;
    this._log('❌ Video: no new picture for a second; the stream has stalled');
    this._blank();
    this._showNotice(VIDEO_LOST_NOTICE);
  }

  /** Black, so that the last picture of a stream that has gone is not taken for a live one. */
  private _blank(): void {
    this._painted = false;
    if (this._video !== null) this._video.style.visibility = 'hidden';
    this._painter?.blank();
  }

  private _showNotice(text: string | null): void {
    this._notice.textContent = text ?? '';
    this._notice.style.display = text === null ? 'none' : 'block';
  }
}
