import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { DEFAULT_DEPLOYMENT_SETTINGS } from '../../../src/core/data/deployment_config.js';
import { MemoryPlatform } from '../../../src/core/platform/memory_platform.js';
import { HostServer } from '../../../src/host/server/server.js';
import { NalType } from '../../../src/host/video/h264_access_unit.js';
import { H264ParameterSets } from '../../../src/host/video/h264_parameter_sets.js';
import {
  VideoStreamState,
  type VideoMessage,
  type VideoUnitMessage,
} from '../../../src/host/video/video_channel_protocol.js';
import { STREAM_NOT_ALLOWED, VideoGateway } from '../../../src/host/video/video_gateway.js';
import { ConfiguredVideoStreams } from '../../../src/host/video/video_stream_allow_list.js';
import { H264Clip } from '../../../src/sim/video/rtsp_clip.js';
import { RtspServer } from '../../../src/sim/video/rtsp_server.js';
import { BridgeClient, type BridgeSocketLike } from '../../../src/ui/platform/bridge_client.js';
import { VideoGatewayClient } from '../../../src/ui/video/video_gateway_client.js';

const clip = H264Clip.load();

/** A free loopback port that nothing listens on. */
function closedPort(): Promise<number> {
  return new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const p = (probe.address() as { port: number }).port;
      probe.close(() => resolve(p));
    });
  });
}

/** The AVCC form of a clip picture as the gateway sends it: no delimiter, no parameter sets. */
function avcc(nals: readonly Uint8Array[]): Buffer {
  const kept = nals.filter(
    (n) => ![NalType.accessUnitDelimiter, NalType.sps, NalType.pps].includes((n[0] & 0x1f) as 7),
  );
  return Buffer.concat(kept.flatMap((n) => [Buffer.from([0, 0, n.length >> 8, n.length & 0xff]), Buffer.from(n)]));
}

interface Stream {
  messages: VideoMessage[];
  ended: { reason: string; retry: boolean } | null;
  stop: () => void;
}

