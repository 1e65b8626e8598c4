// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoStreamState, type VideoMessage } from '../../../src/host/video/video_channel_protocol.js';
import { PlatformViewRegistry } from '../../../src/ui/video/platform_view_registry.js';
import { RtspPlayer, type PaintedFrame } from '../../../src/ui/video/rtsp_player.js';
import { registerRtspPlayerView } from '../../../src/ui/video/rtsp_player_view.js';
import type { VideoFeed, VideoStreamListener } from '../../../src/ui/video/video_gateway_client.js';

/** A stand-in for WebCodecs' decoder: decodes each chunk into a frame at once, or fails on request. */
class FakeDecoder {
  /**
   * The player constructs its decoders itself, so the tests reach them through this list;
   * beforeEach empties it.
   */
  static made: FakeDecoder[] = [];
  /**
   * Makes the next decode() fail, once: the flag is cleared as it is used.
   */
  static failNext = false;
  state: 'unconfigured' | 'configured' | 'closed' = 'unconfigured';
  decodeQueueSize = 0;
  configs: VideoDecoderConfig[] = [];
  chunks: { type: string; timestamp: number }[] = [];
  resets = 0;
  constructor(private readonly _init: VideoDecoderInit) {
    FakeDecoder.made.push(this);
  }
  configure(config: VideoDecoderConfig): void {
    this.configs.push(config);
    this.state = 'configured';
  }
  decode(chunk: EncodedVideoChunk): void {
    if (this.state !== 'configured') throw new Error('not configured');
    // Like the real decoder, it insists on a key chunk first. reset() empties the list, so the
    // rule applies again after it.
    if (this.chunks.length === 0 && chunk.type !== 'key') throw new Error('A key frame is required');
    this.chunks.push({ type: chunk.type, timestamp: chunk.timestamp });
    if (FakeDecoder.failNext) {
      FakeDecoder.failNext = false;
      // Closed before the error callback runs, as in WebCodecs, so the player finds a decoder it
      // can no longer use.
      this.state = 'closed';
      this._init.error(new DOMException('Decoding error', 'EncodingError'));
      return;
    }
    const frame = { timestamp: chunk.timestamp, displayWidth: 1280, displayHeight: 720, close: vi.fn() };
    frames.push(frame);
    // The output callback runs inside decode(), so a test can check the painting straight after
    // sending a unit.
    this._init.output(frame as unknown as VideoFrame);
  }
  reset(): void {
    this.resets++;
    this.chunks = [];
    this.state = 'unconfigured';
  }
  close(): void {
    this.state = 'closed';
  }
}

/**
 * jsdom has no EncodedVideoChunk; this keeps only the two fields that FakeDecoder reads.
 */
class FakeEncodedChunk {
  readonly type: string;
  readonly timestamp: number;
  constructor(init: { type: string; timestamp: number }) {
    this.type = init.type;
    this.timestamp = init.timestamp;
  }
}

/** One append at a time, finished when the test says, as a real SourceBuffer's are asynchronous. */
class FakeSourceBuffer extends EventTarget {
  mode = 'segments';
  updating = false;
  appended: Uint8Array[] = [];
  constructor(readonly type: string) {
    super();
  }
  appendBuffer(data: Uint8Array): void {
    // A real SourceBuffer refuses an append while one is running. Throwing here makes a test fail
    // if the player does not queue its segments.
    if (this.updating) throw new DOMException('still updating', 'InvalidStateError');
    this.appended.push(data);
    this.updating = true;
  }
  remove(): void {}
  /** Lets every append waiting finish, one after the other. */
  finishAll(): void {
    // An updateend listener may append the next queued segment during the dispatch, which sets
    // `updating` again; the loop ends once nothing more was appended.
    while (this.updating) {
      this.updating = false;
      this.dispatchEvent(new Event('updateend'));
    }
  }
}

