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

/** A decoded picture on its way to the canvas, with the times it carries. */
interface DecodedPicture {
  frame: VideoFrame;
  decodedAt: number;
  unit: PendingUnit | undefined;
}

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
 *
 * How a picture reaches the canvas depends on the decoder. A software decoder's pictures are in
 * memory: they are converted into one RGBA buffer kept for the stream (`VideoFrame.copyTo`) and put
 * onto the canvas. Drawing them with `drawImage` instead costs Chromium's renderer some 450 MB more at
 * 720p30, whatever the thread count, and twice the time per picture (bench/video_memory.bench.ts). A
 * hardware decoder's pictures live on the GPU, where `drawImage` is the cheap way and a copy would read
 * them back: where `VideoDecoder.isConfigSupported` says the stream decodes in hardware, pictures are
 * drawn as they are, and so they are where a browser cannot convert them.
 * One conversion runs at a time; a picture decoded meanwhile waits, and a newer one replaces it.
 */
export class VideoFramePainter {
  private readonly _canvas: PaintCanvas;
  private _context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null = null;
  private _decoder: VideoDecoder | null = null;
  private _config: VideoDecoderConfig | null = null;
  private _needKeyframe = true;
  private readonly _pending = new Map<number, PendingUnit>();
  private _closed = false;
  /** The stream decodes in hardware: its pictures are drawn as they are. */
  private _hardware = false;
  /** This browser converts no pictures: they are drawn as they are. */
  private _cannotConvert = false;
  /** Counts the configurations, so that an answer about an earlier one is ignored. */
  private _probe = 0;
  private _image: ImageData | null = null;
  private _converting = false;
  private _waiting: DecodedPicture | null = null;
  /** Counts blanks and stops: a conversion that started before one is not painted. */
  private _generation = 0;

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
    this._askForHardware(this._config);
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
    this._dropConversions();
    const context = this._context2d();
    if (context === null) return;
    context.fillStyle = '#000';
    context.fillRect(0, 0, this._canvas.width, this._canvas.height);
  }

  /** Lets the decoder go; the next configuration and keyframe make a new one. */
  stop(): void {
    this._config = null;
    this._closeDecoder();
    this._dropConversions();
    this._image = null;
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
    const picture: DecodedPicture = {
      frame,
      decodedAt: this._options.clock(),
      unit: this._pending.get(frame.timestamp),
    };
    this._pending.delete(frame.timestamp);
    if (this._closed) return frame.close();
    if (this._drawsAsIs || typeof frame.copyTo !== 'function') return this._draw(picture);
    if (!this._converting) return this._convert(picture);
    this._waiting?.frame.close();
    this._waiting = picture;
  }

  /** The picture as it is, onto the canvas (a hardware decoder's, or where nothing converts it). */
  private _draw({ frame, decodedAt, unit }: DecodedPicture): void {
    const width = frame.displayWidth;
    const height = frame.displayHeight;
    try {
      this._fitCanvas(width, height);
      this._context2d()?.drawImage(frame, 0, 0, width, height);
    } finally {
      frame.close();
    }
    this._reportPainted(unit, decodedAt, width, height);
  }

  /** The picture converted into the stream's RGBA buffer, then put onto the canvas. */
  private _convert(picture: DecodedPicture): void {
    const { frame, decodedAt, unit } = picture;
    const rect = frame.visibleRect;
    const width = rect?.width ?? frame.displayWidth;
    const height = rect?.height ?? frame.displayHeight;
    const context = this._context2d();
    if (context === null) return frame.close();
    if (this._image === null || this._image.width !== width || this._image.height !== height) {
      this._image = context.createImageData(width, height);
    }
    const image = this._image;
    const generation = this._generation;
    this._converting = true;
    let copy: Promise<unknown>;
    try {
      copy = frame.copyTo(image.data, { format: 'RGBA', colorSpace: 'srgb' });
    } catch (error) {
      copy = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    copy
      .then(
        () => {
          frame.close();
          if (this._closed || generation !== this._generation) return;
          this._fitCanvas(width, height);
          context.putImageData(image, 0, 0);
          this._reportPainted(unit, decodedAt, width, height);
        },
        (error: unknown) => {
          // A browser that converts no pictures (RGBA output came later to WebCodecs) draws them as they are.
          this._cannotConvert = true;
          this._options.log(
            `Video: pictures drawn as decoded (${error instanceof Error ? error.message : String(error)})`,
          );
          if (this._closed || generation !== this._generation) return frame.close();
          this._draw(picture);
        },
      )
      .finally(() => {
        this._converting = false;
        const next = this._waiting;
        this._waiting = null;
        if (next === null) return;
        if (this._closed) return next.frame.close();
        if (this._drawsAsIs) return this._draw(next);
        this._convert(next);
      });
  }

  private get _drawsAsIs(): boolean {
    return this._hardware || this._cannotConvert;
  }

  private _fitCanvas(width: number, height: number): void {
    if (this._canvas.width !== width || this._canvas.height !== height) {
      this._canvas.width = width;
      this._canvas.height = height;
    }
  }

  private _reportPainted(unit: PendingUnit | undefined, decodedAt: number, width: number, height: number): void {
    this._options.onPicture({
      index: unit?.index ?? -1,
      receivedAt: unit?.receivedAt ?? NaN,
      arrivedAt: unit?.arrivedAt ?? NaN,
      decodedAt,
      paintedAt: this._options.clock(),
      width,
      height,
    });
  }

  /** A picture waiting is dropped, and one being converted is not painted. */
  private _dropConversions(): void {
    this._generation++;
    this._waiting?.frame.close();
    this._waiting = null;
  }

  /**
   * Asks whether the stream decodes in hardware, whose pictures are drawn as they are; until the
   * answer, and without one, they are converted.
   */
  private _askForHardware(config: VideoDecoderConfig): void {
    const probe = ++this._probe;
    this._hardware = false;
    const Decoder = this._options.decoderClass;
    if (typeof Decoder.isConfigSupported !== 'function') return;
    Decoder.isConfigSupported({ ...config, hardwareAcceleration: 'prefer-hardware' }).then(
      (support) => {
        if (probe !== this._probe || support.supported !== true) return;
        this._hardware = true;
        this._options.log('Video: the stream decodes in hardware; pictures drawn as decoded');
      },
      () => {},
    );
  }

  private _context2d(): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null {
    // Not `desynchronized`: Chromium then shows a put picture one frame later (bench: 32 against 26 ms).
    this._context ??= this._canvas.getContext('2d', { alpha: false }) as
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
