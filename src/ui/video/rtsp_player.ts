import type { Cancel } from '../../core/platform/platform.js';
import type { VideoConfigMessage, VideoMessage, VideoUnitMessage } from '../../host/video/video_channel_protocol.js';
import { VideoStreamState } from '../../host/video/video_channel_protocol.js';
import { mp4VideoType, MseVideoSink } from './mse_video_sink.js';
import type { VideoFeed } from './video_gateway_client.js';

/** Times of one painted picture, all in milliseconds of the wall clock (host and page share the machine's). */
export interface PaintedFrame {
  /** Counts the stream's units, from 0. */
  index: number;
  /** When the host had the whole access unit. */
  receivedAt: number;
  /** When the page got it. */
  arrivedAt: number;
  /** When the decoder gave the picture. */
  decodedAt: number;
  /** Right after the picture was drawn onto the canvas. */
  paintedAt: number;
  width: number;
  height: number;
}

export interface RtspPlayerOptions {
  url: string;
  /** Where the stream comes from; null when the page has no video gateway. */
  feed: VideoFeed | null;
  /** The first picture is on screen. */
  onFirstFrame?: () => void;
  onFramePainted?: (frame: PaintedFrame) => void;
  /** Wall clock in milliseconds; `performance.timeOrigin + performance.now()`. */
  clock?: () => number;
  /** The decoder class; the browser's `VideoDecoder` when absent. */
  decoderClass?: typeof VideoDecoder | null;
  /** Media Source Extensions, used only where there is no decoder; the browser's `MediaSource` when absent. */
  mediaSourceClass?: typeof MediaSource | null;
  /** First wait before asking again for a stream that ended; doubles up to 5 s. */
  retryDelayMs?: number;
  /** A playing stream with no new picture for this long is taken for stalled: the picture is blanked. */
  stallMs?: number;
  log?: (line: string) => void;
}

/** Pictures waiting in the decoder beyond which the player skips to the next keyframe rather than fall behind. */
const MAX_DECODE_QUEUE = 8;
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

interface PendingUnit {
  index: number;
  receivedAt: number;
  arrivedAt: number;
}

/**
 * The video player of the "rtsp_player_view" view: the host's gateway brings the camera's H.264
 * access units, the browser's WebCodecs decoder decodes them, and every picture is drawn onto the
 * canvas the moment it is decoded, with no buffer in between: operators fly by this picture. The
 * canvas is stretched over the whole area (the camera overlay maps taps linearly onto the picture).
 * Only where the browser has no decoder (pages that are not secure) does a video element play the
 * stream through Media Source Extensions instead (`MseVideoSink`), stretched the same way.
 *
 * After a decoder error or a gap in the stream it waits for the next keyframe; when the stream ends, or
 * stalls with no new picture for a second, it blanks the picture, so that a frozen picture is never
 * taken for a live one; it asks again for a stream that ended, and shows a stalled one again as soon
 * as its pictures come back.
 */
