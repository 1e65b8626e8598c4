/*
 * Drives VideoFramePainter with a fake decoder, fake frames and a fake canvas context, so a test
 * decides when each picture conversion ends. A unit passed to decode comes straight back as a
 * FakeFrame, which the painter either draws with drawImage or converts with copyTo and puts with
 * putImageData; onPicture then records what was painted. The tests wait one settle between
 * configuring and the first decode, because the answer about hardware decoding is a promise. The
 * context and the arrays of frames, painted pictures and log lines are rebuilt before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoConfigMessage } from '../../../src/host/video/video_channel_protocol.js';
import { VideoFramePainter, type ArrivedUnit, type PaintedFrame } from '../../../src/ui/video/video_frame_painter.js';

/** A decoded picture whose conversion the test finishes or fails when it says. */
class FakeFrame {
  closed = false;
  copies: { format?: string }[] = [];
  /**
   * Both stay null until copyTo runs, so calling finish or fail on a frame the painter never began
   * to convert throws and fails the test.
   */
  private _finish: (() => void) | null = null;
  private _fail: ((error: Error) => void) | null = null;
  readonly displayWidth = 1280;
  readonly displayHeight = 720;
  readonly visibleRect = { width: 1280, height: 720 };
  constructor(readonly timestamp: number) {}
  /**
   * The promise stays pending until finish or fail is called, which lets more units arrive while a
   * conversion is under way. No pixels are written to the destination.
   */
  copyTo(_destination: Uint8ClampedArray, options: { format?: string }): Promise<unknown> {
    this.copies.push(options);
    return new Promise((resolve, reject) => {
      this._finish = () => resolve([]);
      this._fail = reject;
    });
  }
  close(): void {
    this.closed = true;
  }
  finish(): Promise<void> {
    this._finish!();
    return settle();
  }
  fail(error: Error): Promise<void> {
    this._fail!(error);
    return settle();
  }
}

/** Lets the painter's promise callbacks run. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** A decoder that outputs one frame per chunk at once, and answers the hardware question as told. */
function decoderClass(hardware: boolean | null, frames: FakeFrame[]) {
  return class {
    /**
     * With null the function itself is absent, as in a browser that cannot be asked; otherwise the
     * answer is the given flag, whatever the configuration.
     */
    static isConfigSupported =
      hardware === null ? undefined : (config: VideoDecoderConfig) => Promise.resolve({ supported: hardware, config });
    state = 'unconfigured';
    decodeQueueSize = 0;
    constructor(private readonly _init: VideoDecoderInit) {}
    configure(): void {
      this.state = 'configured';
    }
    /**
     * Output is called before decode returns, so frames[i] is the picture of the i-th decoded unit
     * and can be checked without waiting.
     */
    decode(chunk: { timestamp: number }): void {
      const frame = new FakeFrame(chunk.timestamp);
      frames.push(frame);
      this._init.output(frame as unknown as VideoFrame);
    }
    reset(): void {}
    close(): void {
      this.state = 'closed';
    }
  } as unknown as typeof VideoDecoder;
}

const config: VideoConfigMessage = {
  kind: 'config',
  codec: 'avc1.42C01F',
  codedWidth: 1280,
  codedHeight: 720,
  description: new Uint8Array([1]),
};
/**
 * The two arrival times have different bases so that a mix-up would show: unit(2) has receivedAt
 * 1002 and arrivedAt 2002.
 */
const unit = (index: number): ArrivedUnit => ({
  kind: 'unit',
  index,
  keyframe: index === 0,
  discontinuity: false,
  timestampUs: index * 33_333,
  receivedAt: 1_000 + index,
  arrivedAt: 2_000 + index,
  data: new Uint8Array([0, 0, 0, 1, 0x65]),
});

