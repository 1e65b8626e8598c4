import type { VideoConfigMessage, VideoUnitMessage } from '../../host/video/video_channel_protocol.js';
import { Fmp4Muxer } from './fmp4_muxer.js';
import type { PaintedFrame } from './video_frame_painter.js';

export interface MseVideoSinkOptions {
  /** The element that shows the stream; the sink owns its source while it lives. */
  video: HTMLVideoElement;
  mediaSourceClass: typeof MediaSource;
  /** A new picture is on screen. */
  onPicture(): void;
  /**
   * Each picture the element presents, with the times of its unit and of the page's frames that show
   * it (latency measurements); the element keeps track of its units' media times only when given.
   */
  onPresented?: (frame: PaintedFrame) => void;
  /** Wall clock in milliseconds, for `onPresented`. */
  clock?: () => number;
  log(line: string): void;
}

/** The times of a unit whose picture the element is to show (`onPresented`). */
interface UnitTimes {
  index: number;
  receivedAt: number;
  arrivedAt: number;
}

/** Units remembered with their media times for `onPresented`. */
const MAX_TIMELINE = 64;

/** Segments waiting to be appended beyond which the sink drops pictures until the next keyframe. */
const MAX_QUEUED_SEGMENTS = 15;
/** Buffered video ahead of the playing position beyond which playback jumps to the newest picture (s). */
const MAX_LAG_S = 0.2;
/** Buffered video ahead of the playing position beyond which playback runs faster to catch up (s). */
const CATCH_UP_LAG_S = 0.08;
const CATCH_UP_RATE = 1.1;
/** How close behind the newest buffered picture a jump lands (s). */
const LIVE_EDGE_S = 0.02;
/** Video kept behind the playing position; older ranges are removed (s). */
const KEEP_BEHIND_S = 2;
const TRIM_AFTER_S = 6;

/** The MIME type Media Source Extensions are asked about for an H.264 codec string. */
export function mp4VideoType(codec: string): string {
  return `video/mp4; codecs="${codec}"`;
}

/**
 * Plays the gateway's H.264 access units through Media Source Extensions, for browsers without a
 * WebCodecs decoder (WebCodecs is only there on secure pages; the host reached over plain http on a
 * LAN address is not one). Each access unit becomes one fragment of a fragmented MP4 built here and is
 * appended at once, in 'sequence' mode so that gaps and reconnects need no timestamps of their own.
 * A media element buffers by nature: to keep the picture live, playback jumps to the newest picture
 * whenever it lags, and the buffer behind the playing position is kept short.
 */
export class MseVideoSink {
  private readonly _video: HTMLVideoElement;
  private readonly _source: MediaSource;
  private readonly _objectUrl: string;
  private readonly _muxer = new Fmp4Muxer();
  private _buffer: SourceBuffer | null = null;
  private _codec = '';
  private _avcC: Uint8Array | null = null;
  private _pendingConfig: VideoConfigMessage | null = null;
  private readonly _queue: Uint8Array<ArrayBuffer>[] = [];
  private _needKeyframe = true;
  private _started = false;
  private _closed = false;
  private _frameCallback: number | null = null;
  /** For `onPresented`: the times of the units in the queue, of the one being appended, and of those appended. */
  private readonly _unitTimes = new WeakMap<Uint8Array, UnitTimes>();
  private _appending: UnitTimes | null = null;
  private readonly _timeline: (UnitTimes & { start: number; end: number })[] = [];

  constructor(private readonly _options: MseVideoSinkOptions) {
    this._video = _options.video;
    this._source = new _options.mediaSourceClass();
    this._objectUrl = URL.createObjectURL(this._source);
    this._source.addEventListener('sourceopen', () => this._onSourceOpen(), { once: true });
    this._video.src = this._objectUrl;
    this._watchPictures();
  }