export class RtspPlayer {
  readonly element: HTMLDivElement;
  private readonly _canvas: HTMLCanvasElement;
  private readonly _notice: HTMLDivElement;
  private _context: CanvasRenderingContext2D | null = null;
  private readonly _clock: () => number;
  private readonly _log: (line: string) => void;
  private readonly _Decoder: typeof VideoDecoder | null;
  private readonly _MediaSource: typeof MediaSource | null;
  private _video: HTMLVideoElement | null = null;
  private _mse: MseVideoSink | null = null;
  private _decoder: VideoDecoder | null = null;
  private _config: VideoDecoderConfig | null = null;
  private _needKeyframe = true;
  private readonly _pending = new Map<number, PendingUnit>();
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
    this._open();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._stopStallWatch();
    this._stopStream?.();
    this._stopStream = null;
    this._closeDecoder();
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
        log: this._log,
      });
    }
    this._stopStream = this._options.feed!.open(this._options.url, {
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
    this._closeDecoder();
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
        return this._configure(message);
      case 'unit':
        if (this._mse !== null) return this._mse.push(message);
        return this._decode(message);
    }
  }

  private _configure(message: VideoConfigMessage): void {
    // The gateway repeats the configuration before every keyframe: only a change means a new decoder setup.
    const known = this._config;
    if (
      known !== null &&
      this._decoder?.state === 'configured' &&
      known.codec === message.codec &&
      sameBytes(known.description as Uint8Array, message.description)
    ) {
      return;
    }
    this._config = {
      codec: message.codec,
      codedWidth: message.codedWidth,
      codedHeight: message.codedHeight,
      description: message.description.slice(),
      optimizeForLatency: true,
      hardwareAcceleration: 'no-preference',
    };
    this._resetDecoder();
  }

  /** A fresh or reset decoder configured for the stream; pictures resume at the next keyframe. */
  private _resetDecoder(): void {
    this._needKeyframe = true;
    this._pending.clear();
    if (this._config === null) return;
    try {
      if (this._decoder === null || this._decoder.state === 'closed') {
        this._decoder = new this._Decoder!({
          output: (frame) => this._paint(frame),
          error: (error) => this._onDecoderError(error),
        });
      } else {
        this._decoder.reset();
      }
      this._decoder.configure(this._config);
    } catch (error) {
      this._log(`⛔ Video: the decoder refused ${this._config.codec}: ${String(error)}`);
      this._closeDecoder();
    }
  }

  private _decode(unit: VideoUnitMessage): void {
    if (this._config === null) return;
    const arrivedAt = this._clock();
    if (unit.discontinuity) this._needKeyframe = true;
    const decoder = this._decoder;
    if (decoder === null || decoder.state !== 'configured') {
      if (!unit.keyframe) return;
      this._resetDecoder();
    } else if (decoder.decodeQueueSize > MAX_DECODE_QUEUE) {
      // Falling behind: drop what waits and start again at the next keyframe.
      if (!unit.keyframe) {
        this._needKeyframe = true;
        return;
      }
      this._resetDecoder();
    }
    if (this._needKeyframe && !unit.keyframe) return;
    const current = this._decoder;
    if (current === null || current.state !== 'configured') return;
    this._pending.set(unit.timestampUs, { index: unit.index, receivedAt: unit.receivedAt, arrivedAt });
    if (this._pending.size > 64) this._pending.delete(this._pending.keys().next().value!);
    try {
      current.decode(
        new EncodedVideoChunk({ type: unit.keyframe ? 'key' : 'delta', timestamp: unit.timestampUs, data: unit.data }),
      );
      this._needKeyframe = false;
    } catch (error) {
      this._onDecoderError(error);
    }
  }

  private _paint(frame: VideoFrame): void {
    const decodedAt = this._clock();
    const pending = this._pending.get(frame.timestamp);
    this._pending.delete(frame.timestamp);
    if (this._disposed) {
      frame.close();
      return;
    }
    const width = frame.displayWidth;
    const height = frame.displayHeight;
    try {
      if (this._canvas.width !== width || this._canvas.height !== height) {
        this._canvas.width = width;
        this._canvas.height = height;
      }
      this._context ??= this._canvas.getContext('2d', { alpha: false, desynchronized: true });
      this._context?.drawImage(frame, 0, 0, width, height);
    } finally {
      frame.close();
    }
    const paintedAt = this._clock();
    this._pictureShown();
    if (pending !== undefined) {
      this._options.onFramePainted?.({ ...pending, decodedAt, paintedAt, width, height });
    }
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

  private _onDecoderError(error: unknown): void {
    if (this._disposed) return;
    this._log(`❌ Video decoder error: ${error instanceof Error ? error.message : String(error)}`);
    // The decoder closes itself after an error; the next keyframe makes a new one.
    this._closeDecoder();
    this._needKeyframe = true;
  }

  private _closeDecoder(): void {
    const decoder = this._decoder;
    this._decoder = null;
    this._pending.clear();
    if (decoder !== null && decoder.state !== 'closed') {
      try {
        decoder.close();
      } catch {
        // Already closing.
      }
    }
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
    const context = (this._context ??= this._canvas.getContext('2d', { alpha: false, desynchronized: true }));
    if (context === null) return;
    context.fillStyle = '#000';
    context.fillRect(0, 0, this._canvas.width, this._canvas.height);
  }

  private _showNotice(text: string | null): void {
    this._notice.textContent = text ?? '';
    this._notice.style.display = text === null ? 'none' : 'block';
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