describe('video frame painter', () => {
  let context: {
    drawImage: ReturnType<typeof vi.fn>;
    putImageData: ReturnType<typeof vi.fn>;
    fillRect: ReturnType<typeof vi.fn>;
    createImageData: ReturnType<typeof vi.fn>;
    fillStyle: string;
  };
  let frames: FakeFrame[];
  let painted: PaintedFrame[];
  let lines: string[];

  // The decoder class keeps the frames array of this moment, so this must run after beforeEach has
  // replaced it.
  function painter(hardware: boolean | null): VideoFramePainter {
    const canvas = { width: 0, height: 0, getContext: () => context } as unknown as OffscreenCanvas;
    const made = new VideoFramePainter({
      canvas,
      decoderClass: decoderClass(hardware, frames),
      onPicture: (frame) => painted.push(frame),
      clock: () => 5_000,
      log: (line) => lines.push(line),
    });
    made.configure(config);
    return made;
  }

  beforeEach(() => {
    // Supplies the WebCodecs chunk constructor and keeps just the timestamp, the one field the
    // fake decoder reads.
    vi.stubGlobal(
      'EncodedVideoChunk',
      class {
        readonly timestamp: number;
        constructor(init: { timestamp: number }) {
          this.timestamp = init.timestamp;
        }
      },
    );
    context = {
      drawImage: vi.fn(),
      putImageData: vi.fn(),
      fillRect: vi.fn(),
      createImageData: vi.fn((width: number, height: number) => ({ width, height, data: new Uint8ClampedArray(4) })),
      fillStyle: '',
    };
    frames = [];
    painted = [];
    lines = [];
  });

  it('converts a software decoder’s pictures into one RGBA buffer, one at a time, the newest waiting one next', async () => {
    const p = painter(false);
    await settle();
    // Nothing is awaited between the three calls, so the first conversion is still pending when
    // the other two pictures come.
    for (let i = 0; i < 3; i++) p.decode(unit(i));
    // The first converts; the second waited and was replaced by the third.
    expect(frames.map((f) => f.copies.length)).toEqual([1, 0, 0]);
    expect(frames[0].copies[0]).toMatchObject({ format: 'RGBA' });
    // A replaced picture has to be closed at once: a real VideoFrame holds on to decoder memory
    // until then.
    expect(frames[1].closed).toBe(true);
    await frames[0].finish();
    expect(frames[0].closed).toBe(true);
    expect(context.putImageData).toHaveBeenCalledTimes(1);
    // Finishing the first conversion is enough to start the waiting one; no further decode call is
    // needed.
    expect(frames[2].copies).toHaveLength(1);
    await frames[2].finish();
    expect(painted.map((f) => [f.index, f.receivedAt, f.arrivedAt])).toEqual([
      [0, 1000, 2000],
      [2, 1002, 2002],
    ]);
    // One buffer for the stream, the same picture size.
    expect(context.createImageData).toHaveBeenCalledTimes(1);
    // toEqual compares contents, so it is the single createImageData call checked above that shows
    // both puts used one buffer.
    expect(context.putImageData.mock.calls.map((call) => call[0])).toEqual([
      context.createImageData.mock.results[0].value,
      context.createImageData.mock.results[0].value,
    ]);
    expect(context.drawImage).not.toHaveBeenCalled();
    expect(frames.every((f) => f.closed)).toBe(true);
  });

  it.each([
    ['decodes the stream in hardware', true, 'drawn'],
    ['decodes it in software', false, 'converted'],
    ['cannot say', null, 'converted'],
  ])('where the decoder %s, the pictures are %s', async (_what, hardware, how) => {
    const p = painter(hardware);
    await settle();
    p.decode(unit(0));
    // No answer counts as software: false and null both lead to one copyTo and no drawImage, and
    // true to the reverse.
    expect(frames[0].copies).toHaveLength(how === 'converted' ? 1 : 0);
    expect(context.drawImage).toHaveBeenCalledTimes(how === 'drawn' ? 1 : 0);
    expect(lines.includes('Video: the stream decodes in hardware; pictures drawn as decoded')).toBe(hardware === true);
  });

  it('draws pictures as they are, from then on, where the browser cannot convert them', async () => {
    const p = painter(false);
    await settle();
    p.decode(unit(0));
    p.decode(unit(1));
    // The failure causes two draws: frame 0, whose conversion failed, and frame 1, which was
    // waiting behind it. Neither picture is lost, and frame 2 is later drawn without trying copyTo
    // again.
    await frames[0].fail(new DOMException('RGBA output not supported', 'NotSupportedError'));
    expect(context.drawImage).toHaveBeenCalledTimes(2);
    p.decode(unit(2));
    expect(frames[2].copies).toHaveLength(0);
    expect(context.drawImage).toHaveBeenCalledTimes(3);
    expect(painted.map((f) => f.index)).toEqual([0, 1, 2]);
    expect(frames.every((f) => f.closed)).toBe(true);
  });

  it('does not paint a picture whose conversion ended after a blank or a stop', async () => {
    const p = painter(false);
    await settle();
    p.decode(unit(0));
    p.decode(unit(1));
    // Blanking closes the waiting frame 1 immediately, but the conversion of frame 0 is already
    // running, so its result has to be thrown away when it arrives.
    p.blank();
    expect(frames[1].closed).toBe(true);
    await frames[0].finish();
    expect(context.putImageData).not.toHaveBeenCalled();
    expect(context.fillRect).toHaveBeenCalledTimes(1);
    p.decode(unit(2));
    p.stop();
    // This finish works only if copyTo was called for frame 2, so it also shows that converting
    // resumes after a blank.
    await frames[2].finish();
    expect(context.putImageData).not.toHaveBeenCalled();
    expect(painted).toHaveLength(0);
    expect(frames.every((f) => f.closed)).toBe(true);
  });
});
