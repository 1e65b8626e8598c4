/*
 * Tests the RTSP server over real TCP connections on the loopback address. One server, started
 * once, offers the same clip on two paths. `RawRtsp` sends handwritten requests and splits the
 * returning bytes into answers and RTP packets, which are compared with what the packetizer yields
 * for the same pictures. Since the server is shared, a test must leave it without clients and not
 * paused. Streaming runs in real time, hence the polling with `vi.waitFor`.
 */
import { execFile, execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { H264Clip, TEST_CLIP_PATH } from '../../../src/sim/video/rtsp_clip.js';
import { packetizeAccessUnit } from '../../../src/sim/video/rtsp_packetizer.js';
import { RtspServer } from '../../../src/sim/video/rtsp_server.js';

const clip = H264Clip.load();

/**
 * Runs while the tests are being collected, because `skipIf` needs its answer before any test
 * starts.
 */
function hasFfmpeg(): boolean {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

interface Packet {
  channel: number;
  marker: boolean;
  sequence: number;
  timestamp: number;
  payload: Buffer;
}

/** A bare RTSP connection: requests written by hand, answers and interleaved packets read apart. */
class RawRtsp {
  readonly packets: Packet[] = [];
  private _buffer = Buffer.alloc(0);
  private _answers: string[] = [];
  /**
   * Room for one pending request only: a second one sent before the first is answered would
   * replace this callback and leave the first promise unsettled.
   */
  private _waiting: ((answer: string) => void) | null = null;
  private _cseq = 0;

  private constructor(readonly socket: Socket) {
    socket.on('data', (chunk) => this._read(chunk));
  }

  static open(port: number): Promise<RawRtsp> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => resolve(new RawRtsp(socket)));
      socket.once('error', reject);
    });
  }

  /**
   * Answers are matched by order of arrival, not by CSeq, so await each request before sending the
   * next.
   */
  request(method: string, url: string, headers: Record<string, string> = {}): Promise<string> {
    const lines = [
      `${method} ${url} RTSP/1.0`,
      `CSeq: ${++this._cseq}`,
      ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    ];
    this.socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    const queued = this._answers.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve) => (this._waiting = resolve));
  }

  /**
   * TCP may cut the stream anywhere, so bytes collect in the buffer and the loop takes out
   * complete items until one is unfinished. If fewer than four bytes of a packet have arrived, the
   * search for a blank line finds nothing and the method waits for more.
   */
  private _read(chunk: Buffer): void {
    this._buffer = Buffer.concat([this._buffer, chunk]);
    for (;;) {
      // 0x24 (`$`) opens an interleaved packet: one byte of channel, two of length, then the RTP
      // data. An RTSP answer begins with a letter, so the first byte decides.
      if (this._buffer.length >= 4 && this._buffer[0] === 0x24) {
        const size = this._buffer.readUInt16BE(2);
        if (this._buffer.length < 4 + size) return;
        const rtp = this._buffer.subarray(4, 4 + size);
        // The payload is taken from byte 12, which holds for RTP headers without CSRC entries or
        // an extension.
        this.packets.push({
          channel: this._buffer[1],
          marker: (rtp[1] & 0x80) !== 0,
          sequence: rtp.readUInt16BE(2),
          timestamp: rtp.readUInt32BE(4),
          payload: Buffer.from(rtp.subarray(12)),
        });
        this._buffer = this._buffer.subarray(4 + size);
        continue;
      }
      const end = this._buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = this._buffer.subarray(0, end).toString();
      // An answer without this header has no body. With one, as for the SDP of DESCRIBE, the body
      // must be complete too: a head of 100 bytes and a length of 200 need 100 + 4 + 200 = 304
      // bytes.
      const length = Number(/Content-Length: (\d+)/i.exec(head)?.[1] ?? 0);
      if (this._buffer.length < end + 4 + length) return;
      const answer = this._buffer.subarray(0, end + 4 + length).toString();
      this._buffer = this._buffer.subarray(end + 4 + length);
      const waiting = this._waiting;
      this._waiting = null;
      if (waiting) waiting(answer);
      else this._answers.push(answer);
    }
  }
}