  /** The stream's configuration; a repeat changes nothing, a change takes effect at the next keyframe. */
  configure(config: VideoConfigMessage): void {
    if (this._closed) return;
    if (this._avcC !== null && config.codec === this._codec && sameBytes(config.description, this._avcC)) return;
    if (this._source.readyState !== 'open') {
      this._pendingConfig = config;
      return;
    }
    const type = mp4VideoType(config.codec);
    if (!this._options.mediaSourceClass.isTypeSupported(type)) {
      this._options.log(`⛔ Video: this browser cannot play ${config.codec} through Media Source Extensions`);
      return;
    }
    try {
      if (this._buffer === null) {
        this._buffer = this._source.addSourceBuffer(type);
        this._buffer.mode = 'sequence';
        this._buffer.addEventListener('updateend', () => {
          this._noteAppended();
          this._pump();
        });
      } else if (config.codec !== this._codec) {
        this._buffer.changeType?.(type);
      }
    } catch (error) {
      this._options.log(`⛔ Video: Media Source Extensions refused ${config.codec}: ${String(error)}`);
      return;
    }
    this._codec = config.codec;
    this._avcC = config.description.slice();
    // What waits was cut for the old parameter sets.
    this._queue.length = 0;
    this._queue.push(
      this._muxer.initSegment({
        codedWidth: config.codedWidth,
        codedHeight: config.codedHeight,
        avcC: this._avcC,
      }),
    );
    this._needKeyframe = true;
    this._pump();
  }

  /** A unit of the stream; `arrivedAt`, when the page got it, is for `onPresented`. */
  push(unit: VideoUnitMessage & { arrivedAt?: number }): void {
    if (this._closed || this._buffer === null) return;
    if (unit.discontinuity) this._needKeyframe = true;
    if (this._queue.length > MAX_QUEUED_SEGMENTS) {
      // Falling behind: what waits is dropped, and playback goes on at the next keyframe.
      this._needKeyframe = true;
      this._dropQueuedPictures();
    }
    if (this._needKeyframe && !unit.keyframe) return;
    this._needKeyframe = false;
    const segment = this._muxer.mediaSegment({
      data: unit.data,
      keyframe: unit.keyframe,
      timestampUs: unit.timestampUs,
    });
    if (this._options.onPresented !== undefined) {
      this._unitTimes.set(segment, {
        index: unit.index,
        receivedAt: unit.receivedAt,
        arrivedAt: unit.arrivedAt ?? NaN,
      });
    }
    this._queue.push(segment);
    this._pump();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._queue.length = 0;
    if (this._frameCallback !== null) this._video.cancelVideoFrameCallback?.(this._frameCallback);
    this._video.pause();
    this._video.removeAttribute('src');
    this._video.load();
    URL.revokeObjectURL(this._objectUrl);
  }

  private _onSourceOpen(): void {
    if (this._closed) return;
    const pending = this._pendingConfig;
    this._pendingConfig = null;
    if (pending !== null) this.configure(pending);
  }

  private _pump(): void {
    const buffer = this._buffer;
    if (this._closed || buffer === null || buffer.updating || this._source.readyState !== 'open') return;
    this._keepLive();
    if (buffer.updating) return;
    const next = this._queue.shift();
    if (next === undefined) return;
    try {
      buffer.appendBuffer(next);
      this._appending = this._unitTimes.get(next) ?? null;
    } catch (error) {
      this._options.log(`❌ Video: could not append to the media buffer: ${String(error)}`);
      this._needKeyframe = true;
      this._dropQueuedPictures();
      return;
    }
    if (!this._started) {
      this._started = true;
      this._play();
    }
  }

