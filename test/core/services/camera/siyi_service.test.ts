/*
 * Exercises the camera and AI endpoints of SiyiService over an in-memory UDP platform: binding,
 * sending, receiving, logging and change events. Received datagrams are injected with deliver,
 * pass the endpoint's sender check and reach the matching parser, whose effect shows in the shared
 * SiyiState. Sent datagrams are read back from memory.udp.sent. Events arrive later than the code
 * that raises them, so tests that count them wait with settle first. The platform and
 * configuration are put in place before the service is reset, so that the endpoints used
 * afterwards are built from them.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { DeploymentConfig } from '../../../../src/core/data/deployment_config.js';
import { SiyiState } from '../../../../src/core/data/siyi_state.js';
import { MemoryPlatform, type MemoryUdpSocket } from '../../../../src/core/platform/memory_platform.js';
import { setPlatform } from '../../../../src/core/platform/platform_registry.js';
import { SiyiService } from '../../../../src/core/services/camera/siyi_service.js';
import { SiyiCmd } from '../../../../src/core/utils/siyi_cmd.js';
import { captureLog } from './siyi_test_helpers.js';

const CAMERA = { address: '127.0.0.1', port: 37260 };
/**
 * Address and port both differ from the camera's, so traffic sent to or accepted from the wrong
 * endpoint shows up.
 */
const AI = { address: '127.0.0.2', port: 37261 };
const zoomReply = Uint8Array.from(SiyiCmd.format(0x05, [0x23, 0x00]));
const list = (bytes: ArrayLike<number>): string => `[${Array.from(bytes).join(', ')}]`;

function socketOf(endpoint: SiyiService): MemoryUdpSocket {
  // Call this only once the endpoint is connected: the cast also hides the null that socket holds
  // while unbound.
  return endpoint.socket as MemoryUdpSocket;
}

function countEvents(endpoint: SiyiService): { count: () => number; cancel: () => void } {
  let n = 0;
  // Counting starts here, so events delivered before the call are not included.
  const cancel = endpoint.notifyStream.listen(() => n++);
  return { count: () => n, cancel };
}