class FakeMediaSource extends EventTarget {
  static made: FakeMediaSource[] = [];
  readyState: 'closed' | 'open' = 'closed';
  buffers: FakeSourceBuffer[] = [];
  constructor() {
    super();
    FakeMediaSource.made.push(this);
  }
  static isTypeSupported(type: string): boolean {
    return type.startsWith('video/mp4; codecs="avc1.');
  }
  /** A MediaSource of a browser that plays no H.264. */
  static refusing(): typeof MediaSource {
    // Inherits everything else, so only the answer about the codec differs from a browser that can
    // play the stream.
    return class extends FakeMediaSource {
      static override isTypeSupported(): boolean {
        return false;
      }
    } as unknown as typeof MediaSource;
  }
  /** Runs the element's pending video frame callbacks, as when it presents a picture (at `mediaTime`, when given). */
  static presentFrame(video: HTMLVideoElement, mediaTime?: number): void {
    // Taking the callbacks out before running them makes each one a single shot, as in browsers:
    // one that registers itself again waits for the next presented picture. The list exists only
    // after a callback was first requested on this element.
    const callbacks = (video as unknown as { _frameCallbacks: VideoFrameRequestCallback[] })._frameCallbacks.splice(0);
    const metadata = mediaTime === undefined ? undefined : { mediaTime, width: 1280, height: 720 };
    for (const callback of callbacks) callback(0, metadata as VideoFrameCallbackMetadata);
  }
  open(): void {
    // The state changes before the event, so a listener that checks it finds the source open.
    this.readyState = 'open';
    this.dispatchEvent(new Event('sourceopen'));
  }
  addSourceBuffer(type: string): FakeSourceBuffer {
    const buffer = new FakeSourceBuffer(type);
    this.buffers.push(buffer);
    return buffer;
  }
}

const boxTypes = (segment: Uint8Array): string[] => {
  const types: string[] = [];
  for (let at = 0; at < segment.length;) {
    types.push(String.fromCharCode(...segment.subarray(at + 4, at + 8)));
    // The first four bytes of a box are its size, so adding it leads to the next top-level box;
    // nested boxes are not visited.
    at += new DataView(segment.buffer, segment.byteOffset + at).getUint32(0);
  }
  return types;
};

/** A scripted gateway: the test sends messages and ends streams. */
class FakeFeed implements VideoFeed {
  opened: { url: string; listener: VideoStreamListener; cancelled: boolean }[] = [];
  open(url: string, listener: VideoStreamListener) {
    const stream = { url, listener, cancelled: false };
    this.opened.push(stream);
    // Cancelling only marks the recorded stream, so a test can still inspect it, or send to it,
    // afterwards.
    return () => void (stream.cancelled = true);
  }
  /**
   * The stream opened last, so after a retry send() reaches the new one. It is undefined until the
   * player has opened a stream.
   */
  get current() {
    return this.opened[this.opened.length - 1];
  }
  send(message: VideoMessage): void {
    this.current.listener.onMessage(message);
  }
}

/**
 * Every picture FakeDecoder has put out, kept so that a test can check that each was closed.
 */
let frames: { close: ReturnType<typeof vi.fn> }[] = [];
const config: VideoMessage = {
  kind: 'config',
  codec: 'avc1.42C01F',
  codedWidth: 1280,
  codedHeight: 720,
  description: new Uint8Array([1, 2, 3]),
};
/**
 * Every thirtieth unit is a keyframe unless told otherwise. The times derive from the index, so a
 * result can be traced to its unit: unit 31 has timestamp 1,033,323 µs and was received at 1031.
 * The data is one length-prefixed NAL of a single byte, an IDR slice header for a keyframe and a
 * non-IDR one otherwise.
 */
const unit = (index: number, keyframe = index % 30 === 0, discontinuity = false): VideoMessage => ({
  kind: 'unit',
  index,
  keyframe,
  discontinuity,
  timestampUs: index * 33_333,
  receivedAt: 1_000 + index,
  data: new Uint8Array([0, 0, 0, 1, keyframe ? 0x65 : 0x41]),
});

