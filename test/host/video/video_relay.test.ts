import { describe, expect, it } from 'vitest';
import type { H264AccessUnit } from '../../../src/host/video/h264_access_unit.js';
import type { RtspClientOptions } from '../../../src/host/video/rtsp_client.js';
import { parseRtspUrl } from '../../../src/host/video/rtsp_url.js';
import { decodeVideoMessage, type VideoMessage } from '../../../src/host/video/video_channel_protocol.js';
import { VideoRelay, type VideoSink } from '../../../src/host/video/video_relay.js';
import { H264Clip } from '../../../src/sim/video/rtsp_clip.js';

const clip = H264Clip.load();

class FakeSink implements VideoSink {
  readonly messages: VideoMessage[] = [];
  bufferedAmount = 0;
  closed = false;
  private _onClose: (() => void)[] = [];
  send(payload: Uint8Array): boolean {
    this.messages.push(decodeVideoMessage(payload)!);
    return true;
  }
  onClose(listener: () => void): void {
    this._onClose.push(listener);
  }
  close(): void {
    this.closed = true;
    for (const l of this._onClose.splice(0)) l();
  }
}

/** A relay over a scripted RTSP session; `picture(i)` delivers the clip's picture i. */
function relay() {
  const sink = new FakeSink();
  let options!: RtspClientOptions;
  const calls: string[] = [];
  const parsed = parseRtspUrl('rtsp://127.0.0.1:8554/video1');
  if (!parsed.ok) throw new Error(parsed.reason);
  const r = new VideoRelay(
    parsed.url,
    sink,
    (o) => {
      options = o;
      return { start: () => void calls.push('start'), stop: async () => void calls.push('stop') };
    },
    () => {},
    1000,
  );
  r.start();
  const picture = (i: number, extra: Partial<H264AccessUnit> = {}): void =>
    options.onAccessUnit({
      nalUnits: [...clip.accessUnits[i % clip.accessUnits.length]],
      keyframe: clip.isKeyframe(i % clip.accessUnits.length),
      rtpTimestamp: i * 3000,
      timestampUs: Math.round((i * 1e6) / 30),
      receivedAt: 1000 + i,
      discontinuity: false,
      ...extra,
    });
  const sent = (): string[] =>
    sink.messages.flatMap((m) =>
      m.kind === 'unit'
        ? [`${m.index}${m.keyframe ? 'K' : ''}${m.discontinuity ? '!' : ''}`]
        : m.kind === 'config'
          ? ['C']
          : [],
    );
  return { sink, options: () => options, calls, picture, sent };
}

describe('video relay', () => {
  it('waits for a keyframe, and skips to the next one when the page falls behind', () => {
    const r = relay();
    // Joining in the middle of a group of pictures: nothing until the keyframe.
    for (let i = 27; i < 33; i++) r.picture(i);
    expect(r.sent()).toEqual(['C', '0K', '1', '2']);
    r.sink.bufferedAmount = 5000;
    r.picture(33);
    r.picture(34);
    r.sink.bufferedAmount = 0;
    for (let i = 35; i < 61; i++) r.picture(i);
    // Nothing from 33 until the keyframe at 60, which says that pictures were left out.
    expect(r.sent().slice(-2)).toEqual(['C', '3K!']);
  });

  it('passes a lost-packet gap on as a wait for the next keyframe', () => {
    const r = relay();
    r.picture(0);
    r.picture(1);
    r.picture(2, { discontinuity: true });
    r.picture(29);
    r.picture(30);
    expect(r.sent()).toEqual(['C', '0K', '1', 'C', '2K!']);
  });

  it('stops the session when the page lets the stream go, and closes the stream when the session fails', () => {
    const a = relay();
    a.sink.close();
    expect(a.calls).toEqual(['start', 'stop']);

    const b = relay();
    b.options().onClose('connection refused');
    expect(b.sink.closed).toBe(true);
    expect(b.sink.messages.at(-1)).toEqual({ kind: 'status', state: 3, message: 'connection refused' });
    expect(b.calls).toEqual(['start']);
  });
});