  /** Jumps to the newest picture when playback lags, and drops what lies well behind it. */
  private _keepLive(): void {
    const buffer = this._buffer!;
    const ranges = this._video.buffered;
    if (ranges.length === 0) return;
    const end = ranges.end(ranges.length - 1);
    const now = this._video.currentTime;
    if (end - now > MAX_LAG_S || now < ranges.start(ranges.length - 1)) {
      this._video.currentTime = Math.max(ranges.start(ranges.length - 1), end - LIVE_EDGE_S);
    }
    // Drift: a little faster while more than a few pictures wait, back to real time near the newest.
    const lag = end - this._video.currentTime;
    const rate = lag > CATCH_UP_LAG_S ? CATCH_UP_RATE : 1;
    if (this._video.playbackRate !== rate) this._video.playbackRate = rate;
    if (this._video.paused && this._started) this._play();
    const start = ranges.start(0);
    if (this._video.currentTime - start > TRIM_AFTER_S) {
      try {
        buffer.remove(start, this._video.currentTime - KEEP_BEHIND_S);
      } catch {
        // Busy: the next append tries again.
      }
    }
  }

  /** Muted, so no autoplay rule holds it back; a refusal shows as no pictures, which the player notices. */
  private _play(): void {
    try {
      void Promise.resolve(this._video.play()).catch(() => {});
    } catch {
      // Not playable now: the next append tries again.
    }
  }

  /** Appended in 'sequence' mode, a unit's picture fills the media time from the last one's end to the new end. */
  private _noteAppended(): void {
    const times = this._appending;
    this._appending = null;
    const ranges = this._video.buffered;
    if (times === null || ranges.length === 0) return;
    const end = ranges.end(ranges.length - 1);
    const start = this._timeline.at(-1)?.end ?? ranges.start(ranges.length - 1);
    this._timeline.push({ ...times, start, end });
    if (this._timeline.length > MAX_TIMELINE) this._timeline.shift();
  }

  /**
   * Reports the picture presented at `mediaTime`: the callback runs in the page's frame that shows it,
   * a task posted from it once that frame has gone to the compositor, and the next frame after it.
   */
  private _reportPresented(mediaTime: number, width: number, height: number): void {
    const report = this._options.onPresented!;
    const clock = this._options.clock ?? (() => performance.timeOrigin + performance.now());
    const unit = this._timeline.find((u) => mediaTime >= u.start - 1e-4 && mediaTime < u.end - 1e-4);
    if (unit === undefined) return;
    const frameStartAt = clock();
    let renderedAt = NaN;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      renderedAt = clock();
      channel.port1.close();
    };
    channel.port2.postMessage(null);
    // Frame callbacks run just before the animation frame callbacks of the same frame: one asked for
    // here runs in this frame still, and the one it asks for in the next.
    const nextFrame = (then: () => void): number => requestAnimationFrame(() => requestAnimationFrame(then));
    nextFrame(() => {
      report({
        index: unit.index,
        receivedAt: unit.receivedAt,
        arrivedAt: unit.arrivedAt,
        decodedAt: NaN,
        paintedAt: frameStartAt,
        width,
        height,
        presentation: { frameStartAt, renderedAt, nextFrameAt: clock() },
      });
    });
  }

  /** Keeps the configuration at the head of the queue; drops the pictures. */
  private _dropQueuedPictures(): void {
    const init = this._queue.filter((segment) => isInitSegment(segment));
    this._queue.length = 0;
    this._queue.push(...init);
  }

  private _watchPictures(): void {
    const video = this._video;
    if (typeof video.requestVideoFrameCallback === 'function') {
      const onFrame = (_now: number, metadata?: VideoFrameCallbackMetadata): void => {
        if (this._closed) return;
        this._options.onPicture();
        // Stand-ins of the element (tests) may call back without metadata.
        if (this._options.onPresented !== undefined && metadata !== undefined) {
          this._reportPresented(metadata.mediaTime, metadata.width, metadata.height);
        }
        this._frameCallback = video.requestVideoFrameCallback(onFrame);
      };
      this._frameCallback = video.requestVideoFrameCallback(onFrame);
      return;
    }
    video.addEventListener('timeupdate', () => {
      if (!this._closed) this._options.onPicture();
    });
  }
}

function isInitSegment(segment: Uint8Array): boolean {
  return segment.length >= 8 && String.fromCharCode(...segment.subarray(4, 8)) === 'ftyp';
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