describe('RTSP player', () => {
  let feed: FakeFeed;
  let painted: PaintedFrame[];
  let firstFrames: number;
  let lines: string[];
  let drawImage: ReturnType<typeof vi.fn>;
  let fillRect: ReturnType<typeof vi.fn>;

  // Builds a player on the fakes and starts it, so by the time it returns the stream has been
  // requested where the browser can play it. The given options come last and override the
  // defaults, including with null.
  function player(options: Partial<ConstructorParameters<typeof RtspPlayer>[0]> = {}): RtspPlayer {
    const p = new RtspPlayer({
      url: 'rtsp://127.0.0.1:8554/video1',
      feed,
      decoderClass: FakeDecoder as unknown as typeof VideoDecoder,
      onFirstFrame: () => firstFrames++,
      onFramePainted: (f) => painted.push(f),
      // A fixed clock, which makes every paintedAt 5000 unless a test passes its own.
      clock: () => 5_000,
      log: (line) => lines.push(line),
      ...options,
    });
    p.start();
    return p;
  }

  beforeEach(() => {
    // Must come before a player exists, so that its stall and retry timers are fake ones the test
    // can advance.
    vi.useFakeTimers();
    FakeDecoder.made = [];
    FakeDecoder.failNext = false;
    frames = [];
    feed = new FakeFeed();
    painted = [];
    firstFrames = 0;
    lines = [];
    drawImage = vi.fn();
    fillRect = vi.fn();
    vi.stubGlobal('EncodedVideoChunk', FakeEncodedChunk);
    // jsdom draws nothing on a canvas by itself; every canvas gets a context sharing these two
    // mocks, which record the painting and the blanking.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      () => ({ drawImage, fillRect, fillStyle: '' }) as unknown as CanvasRenderingContext2D,
    );
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    // Registered views outlive a test, so the registry is emptied for the next one.
    PlatformViewRegistry.reset();
  });

  it('configures the decoder for low latency, starts at a keyframe, paints every picture at once and closes it', () => {
    const p = player();
    expect(feed.current.url).toBe('rtsp://127.0.0.1:8554/video1');
    feed.send(config);
    expect(FakeDecoder.made[0].configs[0]).toMatchObject({
      codec: 'avc1.42C01F',
      optimizeForLatency: true,
      hardwareAcceleration: 'no-preference',
    });
    feed.send(unit(29, false)); // joined mid-group: dropped
    for (let i = 30; i < 33; i++) feed.send(unit(i));
    expect(FakeDecoder.made[0].chunks.map((c) => c.type)).toEqual(['key', 'delta', 'delta']);
    expect(drawImage).toHaveBeenCalledTimes(3);
    // The first argument is the decoded frame itself; the rest say that it fills the canvas from
    // the top left corner at its full size.
    expect(drawImage.mock.calls[0].slice(1)).toEqual([0, 0, 1280, 720]);
    // A VideoFrame holds on to decoder memory until it is closed, so each must be closed, and
    // exactly once.
    expect(frames.every((f) => f.close.mock.calls.length === 1)).toBe(true);
    expect(firstFrames).toBe(1);
    expect(painted.map((f) => [f.index, f.receivedAt, f.paintedAt])).toEqual([
      [30, 1030, 5000],
      [31, 1031, 5000],
      [32, 1032, 5000],
    ]);
    // A repeated configuration (before each keyframe) keeps the decoder as it is.
    feed.send(config);
    expect(FakeDecoder.made[0].configs).toHaveLength(1);
    p.dispose();
    expect(feed.current.cancelled).toBe(true);
    expect(FakeDecoder.made[0].state).toBe('closed');
  });

  it('after a decoder error or a gap, waits for the next keyframe with a new decoder', () => {
    player();
    feed.send(config);
    feed.send(unit(0));
    FakeDecoder.failNext = true;
    feed.send(unit(1));
    expect(lines.some((l) => l.startsWith('❌ Video decoder error'))).toBe(true);
    // A delta picture right after the failure refers to one that was lost, so it is dropped;
    // keyframe 30 is what brings in the second decoder.
    feed.send(unit(2));
    feed.send(unit(30));
    feed.send(unit(31));
    expect(FakeDecoder.made).toHaveLength(2);
    expect(FakeDecoder.made[1].chunks.map((c) => c.timestamp)).toEqual([30 * 33_333, 31 * 33_333]);
    // Marked as following a gap and not a keyframe, so this unit and the delta after it are both
    // left out: the second decoder stays at the two chunks from 30 and 31.
    feed.send(unit(32, false, true));
    feed.send(unit(33));
    expect(FakeDecoder.made[1].chunks).toHaveLength(2);
    expect(painted.map((f) => f.index)).toEqual([0, 30, 31]);
  });

  it('blanks the picture when the stream ends and asks again, and reports its creation only once', () => {
    const p = player({ retryDelayMs: 1_000 });
    feed.send(config);
    feed.send(unit(0));
    // The failure arrives as a status before the stream ends, and its message is the reason given
    // in the log line, in place of the one passed to onEnd.
    feed.send({ kind: 'status', state: VideoStreamState.failed, message: 'the camera closed the connection' });
    // The second argument tells whether asking again makes sense; the case of a refused address
    // passes false.
    feed.current.listener.onEnd('The stream ended', true);
    expect(lines).toContain('❌ Video: the camera closed the connection; asking again in 1 s');
    expect(fillRect).toHaveBeenCalledWith(0, 0, 1280, 720);
    expect(p.element.textContent).toContain('Video lost, reconnecting');
    // One millisecond short of the delay nothing happens yet, which pins the retry to exactly
    // 1,000 ms.
    vi.advanceTimersByTime(999);
    expect(feed.opened).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(feed.opened).toHaveLength(2);
    feed.send(config);
    feed.send(unit(0));
    // Unit 0 was painted on both streams, hence two painted pictures, but the view's creation is
    // reported once for the player's whole life.
    expect(firstFrames).toBe(1);
    expect(painted).toHaveLength(2);
    expect(p.element.textContent).toBe('');
  });

  it('blanks a stream that stalls with no new picture for a second, and shows it again when pictures come back', () => {
    const p = player();
    feed.send(config);
    // Three pictures 900 ms apart. The last is sent at 1,800 ms and the loop ends at 2,700, so the
    // steps of 99 and 1 ms that follow reach 999 and then 1,000 ms without a picture.
    for (let i = 0; i < 3; i++) {
      feed.send(unit(i));
      vi.advanceTimersByTime(900);
    }
    // Pictures kept coming, each within the second: nothing was blanked.
    expect(fillRect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(99);
    expect(fillRect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fillRect).toHaveBeenCalledWith(0, 0, 1280, 720);
    expect(p.element.textContent).toBe('Video lost, reconnecting…');
    expect(lines.some((l) => l.includes('stalled'))).toBe(true);
    // Still stalled: blanked once, not over and over.
    vi.advanceTimersByTime(5_000);
    expect(fillRect).toHaveBeenCalledTimes(1);

    // A delta picture is enough to resume, because a stall leaves the decoder and its reference
    // pictures in place.
    feed.send(unit(3));
    expect(p.element.textContent).toBe('');
    // Three pictures before the stall and one after it.
    expect(drawImage).toHaveBeenCalledTimes(4);
    // The stream stays open throughout: the host decides when a silent camera is given up.
    expect(feed.opened).toHaveLength(1);
    expect(feed.current.cancelled).toBe(false);

    // Gone for good: the host ends it, the notice stays, and the player asks again.
    vi.advanceTimersByTime(1_000);
    feed.current.listener.onEnd('The stream ended', true);
    expect(p.element.textContent).toBe('Video lost, reconnecting…');
    // No delay was passed in here, so this wait covers the player's own default.
    vi.advanceTimersByTime(1_000);
    expect(feed.opened).toHaveLength(2);
    p.dispose();
    // A timer left running would open a stream or blank the picture after the view is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not ask again for an address the host refused', () => {
    const p = player();
    // False marks the refusal as final: a full minute later there is still only the first request.
    feed.current.listener.onEnd('Not a video stream address: bad port', false);
    vi.advanceTimersByTime(60_000);
    expect(feed.opened).toHaveLength(1);
    expect(p.element.textContent).toContain('Not a playable stream address');
  });

  it.each([
    ['no Media Source Extensions either', null],
    ['Media Source Extensions without H.264', FakeMediaSource.refusing()],
  ])('shows a notice and opens no stream where the browser has no VideoDecoder and %s', (_what, mediaSourceClass) => {
    // Null says that the browser lacks the class, whereas leaving the option out would give
    // FakeDecoder from the helper.
    const p = player({ decoderClass: null, mediaSourceClass });
    expect(feed.opened).toHaveLength(0);
    expect(p.element.textContent).toContain('no WebCodecs VideoDecoder');
    expect(lines[0]).toContain('no WebCodecs VideoDecoder');
  });

  describe('without a VideoDecoder, through Media Source Extensions', () => {
    beforeEach(() => {
      FakeMediaSource.made = [];
      // The two functions are assigned onto the existing URL class, so code that constructs URLs
      // keeps working.
      vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:video', revokeObjectURL: vi.fn() }));
      // jsdom does not implement playback. play() has to return a promise, since that is what the
      // player gets from a browser.
      vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
      vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
      vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
      // Nothing is buffered by default; the cases about speed and media time replace this getter
      // with ranges of their own.
      vi.spyOn(HTMLMediaElement.prototype, 'buffered', 'get').mockReturnValue({
        length: 0,
      } as unknown as TimeRanges);
      // Stores callbacks on the element that asked, where FakeMediaSource.presentFrame() picks
      // them up.
      HTMLVideoElement.prototype.requestVideoFrameCallback = function (this: HTMLVideoElement, callback: () => void) {
        const self = this as unknown as { _frameCallbacks?: (() => void)[] };
        (self._frameCallbacks ??= []).push(callback);
        return self._frameCallbacks.length;
      } as HTMLVideoElement['requestVideoFrameCallback'];
    });

    afterEach(() => {
      // It was assigned directly and not through a spy, so restoring the mocks would leave it on
      // the prototype.
      delete (HTMLVideoElement.prototype as Partial<HTMLVideoElement>).requestVideoFrameCallback;
    });

    it('is chosen only where the decoder is missing', () => {
      // Both ways of playing are on offer here, as the helper supplies FakeDecoder.
      const p = player({ mediaSourceClass: FakeMediaSource as unknown as typeof MediaSource });
      expect(p.element.querySelector('video')).toBeNull();
      expect(FakeMediaSource.made).toHaveLength(0);
    });

    it('appends the track once, then one fragment per picture from a keyframe on, in sequence mode', () => {
      const p = player({ decoderClass: null, mediaSourceClass: FakeMediaSource as unknown as typeof MediaSource });
      const video = p.element.querySelector('video')!;
      expect([video.muted, video.style.width, video.style.height, video.style.objectFit]).toEqual([
        true,
        '100%',
        '100%',
        'fill',
      ]);
      const source = FakeMediaSource.made[0];
      feed.send(config); // before the source is open: kept until it is
      // Opening lets the configuration sent earlier through: the source buffer is created and the
      // initialisation segment appended.
      source.open();
      const buffer = source.buffers[0];
      expect([buffer.type, buffer.mode]).toEqual(['video/mp4; codecs="avc1.42C01F"', 'sequence']);
      feed.send(unit(29, false)); // joined mid-group: dropped
      feed.send(config); // a repeat changes nothing
      for (let i = 30; i < 33; i++) feed.send(unit(i));
      // The first append has been pending all along, so the three fragments waited behind it;
      // finishing one lets the next go in, and the order can be checked as a whole.
      buffer.finishAll();
      expect(buffer.appended.map(boxTypes)).toEqual([
        ['ftyp', 'moov'],
        ['moof', 'mdat'],
        ['moof', 'mdat'],
        ['moof', 'mdat'],
      ]);
      expect(HTMLMediaElement.prototype.play).toHaveBeenCalled();

      // Shown once the element presents a picture, which reports the view's creation.
      expect(firstFrames).toBe(0);
      // Appending alone shows nothing: the element stays hidden until it really presents a
      // picture.
      expect(video.style.visibility).toBe('hidden');
      FakeMediaSource.presentFrame(video);
      expect([firstFrames, video.style.visibility]).toEqual([1, 'visible']);
      // No new picture for a second: hidden, with the notice.
      vi.advanceTimersByTime(1_000);
      expect(video.style.visibility).toBe('hidden');
      expect(p.element.textContent).toBe('Video lost, reconnecting…');
      FakeMediaSource.presentFrame(video);
      expect(p.element.textContent).toBe('');

      p.dispose();
      // Removing the source address detaches the element from the MediaSource.
      expect(video.hasAttribute('src')).toBe(false);
    });

    // The buffered range always ends at 1 s and playback starts `ahead` before it. At 0.05 s
    // behind, nothing changes; at 0.1 s, playback stays at 0.9 s but runs at 1.1× to catch up; at
    // 0.3 s, it jumps from 0.7 to 0.98 s, just short of the end, and keeps normal speed.
    it.each([
      ['a picture or two', 0.05, 1, 0.95],
      ['a few pictures', 0.1, 1.1, 0.9],
      ['more than 0.2 s', 0.3, 1, 0.98],
    ])('with %s buffered ahead, plays at %s× the speed from %s s', (_what, ahead, rate, position) => {
      let currentTime = 1 - ahead;
      vi.spyOn(HTMLMediaElement.prototype, 'buffered', 'get').mockReturnValue({
        length: 1,
        start: () => 0,
        end: () => 1,
      } as unknown as TimeRanges);
      // Getter and setter share one variable, so a jump made by the player can be read back.
      vi.spyOn(HTMLMediaElement.prototype, 'currentTime', 'get').mockImplementation(() => currentTime);
      vi.spyOn(HTMLMediaElement.prototype, 'currentTime', 'set').mockImplementation((t: number) => (currentTime = t));
      const p = player({ decoderClass: null, mediaSourceClass: FakeMediaSource as unknown as typeof MediaSource });
      FakeMediaSource.made[0].open();
      feed.send(config);
      FakeMediaSource.made[0].buffers[0].finishAll();
      feed.send(unit(0));
      const video = p.element.querySelector('video')!;
      expect(video.playbackRate).toBe(rate);
      expect(currentTime).toBeCloseTo(position);
      p.dispose();
    });

    it('tells each picture the element presents with its unit’s times, found by the media time it was appended at', () => {
      // Each append adds one picture's 1/30 s at the end of the buffered range ('sequence' mode).
      const ranges = { length: 1, start: () => 0, end: () => end };
      // Read through the closure whenever the player asks for the buffered range, so raising it
      // later is enough to make the range grow.
      let end = 0;
      vi.spyOn(HTMLMediaElement.prototype, 'buffered', 'get').mockReturnValue(ranges as unknown as TimeRanges);
      let now = 5_000;
      const p = player({
        decoderClass: null,
        mediaSourceClass: FakeMediaSource as unknown as typeof MediaSource,
        clock: () => now,
      });
      const video = p.element.querySelector('video')!;
      FakeMediaSource.made[0].open();
      feed.send(config);
      const buffer = FakeMediaSource.made[0].buffers[0];
      buffer.finishAll();
      for (let i = 30; i < 33; i++) {
        feed.send(unit(i));
        // The range has to grow before the append is reported finished, since the player can only
        // look at it once the update ends.
        end += 1 / 30;
        buffer.finishAll();
      }
      // Units 30, 31 and 32 each cover 1/30 s from zero on, so 1.5/30 lies in the middle of the
      // second one, unit 31.
      FakeMediaSource.presentFrame(video, 1.5 / 30);
      expect(painted).toHaveLength(0);
      // Reported at the page's next frame after the one that shows it.
      now = 5_020;
      // Runs the waiting animation frame. The clock was moved first, so nextFrameAt reads 5,020
      // while the times noted at presentation stay at 5,000.
      vi.advanceTimersByTime(40);
      expect(painted).toHaveLength(1);
      expect(painted[0]).toMatchObject({ index: 31, receivedAt: 1031, arrivedAt: 5_000, paintedAt: 5_000 });
      expect(painted[0].presentation).toMatchObject({ frameStartAt: 5_000, nextFrameAt: 5_020 });
      p.dispose();
    });
  });

  it('is registered as "rtsp_player_view" with "rtspUrl", stretched over its area, and reports its creation with the view id', () => {
    registerRtspPlayerView({ feed: () => feed, decoderClass: FakeDecoder as unknown as typeof VideoDecoder });
    const created: number[] = [];
    // The callback receives the view's id, and only after the first painted picture: the list is
    // still empty once the view exists and its stream is open.
    const view = PlatformViewRegistry.create('rtsp_player_view', { rtspUrl: 'rtsp://127.0.0.1:8554/video2' }, (id) =>
      created.push(id),
    );
    expect(feed.current.url).toBe('rtsp://127.0.0.1:8554/video2');
    const canvas = view.element.querySelector('canvas')!;
    expect([canvas.style.width, canvas.style.height]).toEqual(['100%', '100%']);
    expect(created).toEqual([]);
    feed.send(config);
    feed.send(unit(0));
    feed.send(unit(1));
    // Two pictures were painted, but the creation is reported for the first alone.
    expect(created).toEqual([view.id]);
    view.dispose();
    expect(feed.current.cancelled).toBe(true);
  });
});
