import type { VideoConfigMessage, VideoUnitMessage } from '../../host/video/video_channel_protocol.js';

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
  /**
   * Where a worker paints on a canvas handed over to it, its own animation frames after the draw
   * (latency measurements): the frame that carries the picture, the end of its rendering steps, and
   * the next one, when the picture has been presented.
   */
  presentation?: { frameStartAt: number; renderedAt: number; nextFrameAt: number };
}

/** A unit of the stream with the moment the page got it. */
export interface ArrivedUnit extends VideoUnitMessage {
  arrivedAt: number;
}

/** The canvas a painter draws on: the page's own, or one handed over to a worker. */
export type PaintCanvas = HTMLCanvasElement | OffscreenCanvas;

export interface VideoFramePainterOptions {
  canvas: PaintCanvas;
  decoderClass: typeof VideoDecoder;
  /** Every picture drawn, right after it was drawn. */
  onPicture(frame: PaintedFrame): void;
  clock(): number;
  log(line: string): void;
}

/** Pictures waiting in the decoder beyond which the painter skips to the next keyframe rather than fall behind. */
const MAX_DECODE_QUEUE = 8;
/** Units remembered for their times while they are in the decoder. */
const MAX_PENDING = 64;

interface PendingUnit {
  index: number;
  receivedAt: number;
  arrivedAt: number;
}

/**
 * Decodes the gateway's H.264 access units with WebCodecs and draws every picture onto a canvas the
 * moment it is decoded, with no buffer in between: operators fly by this picture. It starts at a
 * keyframe, and after a decoder error, a gap in the stream or a decoder falling behind it waits for
 * the next one. The same code runs in the video worker, on a canvas handed over from the page, and on
 * the page itself where no worker can paint.
 */
export class VideoFramePainter {
  private readonly _canvas: PaintCanvas;
  private _context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null = null;
  private _decoder: VideoDecoder | null = null;
  private _config: VideoDecoderConfig | null = null;
  private _needKeyframe = true;
  private readonly _pending = new Map<number, PendingUnit>();
  private _closed = false;

  constructor(private readonly _options: VideoFramePainterOptions) {
    this._canvas = _options.canvas;
  }

  configure(message: VideoConfigMessage): void {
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

  decode(unit: ArrivedUnit): void {
    if (this._config === null || this._closed) return;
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
    this._pending.set(unit.timestampUs, { index: unit.index, receivedAt: unit.receivedAt, arrivedAt: unit.arrivedAt });
    if (this._pending.size > MAX_PENDING) this._pending.delete(this._pending.keys().next().value!);
    try {
      current.decode(
        new EncodedVideoChunk({ type: unit.keyframe ? 'key' : 'delta', timestamp: unit.timestampUs, data: unit.data }),
      );
      this._needKeyframe = false;
    } catch (error) {
      this._onDecoderError(error);
    }
  }

  /** Black, so that the last picture of a stream that has gone is not taken for a live one. */
  blank(): void {
    const context = this._context2d();
    if (context === null) return;
    context.fillStyle = '#000';
    context.fillRect(0, 0, this._canvas.width, this._canvas.height);
  }

  /** Lets the decoder go; the next configuration and keyframe make a new one. */
  stop(): void {
    this._config = null;
    this._closeDecoder();
  }

  /** For good: pictures still in the decoder are dropped. */
  close(): void {
    this._closed = true;
    this.stop();
  }

  /** A fresh or reset decoder configured for the stream; pictures resume at the next keyframe. */
  private _resetDecoder(): void {
    this._needKeyframe = true;
    this._pending.clear();
    if (this._config === null) return;
    try {
      if (this._decoder === null || this._decoder.state === 'closed') {
        this._decoder = new this._options.decoderClass({
          output: (frame) => this._paint(frame),
          error: (error) => this._onDecoderError(error),
        });
      } else {
        this._decoder.reset();
      }
      this._decoder.configure(this._config);
    } catch (error) {
      this._options.log(`⛔ Video: the decoder refused ${this._config.codec}: ${String(error)}`);
      this._closeDecoder();
    }
  }

  private _paint(frame: VideoFrame): void {
    const decodedAt = this._options.clock();
    const pending = this._pending.get(frame.timestamp);
    this._pending.delete(frame.timestamp);
    if (this._closed) {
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
      this._context2d()?.drawImage(frame, 0, 0, width, height);
    } finally {
      frame.close();
    }
    const paintedAt = this._options.clock();
    this._options.onPicture({
      index: pending?.index ?? -1,
      receivedAt: pending?.receivedAt ?? NaN,
      arrivedAt: pending?.arrivedAt ?? NaN,
      decodedAt,
      paintedAt,
      width,
      height,
    });
  }

  private _context2d(): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null {
    this._context ??= this._canvas.getContext('2d', { alpha: false, desynchronized: true }) as
      CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    return this._context;
  }

  private _onDecoderError(error: unknown): void {
    if (this._closed) return;
    this._options.log(`❌ Video decoder error: ${error instanceof Error ? error.message : String(error)}`);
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
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