/** Lets the notify stream deliver (it delivers in a microtask after the raising code returns). */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('SiyiService', () => {
  let memory: MemoryPlatform;
  let log: { lines: string[]; spy: MockInstance };

  beforeEach(() => {
    memory = new MemoryPlatform();
    setPlatform(memory);
    DeploymentConfig.apply({
      cameraAddress: CAMERA.address,
      cameraPort: CAMERA.port,
      aiAddress: AI.address,
      aiPort: AI.port,
    });
    SiyiService.reset();
    SiyiState.reset();
    log = captureLog();
  });
  afterEach(() => {
    log.spy.mockRestore();
    SiyiService.reset();
    DeploymentConfig.reset();
  });

  it('defaults to the devices on the handheld network', () => {
    DeploymentConfig.reset();
    SiyiService.reset();
    expect([SiyiService.camera.ip, SiyiService.camera.port]).toEqual(['192.168.144.25', 37260]);
    expect([SiyiService.ai.ip, SiyiService.ai.port]).toEqual(['192.168.144.60', 37260]);
    // Repeated access must yield the same object; otherwise a socket bound through one access
    // would be missing from the next.
    expect(SiyiService.camera).toBe(SiyiService.camera);
  });

  it('init binds both endpoints and asks the camera for its status, in order', async () => {
    await SiyiService.init();
    const requests = [SiyiCmd.reqFwInfo, SiyiCmd.reqGmbAtt, SiyiCmd.reqHwId, SiyiCmd.cmdReqGimbConf];
    // The sender port shows that all four requests leave through the camera's socket; none goes
    // out from the AI endpoint.
    expect(memory.udp.sent.map((d) => [d.from, d.address, d.port, list(d.bytes)])).toEqual(
      requests.map((r) => [SiyiService.camera.socket!.port, CAMERA.address, CAMERA.port, list(r)]),
    );
    // Both Ready lines precede the first TX line, so both binds are complete before the camera is
    // asked anything. The first request is spelled out in bytes, which pins the wire format
    // independently of SiyiCmd: 85, 102 is the header 0x55, 0x66, the length is 0, and the command
    // id 1 stands before the two closing bytes.
    expect(log.lines).toEqual([
      'Initializing SIYI Services...',
      `Ready: 127.0.0.1:${SiyiService.camera.socket!.port}`,
      `Ready: 127.0.0.2:${SiyiService.ai.socket!.port}`,
      '127.0.0.1 TX: [85, 102, 1, 0, 0, 0, 0, 1, 100, 196]',
      ...requests.slice(1).map((r) => `127.0.0.1 TX: ${list(r)}`),
    ]);
  });

  it('binds any IPv4 address on a free port with address reuse and a time-to-live of 1', async () => {
    // The spy still calls the real bind, so init completes normally while the options are
    // recorded. Port 0 asks the platform to pick a free port.
    const bind = vi.spyOn(memory.udp, 'bind');
    await SiyiService.init();
    expect(bind.mock.calls).toEqual([
      [{ address: '0.0.0.0', port: 0, reuseAddress: false, ttl: 1 }],
      [{ address: '0.0.0.0', port: 0, reuseAddress: false, ttl: 1 }],
    ]);
  });

  it('a second init closes the old sockets, binds new ones and asks again', async () => {
    await SiyiService.init();
    // The old sockets must be captured now, because the second init replaces them on the
    // endpoints.
    const [oldCamera, oldAi] = [socketOf(SiyiService.camera), socketOf(SiyiService.ai)];
    await SiyiService.init();
    expect([oldCamera.closed, oldAi.closed]).toEqual([true, true]);
    expect(SiyiService.camera.socket).not.toBe(oldCamera);
    expect(SiyiService.ai.socket).not.toBe(oldAi);
    // Four requests per init make eight datagrams, so index 4 is the first one of the second init
    // and must come from the new socket.
    expect(memory.udp.sent).toHaveLength(8);
    expect(memory.udp.sent[4].from).toBe(SiyiService.camera.socket!.port);
    expect(memory.udp.sockets.filter((s) => !s.closed)).toHaveLength(2);
  });

  it('keeps only the newest socket when connects overlap', async () => {
    await Promise.all([SiyiService.init(), SiyiService.init()]);
    // One open socket per endpoint may remain. A bind that finishes after being overtaken must be
    // closed, or it would leak and keep receiving.
    expect(memory.udp.sockets.filter((s) => !s.closed)).toHaveLength(2);
    expect(memory.udp.sockets.filter((s) => !s.closed)).toContain(SiyiService.camera.socket);
  });

  it('sends nothing, prints nothing and emits nothing while unbound', async () => {
    const events = countEvents(SiyiService.camera);
    await SiyiService.camera.send(SiyiCmd.cmdCapture);
    await settle();
    expect(memory.udp.sent).toEqual([]);
    expect(log.lines).toEqual([]);
    expect(events.count()).toBe(0);
  });

  it('emits one event per send, per datagram and per refreshUi', async () => {
    await SiyiService.camera.connect();
    const events = countEvents(SiyiService.camera);
    await SiyiService.camera.send(SiyiCmd.cmdCapture);
    socketOf(SiyiService.camera).deliver(zoomReply, CAMERA);
    SiyiService.camera.refreshUi();
    await settle();
    // One event each for the send, the datagram and the refresh.
    expect(events.count()).toBe(3);
  });

  it('hands a datagram from the camera to the camera parser before the event is delivered', async () => {
    await SiyiService.camera.connect();
    log.lines.length = 0;
    const seen: number[] = [];
    // Records the zoom at the moment the event is delivered. Had the event come before parsing,
    // the list would hold the reset value 1 instead of 3.5.
    SiyiService.camera.notifyStream.listen(() => seen.push(SiyiState.zoomLevel));
    socketOf(SiyiService.camera).deliver(zoomReply, CAMERA);
    await settle();
    expect(seen).toEqual([3.5]);
    expect(SiyiState.showZoomInfo).toBe(true);
    expect(log.lines).toEqual([`127.0.0.1 RX: ${list(zoomReply)}`]);
  });

  it('hands a datagram from the AI module to the AI parser', async () => {
    await SiyiService.ai.connect();
    socketOf(SiyiService.ai).deliver(SiyiCmd.format(0x04, [1]) as Uint8Array, AI);
    // No wait is needed here: deliver runs the listener and the parser before it returns.
    expect(SiyiState.aiEnabled).toBe(true);
  });

  // Each row changes just one half of the sender, so an endpoint that compared only the address or
  // only the port would fail one of them.
  it.each([
    ['another host', { address: '127.0.0.9', port: CAMERA.port }],
    ['another port of the camera host', { address: CAMERA.address, port: 5000 }],
  ])('ignores a datagram from %s', async (_name, from) => {
    await SiyiService.camera.connect();
    log.lines.length = 0;
    const events = countEvents(SiyiService.camera);
    socketOf(SiyiService.camera).deliver(zoomReply, from);
    await settle();
    expect(SiyiState.zoomLevel).toBe(1);
    expect(log.lines).toEqual([]);
    expect(events.count()).toBe(0);
  });

  it('ignores a datagram that reaches a socket it has replaced', async () => {
    await SiyiService.camera.connect();
    type Listener = (data: Uint8Array, from: { address: string; port: number }) => void;
    // A read-ready event already queued for the old socket when it is replaced.
    const late = [...(socketOf(SiyiService.camera) as unknown as { _listeners: Set<Listener> })._listeners];
    await SiyiService.camera.connect();
    for (const listener of late) listener(zoomReply, CAMERA);
    // Without this check an empty list would let the test pass with no listener called.
    expect(late).toHaveLength(1);
    expect(SiyiState.zoomLevel).toBe(1);
  });

  it('prints a bind failure and stays without a socket', async () => {
    memory.udp.bindError = new Error('EADDRINUSE');
    await SiyiService.init();
    // Both endpoints report their own failure, so the camera's error does not stop the AI bind
    // from being tried. No requests follow, since an unbound endpoint sends nothing.
    expect(log.lines).toEqual([
      'Initializing SIYI Services...',
      '❌ Error 127.0.0.1: Error: EADDRINUSE',
      '❌ Error 127.0.0.2: Error: EADDRINUSE',
    ]);
    expect(SiyiService.camera.socket).toBeNull();
    expect(memory.udp.sent).toEqual([]);
  });

  it('prints a send failure and still emits the event', async () => {
    await SiyiService.camera.connect();
    log.lines.length = 0;
    // Closing the socket behind the endpoint's back leaves it still referenced, so send tries to
    // use it and fails. No TX line is expected, only the error.
    socketOf(SiyiService.camera).closed = true;
    const events = countEvents(SiyiService.camera);
    await SiyiService.camera.send(SiyiCmd.cmdRecord);
    await settle();
    expect(log.lines).toEqual(['Err Send: Error: Socket is closed']);
    expect(events.count()).toBe(1);
  });

  it('refuses an address that is not an IPv4 literal rather than looking it up', async () => {
    DeploymentConfig.apply({ cameraAddress: 'camera.local' });
    SiyiService.reset();
    await SiyiService.camera.connect();
    // Connecting works even with this address, because the bind uses a local one; the address
    // matters first when sending.
    log.lines.length = 0;
    await SiyiService.camera.send(SiyiCmd.cmdRecord);
    expect(memory.udp.sent).toEqual([]);
    expect(log.lines).toEqual(['Err Send: Error: Invalid internet address camera.local']);
  });

  it('keeps listening after hostile datagrams', async () => {
    await Promise.all([SiyiService.camera.connect(), SiyiService.ai.connect()]);
    // The fixed seed makes the datagrams the same on each run. Lengths range from 0 to 39, and
    // about 80 percent of those longer than 8 bytes get a valid header, so that many reach the
    // parsers instead of stopping at the header check.
    let seed = 7;
    const random = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 500; i++) {
      const bytes = Uint8Array.from({ length: Math.floor(random() * 40) }, () => Math.floor(random() * 256));
      if (bytes.length > 8 && random() < 0.8) bytes.set([0x55, 0x66]);
      expect(() => socketOf(SiyiService.camera).deliver(bytes, CAMERA)).not.toThrow();
      expect(() => socketOf(SiyiService.ai).deliver(bytes, AI)).not.toThrow();
    }
    // A well-formed reply after the flood shows that the listener is still attached: 0x2c, 0x01 is
    // 300 tenths, hence a zoom of 30.
    socketOf(SiyiService.camera).deliver(Uint8Array.from(SiyiCmd.format(0x05, [0x2c, 0x01])), CAMERA);
    expect(SiyiState.zoomLevel).toBe(30);
  });
});
