import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { H264AccessUnit } from '../../../src/host/video/h264_access_unit.js';
import { RtspClient, type RtspClientOptions } from '../../../src/host/video/rtsp_client.js';
import { parseRtspUrl } from '../../../src/host/video/rtsp_url.js';
import type { H264MediaDescription } from '../../../src/host/video/sdp_description.js';
import { H264Clip } from '../../../src/sim/video/rtsp_clip.js';
import { RtspServer, type RtspServerOptions } from '../../../src/sim/video/rtsp_server.js';

const clip = H264Clip.load();

interface Session {
  client: RtspClient;
  units: H264AccessUnit[];
  described: H264MediaDescription[];
  /** Resolves with the reason the session ended (null after stop). */
  closed: Promise<string | null>;
  /** Resolves once this many units have come. */
  unitCount(n: number): Promise<void>;
}

/**
 * Filled by play and emptied after each test, so a session is stopped even when its test fails
 * halfway.
 */
const sessions: Session[] = [];

function sameNals(a: readonly Uint8Array[], b: readonly Uint8Array[]): boolean {
  // Gives a plain yes or no, so that a caller can name the picture in its own failure message.
  return a.length === b.length && a.every((nal, i) => Buffer.from(nal).equals(Buffer.from(b[i])));
}

function play(url: string, options: Partial<RtspClientOptions> = {}): Session {
  const parsed = parseRtspUrl(url);
  // A bad address fails the test here, before a client exists.
  if (!parsed.ok) throw new Error(parsed.reason);
  const units: H264AccessUnit[] = [];
  const described: H264MediaDescription[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  // The Promise constructor runs its callback at once, so this is set before the client is built.
  let onClosed!: (reason: string | null) => void;
  const closed = new Promise<string | null>((resolve) => (onClosed = resolve));
  // The given options are spread last and win over the defaults. A test that passed its own
  // onAccessUnit would leave units empty and unitCount waiting.
  const client = new RtspClient({
    url: parsed.url,
    onDescribed: (media) => described.push(media),
    onAccessUnit: (unit) => {
      units.push(unit);
      // The new unit is already in the list, so the count includes it. Waiters stay listed after
      // they are resolved, since resolving again has no effect.
      for (const w of waiters.filter((w) => units.length >= w.n)) w.resolve();
    },
    onClose: onClosed,
    ...options,
  });
  const session: Session = {
    client,
    units,
    described,
    closed,
    // Nothing rejects this wait: if the session ends too early, the test runs into its time limit.
    unitCount: (n) => (units.length >= n ? Promise.resolve() : new Promise((resolve) => waiters.push({ n, resolve }))),
  };
  sessions.push(session);
  client.start();
  return session;
}

async function withServer(options: RtspServerOptions, body: (server: RtspServer) => Promise<void>): Promise<void> {
  const server = await RtspServer.start(options);
  try {
    await body(server);
  } finally {
    // Runs also when the body throws. Sessions of that body may still be open and are stopped
    // later by afterEach, so stop has to cope with a server that has gone.
    await server.close();
  }
}

describe('RTSP client against the simulated camera over TCP', () => {
  let server: RtspServer;

  beforeAll(async () => {
    server = await RtspServer.start();
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its sessions, so none is stopped again after
    // the next test.
    await Promise.all(sessions.splice(0).map((s) => s.client.stop()));
  });

  afterAll(async () => {
    await server.close();
  });

  it('describes, sets up and plays, and gives the clip back picture by picture, unchanged', async () => {
    // The log of the shared server also holds the requests of earlier tests, so only what is added
    // from here on counts.
    const before = server.requestLog.length;
    // Wall clock time with fractions of a millisecond; Date.now() would cut these off.
    const startedAt = performance.timeOrigin + performance.now();
    const s = play(server.url('/video1'));
    // Over a loop of the clip, so that the repeat and its timestamps are covered too.
    await s.unitCount(clip.accessUnits.length + 10);
    const doneAt = performance.timeOrigin + performance.now();
    expect(server.requestLog.slice(before).map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual([
      'OPTIONS /video1 200',
      'DESCRIBE /video1 200',
      'SETUP /video1 200',
      'PLAY /video1 200',
    ]);
    expect(s.described).toHaveLength(1);
    expect(s.described[0]).toMatchObject({ payloadType: 96, clockRate: 90_000, packetizationMode: 1 });
    expect(s.described[0].parameterSets).toEqual([clip.sps, clip.pps]);
    expect(s.units[0].nalUnits).toEqual(clip.accessUnits[0]);
    s.units.forEach((unit, i) => {
      // The clip starts over after its last picture, so the index wraps.
      const index = i % clip.accessUnits.length;
      expect(sameNals(unit.nalUnits, clip.accessUnits[index]), `picture ${i}`).toBe(true);
      expect(unit.keyframe).toBe(clip.isKeyframe(index));
      expect(unit.discontinuity).toBe(false);
      // Time runs on across the loop at 30 pictures a second: picture 2 is at 66,667 µs, and the
      // repeat of picture 0 does not go back to 0.
      expect(unit.timestampUs).toBe(Math.round((i * 1_000_000) / 30));
    });
    // This number depends on the clip's keyframes and on how many pictures are awaited above, so a
    // change to either changes it.
    expect(s.units.filter((u) => u.keyframe)).toHaveLength(5);
    // Receipt times are the host's wall clock, in order.
    const times = s.units.map((u) => u.receivedAt);
    expect(times[0]).toBeGreaterThanOrEqual(startedAt);
    expect(times.at(-1)).toBeLessThanOrEqual(doneAt);
    // Equal times are allowed, as several pictures may come out of one read.
    expect(times.every((t, i) => i === 0 || t >= times[i - 1])).toBe(true);
  });

  it('reassembles pictures that arrive in many small FU-A fragments', async () => {
    // At 120 bytes a packet, larger NAL units have to be split.
    await withServer({ mtu: 120 }, async (small) => {
      const s = play(small.url('/video0'));
      await s.unitCount(12);
      s.units.forEach((unit, i) => expect(sameNals(unit.nalUnits, clip.accessUnits[i]), `picture ${i}`).toBe(true));
    });
  });

  it('tears the session down on stop, and the camera stops sending', async () => {
    const s = play(server.url('/video2'));
    await s.unitCount(3);
    // Holds only because the sessions of earlier tests have been stopped.
    expect(server.playingCount).toBe(1);
    await s.client.stop();
    // Null means that the end was asked for, not a failure.
    expect(await s.closed).toBeNull();
    // The server handles the request and the closing connection in its own time, so this is tried
    // until it holds.
    await vi.waitFor(() => {
      expect(server.requestLog.at(-1)).toEqual({ method: 'TEARDOWN', path: '/video2', status: 200 });
      expect(server.clientCount).toBe(0);
    });
    const count = s.units.length;
    // Stopping twice is allowed and brings no further pictures.
    await s.client.stop();
    expect(s.units.length).toBe(count);
  });

  it.each([
    ['digest', 'operator', 'p@ss"word'],
    ['basic', 'operator', 'secret'],
  ] as const)('answers a %s challenge with the credentials of the address', async (scheme, username, password) => {
    await withServer({ credentials: { username, password, scheme } }, async (guarded) => {
      // The "@" in the password would otherwise end the credentials early; encoded it is %40, and
      // the client has to decode it again.
      const url = guarded.url('/video1').replace('rtsp://', `rtsp://${username}:${encodeURIComponent(password)}@`);
      const s = play(url);
      await s.unitCount(2);
      // The first request is refused once and repeated with credentials. The three after it carry
      // them from the start, which makes five entries for four methods.
      expect(guarded.requestLog.map((r) => r.status)).toEqual([401, 200, 200, 200, 200]);
      expect(s.units[0].nalUnits).toEqual(clip.accessUnits[0]);
    });
  });

  it.each([
    ['wrong credentials', 'rtsp://operator:wrong@', 'the camera refused the credentials'],
    ['no credentials', 'rtsp://', 'the camera asks for credentials'],
  ])('ends with a reason for %s', async (_name, prefix, reason) => {
    await withServer(
      { credentials: { username: 'operator', password: 'secret', scheme: 'digest' } },
      async (guarded) => {
        const s = play(guarded.url('/video1').replace('rtsp://', prefix));
        // The session ends by itself; the test never calls stop.
        expect(await s.closed).toBe(reason);
        expect(s.units).toHaveLength(0);
      },
    );
  });

  it('ends with the reason when the path is unknown or nothing listens', async () => {
    expect(await play(server.url('/nothing')).closed).toBe('DESCRIBE answered 404 Not Found');
    // Lets the system choose a free port and releases it again, so that nothing is listening there
    // when the client connects.
    const closedPort = await new Promise<number>((resolve) => {
      const probe: Server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    expect(await play(`rtsp://127.0.0.1:${closedPort}/video1`).closed).toBe('connection refused');
  });

  it('ends when the camera drops the connection while playing', async () => {
    await withServer({}, async (camera) => {
      const s = play(camera.url('/video1'));
      await s.unitCount(2);
      camera.disconnectAll();
      // The same end of connection after stop would give null; here nobody asked for it.
      expect(await s.closed).toBe('the camera closed the connection');
    });
  });

  it('gives up a camera that keeps the connection but stops sending video, after 3 s', async () => {
    await withServer({}, async (camera) => {
      const s = play(camera.url('/video1'));
      await s.unitCount(2);
      // The connection stays open, so only the client's own watch over incoming video can notice.
      // The test waits these 3 s in real time, hence its longer limit of 10 s.
      camera.pause();
      expect(await s.closed).toBe('no video for 3 s');
    });
  }, 10_000);

  it('ends when the camera never answers', async () => {
    // A camera that accepts the connection and never says a word (reading, so that it sees the close).
    const mute = createServer((socket) => socket.resume());
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = mute.address() as { port: number };
      // A short limit keeps the test quick; 200 ms shows up as 0.2 s in the reason.
      expect(await play(`rtsp://127.0.0.1:${port}/video1`, { timeoutMs: 200 }).closed).toBe(
        'no answer to DESCRIBE within 0.2 s',
      );
    } finally {
      // A server finishes closing only when its connections have ended, so this also waits for the
      // client to have let go of its socket.
      await new Promise<void>((resolve) => mute.close(() => resolve()));
    }
  });

  it('plays rtsps: over TLS, checking the camera’s certificate', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'gcs-rtsps-'));
    try {
      const key = path.join(dir, 'key.pem');
      const cert = path.join(dir, 'cert.pem');
      // Needs the openssl program on the path. The key is left without a passphrase so that the
      // server can load it, and the address is entered as an alternative name because the client
      // connects to an IP address.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-keyout',
          key,
          '-out',
          cert,
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
          '-addext',
          'subjectAltName=IP:127.0.0.1',
        ],
        { stdio: 'ignore' },
      );
      // Read into memory, as the folder is deleted at the end.
      const tls = { key: readFileSync(key), cert: readFileSync(cert) };
      await withServer({ tls }, async (secure) => {
        expect(secure.url('/video1')).toMatch(/^rtsps:/);
        // A self-signed certificate is its own issuer, so giving it as the authority lets the
        // check succeed.
        const trusted = play(secure.url('/video1'), { tls: { ca: tls.cert } });
        await trusted.unitCount(2);
        expect(sameNals(trusted.units[0].nalUnits, clip.accessUnits[0])).toBe(true);
        // The same server without that authority is refused, which shows that the check is in
        // force by default.
        expect(await play(secure.url('/video1')).closed).toBe('self-signed certificate');
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