describe('simulated camera RTSP server', () => {
  let server: RtspServer;
  const raws: RawRtsp[] = [];

  beforeAll(async () => {
    server = await RtspServer.start({ streams: { '/video1': clip, '/other': clip } });
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its contents. The server notices
    // closed sockets a little later, and without the wait the next test could count leftover
    // clients.
    for (const raw of raws.splice(0)) raw.socket.destroy();
    await vi.waitFor(() => expect(server.clientCount).toBe(0));
  });

  afterAll(async () => {
    await server.close();
  });

  async function raw(): Promise<RawRtsp> {
    const r = await RawRtsp.open(server.port);
    raws.push(r);
    return r;
  }

  it('serves the committed clip: 4 s of 1280 × 720 at 30 fps, a keyframe each second, under 1 MB', () => {
    expect(statSync(TEST_CLIP_PATH).size).toBeLessThan(1024 * 1024);
    expect(clip.accessUnits).toHaveLength(120);
    expect(clip.profileLevelId).toBe('42C01F');
    expect(clip.accessUnits.map((_, i) => clip.isKeyframe(i)).filter(Boolean)).toHaveLength(4);
    expect([0, 30, 60, 90].every((i) => clip.isKeyframe(i))).toBe(true);
  });

  it('describes each path with its parameter sets, and answers unknown paths, transports and sessions with RTSP errors', async () => {
    const r = await raw();
    const described = await r.request('DESCRIBE', server.url('/other'), { Accept: 'application/sdp' });
    expect(described).toMatch(/^RTSP\/1\.0 200 OK/);
    expect(described).toContain(`Content-Base: ${server.url('/other')}/`);
    expect(described).toContain(
      `a=fmtp:96 packetization-mode=1;profile-level-id=42C01F;sprop-parameter-sets=${Buffer.from(clip.sps).toString('base64')},${Buffer.from(clip.pps).toString('base64')}`,
    );
    expect(await r.request('DESCRIBE', server.url('/missing'))).toMatch(/^RTSP\/1\.0 404 /);
    expect(
      await r.request('SETUP', `${server.url('/video1')}/trackID=0`, {
        Transport: 'RTP/AVP;unicast;client_port=5000-5001',
      }),
    ).toMatch(/^RTSP\/1\.0 461 /);
    expect(await r.request('PLAY', server.url('/video1'), { Session: 'NOPE' })).toMatch(/^RTSP\/1\.0 454 /);
  });

  it('sends RTP on the interleaved channel asked for: aggregated parameter sets, fragments, a marker on each picture’s last packet', async () => {
    const r = await raw();
    // Asks for channels 4-5 rather than the usual 0-1, so a server that ignored the request would
    // be caught.
    const setup = await r.request('SETUP', `${server.url('/video1')}/trackID=0`, {
      Transport: 'RTP/AVP/TCP;unicast;interleaved=4-5',
    });
    expect(setup).toContain('Transport: RTP/AVP/TCP;unicast;interleaved=4-5');
    // Stops at a semicolon because parameters such as a timeout may follow the id.
    const session = /Session: ([^;\r]+)/.exec(setup)![1];
    expect(await r.request('PLAY', server.url('/video1'), { Session: session })).toMatch(/^RTSP\/1\.0 200 /);
    const expected = [0, 1, 2].flatMap((i) =>
      packetizeAccessUnit(clip.accessUnits[i]).map((p, k, all) => ({ p, last: k === all.length - 1, i })),
    );
    await vi.waitFor(() => expect(r.packets.length).toBeGreaterThanOrEqual(expected.length));
    // The server keeps streaming, so only the packets of the first three pictures are compared.
    const got = r.packets.slice(0, expected.length);
    expect(got.every((p) => p.channel === 4)).toBe(true);
    expect(got.map((p) => p.payload.toString('hex'))).toEqual(expected.map((e) => Buffer.from(e.p).toString('hex')));
    expect(got.map((p) => p.marker)).toEqual(expected.map((e) => e.last));
    expect(got.every((p, k) => k === 0 || p.sequence === ((got[k - 1].sequence + 1) & 0xffff))).toBe(true);
    const stamps = [...new Set(got.map((p) => p.timestamp))];
    // The 90 kHz clock advances 90,000 / 30 = 3000 per picture. The modulo handles wrap-around:
    // from 4,294,967,000 the next stamp is 2704, and the difference still comes out as 3000.
    expect(stamps.map((t) => (t - stamps[0] + 2 ** 32) % 2 ** 32)).toEqual([0, 3000, 6000]);
    // The first payload aggregates the delimiter, SPS, PPS and SEI; the keyframe's slices are fragmented.
    expect(got[0].payload[0] & 0x1f).toBe(24);
    expect(got.some((p) => (p.payload[0] & 0x1f) === 28)).toBe(true);

    expect(server.playingCount).toBe(1);
    expect(await r.request('TEARDOWN', server.url('/video1'), { Session: session })).toMatch(/^RTSP\/1\.0 200 /);
    expect(server.playingCount).toBe(0);
  });

  it('holds its video while paused, keeping the session, and goes on from the next picture on resume', async () => {
    const r = await raw();
    const setup = await r.request('SETUP', `${server.url('/video1')}/trackID=0`, {
      Transport: 'RTP/AVP/TCP;unicast;interleaved=0-1',
    });
    const session = /Session: ([^;\r]+)/.exec(setup)![1];
    await r.request('PLAY', server.url('/video1'), { Session: session });
    const pictures = (): Packet[] => r.packets.filter((p) => p.marker);
    await vi.waitFor(() => expect(pictures().length).toBeGreaterThanOrEqual(2));
    // The `finally` resumes the server even when an assertion fails, since a paused server would
    // stall later tests.
    try {
      server.pause();
      // Answers come after every packet written before them: the count is final for now.
      expect(await r.request('GET_PARAMETER', server.url('/video1'), { Session: session })).toMatch(/ 200 /);
      const before = pictures();
      expect(server.playingCount).toBe(1);
      server.resume();
      await vi.waitFor(() => expect(pictures().length).toBeGreaterThanOrEqual(before.length + 2));
      const after = pictures();
      const last = before.length - 1;
      // One picture on in the clip and in its timestamps, however long the pause.
      expect((after[last + 1].timestamp - after[last].timestamp + 2 ** 32) % 2 ** 32).toBe(3000);
      // With N pictures received, indices 0 to N - 1 are done and the next is index N. After two
      // pictures, the first new packet must match the start of `accessUnits[2]`.
      const nextFirst = Buffer.from(packetizeAccessUnit(clip.accessUnits[before.length])[0]).toString('hex');
      const firstAfter = r.packets[r.packets.indexOf(after[last]) + 1];
      expect(firstAfter.payload.toString('hex')).toBe(nextFirst);
    } finally {
      server.resume();
    }
  });

  it('counts its clients and cuts them all off on request', async () => {
    await raw();
    await raw();
    await vi.waitFor(() => expect(server.clientCount).toBe(2));
    server.disconnectAll();
    await vi.waitFor(() => expect(server.clientCount).toBe(0));
  });

  it.skipIf(!hasFfmpeg())('plays in ffmpeg without a decoding error', async () => {
    // 45 pictures are 1.5 s of video and reach past the second keyframe at index 30. At log level
    // `error`, a clean run leaves stderr empty.
    const { stderr } = await promisify(execFile)(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-rtsp_transport',
        'tcp',
        '-i',
        server.url('/video1'),
        '-frames:v',
        '45',
        '-f',
        'null',
        '-',
      ],
      { timeout: 15_000 },
    );
    expect(stderr).toBe('');
    // The log entry may appear slightly after ffmpeg has exited, so it is polled for.
    await vi.waitFor(() => expect(server.requestLog.at(-1)).toMatchObject({ method: 'TEARDOWN', path: '/video1' }));
  });
});
