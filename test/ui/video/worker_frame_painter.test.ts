// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoStreamState } from '../../../src/host/video/video_channel_protocol.js';
import { RtspPlayer } from '../../../src/ui/video/rtsp_player.js';
import type { PaintedFrame } from '../../../src/ui/video/video_frame_painter.js';
import type { PaintReport, PaintRequest } from '../../../src/ui/video/video_paint_protocol.js';
import type { VideoFeed } from '../../../src/ui/video/video_gateway_client.js';

/** A stand-in for the video worker: keeps what the page posts, and reports what the test says. */
class FakeWorker {
  /**
   * posted and transfers grow together, so transfers[i] is the transfer list of posted[i].
   */
  posted: PaintRequest[] = [];
  transfers: Transferable[][] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<PaintReport>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  /**
   * Stricter than a browser, which silently drops messages to a terminated worker: here a late
   * post throws and fails the test.
   */
  postMessage(request: PaintRequest, transfer: Transferable[] = []): void {
    if (this.terminated) throw new Error('posted to a terminated worker');
    this.posted.push(request);
    this.transfers.push(transfer);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * The handler runs inside this call, so a test can check the page on the next line without
   * waiting.
   */
  report(report: PaintReport): void {
    this.onmessage?.({ data: report } as MessageEvent<PaintReport>);
  }
  types(): string[] {
    return this.posted.map((p) => p.type);
  }
  /** The session of the last stream the page asked the worker to open. */
  get session(): number {
    // Throws if no stream was opened yet. After a reconnect it gives the new number, so a test
    // that needs the old one must save it beforehand.
    const opens = this.posted.filter((p) => p.type === 'open');
    return (opens[opens.length - 1] as { session: number }).session;
  }
}

const picture = (index: number): PaintedFrame => ({
  index,
  receivedAt: 1,
  arrivedAt: 2,
  decodedAt: 3,
  paintedAt: 4,
  width: 1280,
  height: 720,
});

describe('RTSP player painting in the video worker', () => {
  let worker: FakeWorker;
  let lines: string[];
  let feedOpens: number;
  let firstFrames: number;
  let painted: number[];
  const offscreen = { kind: 'offscreen' } as unknown as OffscreenCanvas;
  const feed: VideoFeed = {
    // Counts the times the page opens the stream itself; it stays 0 when the worker has its own
    // connection.
    open: () => {
      feedOpens++;
      return () => {};
    },
  };

  // Passing bridge is what lets the worker connect by itself. onFramePainted is left undefined
  // unless wanted, because its presence decides whether the worker is asked for every picture.
  function player(everyPicture = false): RtspPlayer {
    const p = new RtspPlayer({
      url: 'rtsp://127.0.0.1:8554/video1',
      feed,
      bridge: { url: 'ws://127.0.0.1:7760/bridge', secret: 't' },
      workerFactory: () => worker as unknown as Worker,
      onFirstFrame: () => firstFrames++,
      onFramePainted: everyPicture ? (f) => painted.push(f.index) : undefined,
      log: (line) => lines.push(line),
    });
    p.start();
    return p;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    worker = new FakeWorker();
    lines = [];
    feedOpens = 0;
    firstFrames = 0;
    painted = [];
    // jsdom has neither VideoDecoder nor transferControlToOffscreen, so both are supplied here.
    vi.stubGlobal('VideoDecoder', class {});
    HTMLCanvasElement.prototype.transferControlToOffscreen = () => offscreen;
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    // unstubAllGlobals does not undo a method assigned to a prototype, so it is deleted by hand.
    delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
  });

  it('hands the canvas over once, has the worker open the stream itself, and shows what it reports', () => {
    const p = player();
    // The canvas message must come first, before any stream is opened, as it also carries the
    // bridge the worker connects through.
    expect(worker.posted[0]).toEqual({
      type: 'canvas',
      canvas: offscreen,
      everyPicture: false,
      bridge: { url: 'ws://127.0.0.1:7760/bridge', secret: 't' },
    });
    // An OffscreenCanvas cannot be cloned, so it has to be in the transfer list.
    expect(worker.transfers[0]).toEqual([offscreen]);
    expect(worker.posted[1]).toMatchObject({ type: 'open', url: 'rtsp://127.0.0.1:8554/video1' });
    // The stream never passes through the page.
    expect(feedOpens).toBe(0);

    worker.report({ type: 'picture', session: worker.session, frame: picture(0) });
    // A later picture of the same stream must not count as a first frame again.
    worker.report({ type: 'picture', session: worker.session, frame: picture(6) });
    expect(firstFrames).toBe(1);
    expect(p.hasPicture).toBe(true);
    worker.report({ type: 'log', line: '❌ Video decoder error: x' });
    expect(lines).toContain('❌ Video decoder error: x');

    p.dispose();
    expect(worker.terminated).toBe(true);
    // Whatever the worker still had on its way is ignored.
    worker.report({ type: 'picture', session: 2, frame: picture(7) });
    expect(firstFrames).toBe(1);
  });

  it('blanks and asks again when the stream ends, ignoring what the worker reports of the old stream', () => {
    const p = player();
    // Saved now, because worker.session changes once the player reopens the stream.
    const first = worker.session;
    worker.report({ type: 'picture', session: first, frame: picture(0) });
    worker.report({
      type: 'status',
      session: first,
      message: { kind: 'status', state: VideoStreamState.failed, message: 'the camera closed the connection' },
    });
    // The log line uses the text of the failed status before it, "the camera closed the
    // connection", rather than the general reason given here.
    worker.report({ type: 'end', session: first, reason: 'The stream ended', retry: true });
    expect(lines).toContain('❌ Video: the camera closed the connection; asking again in 1 s');
    expect(worker.types().slice(-2)).toEqual(['stop', 'blank']);
    expect(p.element.textContent).toBe('Video lost, reconnecting…');

    // A picture of the stream that ended, still on its way: not taken for the stream coming back.
    worker.report({ type: 'picture', session: first, frame: picture(1) });
    expect(p.element.textContent).toBe('Video lost, reconnecting…');

    // Exactly the 1 s wait announced in the log line; after it a new open with a higher session
    // number must have been posted.
    vi.advanceTimersByTime(1_000);
    const second = worker.session;
    expect(second).toBeGreaterThan(first);
    worker.report({ type: 'picture', session: second, frame: picture(0) });
    expect(p.element.textContent).toBe('');
    // The picture that ends the reconnect notice is not reported as a first frame a second time.
    expect(firstFrames).toBe(1);
    p.dispose();
  });

  it('blanks a stream whose pictures stop for a second, from the few reports a second the worker sends', () => {
    const p = player();
    // Ten reports 200 ms apart cover 2 s, twice the limit, without a blank, so each report must
    // restart the wait.
    for (let i = 0; i < 10; i++) {
      worker.report({ type: 'picture', session: worker.session, frame: picture(i * 6) });
      vi.advanceTimersByTime(200);
    }
    expect(worker.types()).not.toContain('blank');
    // The last report was already 200 ms ago when the loop ended, so 800 ms more makes the full
    // second.
    vi.advanceTimersByTime(800);
    expect(worker.types()).toContain('blank');
    expect(p.element.textContent).toBe('Video lost, reconnecting…');
    // No new stream has to be opened here: one more picture is enough to take the notice down.
    worker.report({ type: 'picture', session: worker.session, frame: picture(90) });
    expect(p.element.textContent).toBe('');
    p.dispose();
  });

  it('asks the worker for every picture only when each one is wanted', () => {
    player(true);
    expect(worker.posted[0]).toMatchObject({ type: 'canvas', everyPicture: true });
    worker.report({ type: 'picture', session: worker.session, frame: picture(0) });
    worker.report({ type: 'picture', session: worker.session, frame: picture(1) });
    expect(painted).toEqual([0, 1]);
  });

  it('passes the stream on to the worker when it has no connection of its own', () => {
    // Catches the listener the player gives to the feed, so the test can play the part of the
    // gateway.
    let listener: Parameters<VideoFeed['open']>[1] | null = null;
    // With no bridge given, the page opens the feed and forwards what it receives.
    const p = new RtspPlayer({
      url: 'rtsp://127.0.0.1:8554/video1',
      feed: { open: (_url, l) => ((listener = l), () => {}) },
      workerFactory: () => worker as unknown as Worker,
      log: (line) => lines.push(line),
    });
    p.start();
    // The unit is a 5-byte view in the middle of a 7-byte buffer, with a 9 on either side. Posting
    // the underlying buffer as it is would carry 7 bytes and show the nines.
    const data = new Uint8Array([9, 0, 0, 0, 1, 0x65, 9]).subarray(1, 6);
    listener!.onMessage({
      kind: 'unit',
      index: 0,
      keyframe: true,
      discontinuity: false,
      timestampUs: 0,
      receivedAt: 1,
      data,
    });
    const unit = worker.posted.find((r) => r.type === 'unit') as Extract<PaintRequest, { type: 'unit' }>;
    // Only the unit's own bytes go over, handed over rather than copied again.
    expect(Array.from(unit.unit.data)).toEqual([0, 0, 0, 1, 0x65]);
    expect(unit.unit.data.buffer.byteLength).toBe(5);
    // A transfer moves a whole ArrayBuffer, so the unit must sit in a buffer of exactly its own
    // size before it is handed over.
    expect(worker.transfers[worker.transfers.length - 1]).toEqual([unit.unit.data.buffer]);
    p.dispose();
  });
});