describe('video gateway over the host bridge', () => {
  let rtsp: RtspServer;
  let gateway: VideoGateway;
  let host: HostServer;
  let bridge: BridgeClient;
  const log: string[] = [];
  const documents = mkdtempSync(join(tmpdir(), 'gcs-gateway-'));
  const settingsFile = join(documents, 'app_settings.json');
  /** The operator's custom address, as the app saves it. */
  const saveCustomUrl = (url: string): void =>
    writeFileSync(settingsFile, JSON.stringify({ rtspSelectionIndex: 3, customRtspUrl: url }));

  function connect(): BridgeClient {
    return new BridgeClient({
      url: host.bridgeUrl,
      secret: host.token,
      createSocket: (url, protocols) =>
        new WebSocket(url, protocols, { origin: host.origin }) as unknown as BridgeSocketLike,
      log: () => {},
    });
  }

  function open(url: string, client = bridge): Stream {
    const stream: Stream = { messages: [], ended: null, stop: () => {} };
    stream.stop = new VideoGatewayClient(client).open(url, {
      onMessage: (m) => stream.messages.push(m),
      onEnd: (reason, retry) => (stream.ended = { reason, retry }),
    });
    return stream;
  }

  const units = (s: Stream): VideoUnitMessage[] => s.messages.filter((m): m is VideoUnitMessage => m.kind === 'unit');

  beforeAll(async () => {
    rtsp = await RtspServer.start();
    rtsp.addStream('/custom', clip);
    gateway = new VideoGateway({
      streams: new ConfiguredVideoStreams(
        [rtsp.url('/video0'), rtsp.url('/video1'), rtsp.url('/video2')],
        settingsFile,
      ),
      log: (line) => log.push(line),
      saveWaitMs: 1_000,
    });
    host = await HostServer.start({
      platform: new MemoryPlatform(),
      deployment: DEFAULT_DEPLOYMENT_SETTINGS,
      version: '1.0.0-test',
      uiDir: '/nonexistent',
      log: () => {},
      methods: gateway.bridgeMethods(),
    });
    bridge = connect();
  });

  afterEach(async () => {
    gateway.closeAll();
    await vi.waitFor(() => expect(rtsp.clientCount).toBe(0));
  });

  afterAll(async () => {
    bridge.close();
    await host.close();
    await rtsp.close();
    rmSync(documents, { recursive: true, force: true });
  });

  it('relays the camera’s pictures unchanged, after the decoder configuration, each with the host’s receipt time', async () => {
    const startedAt = performance.timeOrigin + performance.now();
    const s = open(rtsp.url('/video1'));
    await vi.waitFor(() => expect(units(s).length).toBeGreaterThanOrEqual(35), { timeout: 5_000 });
    const doneAt = performance.timeOrigin + performance.now();
    const kinds = s.messages.map((m) => (m.kind === 'status' ? `status ${m.state}` : m.kind));
    expect(kinds).toContain(`status ${VideoStreamState.playing}`);
    // The configuration comes before every keyframe, so that decoding can start at any of them.
    const pictures = kinds.filter((k) => !k.startsWith('status'));
    expect(pictures.slice(0, 2)).toEqual(['config', 'unit']);
    expect(pictures.filter((k) => k === 'config')).toHaveLength(units(s).filter((u) => u.keyframe).length);

    const sets = new H264ParameterSets();
    sets.offer(clip.sps);
    sets.offer(clip.pps);
    const expected = sets.takeChangedConfig()!;
    expect(s.messages.find((m) => m.kind === 'config')).toEqual({
      kind: 'config',
      codec: 'avc1.42C01F',
      codedWidth: 1280,
      codedHeight: 720,
      description: expected.avcC,
    });

    units(s).forEach((unit, i) => {
      expect(unit.index).toBe(i);
      expect(unit.keyframe).toBe(clip.isKeyframe(i));
      expect(unit.discontinuity).toBe(false);
      expect(unit.timestampUs).toBe(Math.round((i * 1_000_000) / 30));
      expect(Buffer.from(unit.data).equals(avcc(clip.accessUnits[i])), `picture ${i}`).toBe(true);
      expect(unit.receivedAt).toBeGreaterThanOrEqual(startedAt);
      expect(unit.receivedAt).toBeLessThanOrEqual(doneAt);
    });
    expect(log).toContain(`Video: playing ${rtsp.url('/video1')}`);
  });

  it('ends the camera session when the page closes the stream, and plays afresh on a new request', async () => {
    const first = open(rtsp.url('/video2'));
    await vi.waitFor(() => expect(units(first).length).toBeGreaterThan(0));
    expect(gateway.streamCount).toBe(1);
    first.stop();
    await vi.waitFor(() => {
      expect(rtsp.requestLog.at(-1)).toMatchObject({ method: 'TEARDOWN', path: '/video2' });
      expect(gateway.streamCount).toBe(0);
    });
    const received = first.messages.length;

    const second = open(rtsp.url('/video2'));
    await vi.waitFor(() => expect(units(second).length).toBeGreaterThan(0));
    expect(units(second)[0]).toMatchObject({ index: 0, keyframe: true });
    expect(first.messages.length).toBe(received);
    expect(first.ended).toBeNull();
  });

  it('ends the camera session when the page’s connection closes', async () => {
    const page = connect();
    const s = open(rtsp.url('/video0'), page);
    await vi.waitFor(() => expect(units(s).length).toBeGreaterThan(0));
    page.close();
    await vi.waitFor(() => {
      expect(rtsp.clientCount).toBe(0);
      expect(gateway.streamCount).toBe(0);
    });
  });

  it.each([
    ['http://127.0.0.1/video1', 'notAllowed'],
    ['file:///etc/passwd', 'notAllowed'],
    ['rtsp://', 'badRequest'],
    ['rtsp://127.0.0.1:99999/x', 'badRequest'],
    ['rtsp://admin:x%0d%0aSession:%201@127.0.0.1/video0', 'badRequest'],
  ])('refuses %s (%s) without connecting anywhere', async (url, code) => {
    const requests = rtsp.requestLog.length;
    await expect(bridge.call('video.open', { url })).rejects.toMatchObject({ code });
    const s = open(url);
    await vi.waitFor(() => expect(s.ended).not.toBeNull());
    expect(s.ended!.retry).toBe(false);
    expect(rtsp.requestLog.length).toBe(requests);
    expect(gateway.streamCount).toBe(0);
  });

  it('plays only the configured streams and the saved custom address, refusing the rest alike whatever listens', async () => {
    saveCustomUrl(rtsp.url('/video1'));
    const requests = rtsp.requestLog.length;
    const refusals = [];
    for (const url of [
      rtsp.url('/custom'),
      `rtsp://127.0.0.1:${await closedPort()}/custom`,
      `${rtsp.url('/video1')}/`,
    ]) {
      refusals.push(await bridge.call('video.open', { url }).catch((error: unknown) => error));
    }
    for (const refusal of refusals) expect(refusal).toMatchObject({ code: 'notAllowed', message: STREAM_NOT_ALLOWED });
    expect(rtsp.requestLog.length).toBe(requests);
    expect(gateway.streamCount).toBe(0);
    const refused = open(rtsp.url('/custom'));
    await vi.waitFor(() => expect(refused.ended).toEqual({ reason: STREAM_NOT_ALLOWED, retry: false }), {
      timeout: 5_000,
    });

    // Saved by the operator just after the page asked for it: played.
    const custom = open(rtsp.url('/custom'));
    setTimeout(() => saveCustomUrl(rtsp.url('/custom')), 300);
    await vi.waitFor(() => expect(units(custom).length).toBeGreaterThan(0), { timeout: 5_000 });
    expect(rtsp.requestLog.some((r) => r.method === 'PLAY' && r.path === '/custom')).toBe(true);
  });

  it('reports why a stream failed, then closes it', async () => {
    const port = await closedPort();
    saveCustomUrl(`rtsp://127.0.0.1:${port}/video1`);
    const s = open(`rtsp://127.0.0.1:${port}/video1`);
    await vi.waitFor(() => expect(s.ended).not.toBeNull());
    expect(s.messages.at(-1)).toEqual({
      kind: 'status',
      state: VideoStreamState.failed,
      message: 'connection refused',
    });
    expect(s.ended).toEqual({ reason: 'The stream ended', retry: true });
    expect(gateway.streamCount).toBe(0);
  });

  it('is reachable only through the bridge: no token, no stream', async () => {
    const socket = new WebSocket(host.bridgeUrl, ['gcs-bridge', 'gcs-token.wrong'], { origin: host.origin });
    const status = await new Promise<number | undefined>((resolve) => {
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode));
      socket.on('open', () => resolve(101));
      socket.on('error', () => {});
    });
    socket.terminate();
    expect(status).toBe(403);
  });
});
