/*
 * Runs the app's camera and AI endpoints against simulated devices over real loopback UDP sockets.
 * Each test starts the devices, points the deployment configuration and platform at their ports,
 * and then calls init, which binds the sockets. Commands go out through an endpoint's send;
 * replies pass through the parser into the shared SiyiState, and the endpoint's notify stream
 * wakes the waiting test. Captured console lines serve as a second record of the traffic, to
 * compare with what the devices sent and received.
 */
import dgram from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeploymentConfig } from '../../../src/core/data/deployment_config.js';
import { SiyiState } from '../../../src/core/data/siyi_state.js';
import { setPlatform } from '../../../src/core/platform/platform_registry.js';
import { SiyiCamParser } from '../../../src/core/services/camera/siyi_cam_parser.js';
import { SiyiService } from '../../../src/core/services/camera/siyi_service.js';
import { SiyiCmd } from '../../../src/core/utils/siyi_cmd.js';
import { NodePlatform } from '../../../src/host/platform/node_platform.js';
import { SiyiAiSim } from '../../../src/sim/camera/siyi_ai_sim.js';
import { SiyiCameraSim } from '../../../src/sim/camera/siyi_camera_sim.js';

/**
 * Command ids in the order init must send them; the comparisons are exact, so a reordered, missing
 * or additional request fails.
 */
const STATUS_REQUESTS = [0x01, 0x0d, 0x02, 0x0a];
/**
 * Builds the same byte list the endpoints print, such as [85, 102, 1], so expected log lines can
 * be made from frames.
 */
const list = (bytes: ArrayLike<number>): string => `[${Array.from(bytes).join(', ')}]`;

/** Waits until the condition holds, re-checking after every event of the endpoint's notify stream. */
function until(endpoint: SiyiService, condition: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Checked before listening, because a condition that already holds may not be followed by
    // another event.
    if (condition()) return resolve();
    const timer = setTimeout(() => {
      cancel();
      reject(new Error(`Timed out waiting for ${what}`));
    }, 5000);
    // The condition is looked at again only when an event arrives, so state that changes without a
    // notification ends in the timeout.
    const cancel = endpoint.notifyStream.listen(() => {
      if (!condition()) return;
      clearTimeout(timer);
      cancel();
      resolve();
    });
  });
}

describe('SiyiService against the simulated devices over loopback UDP', () => {
  let camera: SiyiCameraSim;
  let ai: SiyiAiSim;
  let lines: string[];

  /** Replies with this id that the endpoints printed as received. */
  const received = (cmdId: number): number =>
    lines.filter((l) => l.startsWith('127.0.0.1 RX: ') && JSON.parse(l.slice(14))[7] === cmdId).length;

  async function start(cameraOptions: ConstructorParameters<typeof SiyiCameraSim>[0] = {}): Promise<void> {
    // Short intervals keep the tests quick. One zoom step is 20 tenths, so the factor moves by 2.0
    // every 5 ms until it meets a limit.
    camera = new SiyiCameraSim({ zoomIntervalMs: 5, zoomStepTenths: 20, tempIntervalMs: 10, ...cameraOptions });
    ai = new SiyiAiSim({ reportIntervalMs: 5, confirmAfterReports: 3 });
    // Both devices must be running before the configuration is applied, since it takes their port
    // numbers.
    await Promise.all([camera.start(), ai.start()]);
    DeploymentConfig.apply({
      cameraAddress: '127.0.0.1',
      cameraPort: camera.port,
      aiAddress: '127.0.0.1',
      aiPort: ai.port,
    });
    // Built after the configuration is applied, because it is created from those values.
    setPlatform(NodePlatform.forDeployment(DeploymentConfig.values, { documentsDir: null, externalDir: null }));
  }

  beforeEach(() => {
    SiyiService.reset();
    SiyiState.reset();
    lines = [];
    // Each call becomes one string in lines, which lets tests match whole printed lines and parse
    // the byte list after the RX prefix.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  });
  afterEach(async () => {
    SiyiService.reset();
    DeploymentConfig.reset();
    vi.restoreAllMocks();
    await Promise.all([camera?.stop(), ai?.stop()]);
  });

  it('init sends the four status requests in order and the replies update SiyiState', async () => {
    await start();
    const events: boolean[] = [];
    await SiyiService.camera.send(SiyiCmd.cmdCapture); // not bound yet: dropped
    SiyiService.camera.notifyStream.listen(() => events.push(SiyiState.sdCardReady));
    await SiyiService.init();
    await until(SiyiService.camera, () => SiyiState.sdCardReady, 'the gimbal configuration');
    await camera.waitFor((f) => f.cmdId === 0x0a);
    // Exact equality also shows that the capture sent before init never reached the camera.
    expect(camera.receivedIds()).toEqual(STATUS_REQUESTS);

    const localPort = SiyiService.camera.socket!.port;
    expect(camera.received.every((f) => f.peer.port === localPort)).toBe(true);
    expect(lines.slice(0, 2)).toEqual(['Initializing SIYI Services...', `Ready: 127.0.0.1:${localPort}`]);
    expect(lines).toContain(`Ready: 127.0.0.1:${SiyiService.ai.socket!.port}`);
    // Byte 7 of a frame is the command id, here 1 for the first status request; with no data, the
    // two checksum bytes follow directly.
    expect(lines).toContain('127.0.0.1 TX: [85, 102, 1, 0, 0, 0, 0, 1, 100, 196]');
    const rx = lines.filter((l) => l.startsWith('127.0.0.1 RX: '));
    // The camera may have sent replies the app has not printed yet, so just the first rx.length of
    // them are compared, in order.
    expect(rx).toEqual(
      camera.sent.slice(0, rx.length).map((f) => `127.0.0.1 RX: ${list(SiyiCmd.format(f.cmdId, f.data))}`),
    );
    // The listener saw the state the parser had already written.
    expect(events.at(-1)).toBe(true);
    // The lower bound expects an event for each status request sent as well as for each reply
    // received.
    expect(events.length).toBeGreaterThanOrEqual(STATUS_REQUESTS.length + rx.length);

    const hwReply = camera.sent.find((f) => f.cmdId === 0x02)!;
    expect(SiyiCamParser.parse(Uint8Array.from(SiyiCmd.format(0x02, hwReply.data)))).toMatchObject({ model: 'ZT30' });
  });

  it('a second init rebinds both endpoints and asks again from the new socket', async () => {
    await start();
    await SiyiService.init();
    const first = [SiyiService.camera.socket, SiyiService.ai.socket];
    await camera.waitFor((f) => f.cmdId === 0x0a);
    const before = camera.received.length;
    await SiyiService.init();
    const second = [SiyiService.camera.socket, SiyiService.ai.socket];
    // New sockets (the kernel may hand out the same port numbers again once the old ones closed).
    expect(second[0]).not.toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    // The predicate looks past the frames counted before the second init, so the first init's 0x0a
    // cannot satisfy it.
    await camera.waitFor(() => camera.received.slice(before).some((f) => f.cmdId === 0x0a));
    const again = camera.received.slice(before);
    expect(again.map((f) => f.cmdId)).toEqual(STATUS_REQUESTS);
    expect(again.every((f) => f.peer.port === second[0]!.port)).toBe(true);
    // The new socket hears the camera.
    SiyiService.camera.send(SiyiCmd.setZoomStop);
    await until(SiyiService.camera, () => SiyiState.showZoomInfo, 'a zoom reply');
  });

  it('zooms in while the button is held and reports the factor on release', async () => {
    await start();
    await SiyiService.init();
    await SiyiService.camera.send(SiyiCmd.setZoomIn);
    await until(SiyiService.camera, () => SiyiState.zoomLevel >= 5, 'zooming in');
    await SiyiService.camera.send(SiyiCmd.setZoomStop);
    // Once the camera has the stop command its factor no longer moves, so the next wait can
    // compare the app's value with a fixed one.
    await camera.waitFor((f) => f.cmdId === 0x05 && f.data[0] === 0);
    await until(SiyiService.camera, () => SiyiState.zoomLevel === camera.state.zoom, 'the stop reply');
    expect(SiyiState.showZoomInfo).toBe(true);
    await SiyiService.camera.send(SiyiCmd.setZoomOut);
    await until(SiyiService.camera, () => SiyiState.zoomLevel === 1, 'zooming back out');
  });

  // A configuration reply with record status 1 sets both flags, which is why the last case ends
  // with the card reported ready although there is none; status 2 clears both.
  it.each([
    ['with a card', {}, true, true],
    ['without a card', { sdCard: false }, false, false],
    ['without a card when the demo allows it', { sdCard: false, recordWithoutCard: true }, true, true],
  ])('records %s', async (_name, options, recording, cardReady) => {
    await start(options);
    await SiyiService.init();
    // Replies are counted instead of waiting on the state, because the case without a card expects
    // false for both flags and could pass before any answer came.
    await until(SiyiService.camera, () => received(0x0a) === 1, 'the first configuration reply');
    await SiyiService.camera.send(SiyiCmd.cmdRecord);
    await SiyiService.camera.send(SiyiCmd.cmdReqGimbConf);
    await until(SiyiService.camera, () => received(0x0a) === 2, 'the second configuration reply');
    expect([SiyiState.isRecording, SiyiState.sdCardReady]).toEqual([recording, cardReady]);
  });

  it('measures the temperature at a tapped point and stops on request', async () => {
    await start({ temperatureAt: () => 36.6 });
    await SiyiService.init();
    SiyiState.thermalArmed = true; // as the overlay's thermal button leaves it
    await SiyiService.camera.send(SiyiCmd.requestPointTemp(1000, 100, 2));
    await until(SiyiService.camera, () => SiyiState.showTempMarker, 'a temperature reply');
    expect([SiyiState.pointTemperature, SiyiState.tempPointX, SiyiState.tempPointY]).toEqual([36.6, 1000, 100]);
    await SiyiService.camera.send(SiyiCmd.requestPointTemp(0, 0, 0));
    // Payload byte 4 carries the last argument of requestPointTemp, after two bytes each for x and
    // y; 0 ends the measurement.
    await camera.waitFor((f) => f.cmdId === 0x12 && f.data[4] === 0);
    expect(camera.state.tempPoint).toBeNull();
  });

  it('centres the gimbal and formats the card', async () => {
    await start();
    await SiyiService.init();
    // Tilting to -90 first gives the centre command something to undo; otherwise a pitch of 0
    // would prove nothing.
    await SiyiService.camera.send(SiyiCmd.setGimbalAtt(-90));
    await camera.waitFor((f) => f.cmdId === 0x0e);
    expect(camera.state.pitch).toBe(-90);
    await SiyiService.camera.send(SiyiCmd.setGimbalCenter);
    await SiyiService.camera.send(SiyiCmd.cmdFormatSDCard);
    await until(SiyiService.camera, () => lines.includes('Format sd card success'), 'the format result');
    expect(camera.state.pitch).toBe(0);
  });

  it('tracks a tapped target until the AI module confirms it, then stops the stream', async () => {
    await start();
    await SiyiService.init();
    // Set beforehand to show that switching the AI on arms tracking and disarms the thermal tap.
    SiyiState.thermalArmed = true;
    const confirmedAtEvents: boolean[] = [];
    SiyiService.ai.notifyStream.listen(() => confirmedAtEvents.push(SiyiState.trackingConfirmed));
    await SiyiService.ai.send(SiyiCmd.setAiStatus(1));
    await until(SiyiService.ai, () => SiyiState.aiEnabled, 'AI on');
    expect([SiyiState.trackingArmed, SiyiState.thermalArmed]).toEqual([true, false]);

    await SiyiService.ai.send(SiyiCmd.setTrackTarget(640, 360));
    await SiyiService.ai.send(SiyiCmd.setCoorInfo(1));
    await until(SiyiService.ai, () => SiyiState.trackingConfirmed, 'confirmed tracking');
    expect(SiyiState.trackingArmed).toBe(false);
    expect(confirmedAtEvents).toContain(false);
    // The test never sends this stop itself: the app does so once tracking is confirmed.
    await ai.waitFor((f) => f.cmdId === 0x09 && f.data[0] === 0);
    await vi.waitFor(() => expect(ai.streaming).toBe(false));
    expect(lines).toContain(`127.0.0.1 TX: ${list(SiyiCmd.setCoorInfo(0))}`);

    await SiyiService.ai.send(SiyiCmd.setAiStatus(0));
    await until(SiyiService.ai, () => !SiyiState.aiEnabled, 'AI off');
    expect([SiyiState.trackingArmed, SiyiState.trackingConfirmed]).toEqual([false, false]);
  });

  it('keeps listening through broken datagrams from the camera and ignores other senders', async () => {
    await start();
    await SiyiService.init();
    await camera.waitFor((f) => f.cmdId === 0x0a);
    const rogue = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => rogue.bind(0, '127.0.0.1', resolve));
    // A valid frame for factor 30.0: 0x2c and 0x01, low byte first, make 300 tenths.
    const zoom = Uint8Array.from(SiyiCmd.format(0x05, [0x2c, 0x01]));
    await new Promise((resolve) => rogue.send(zoom, SiyiService.camera.socket!.port, '127.0.0.1', resolve));
    await new Promise<void>((resolve) => rogue.close(() => resolve()));

    let seed = 3;
    // A fixed seed yields the same datagrams on every run, so a failure can be repeated.
    const random = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 200; i++) {
      const bytes = Array.from({ length: Math.floor(random() * 40) }, () => Math.floor(random() * 256));
      // Longer datagrams get the real start bytes, so that they pass for frames at first sight and
      // exercise the later checks.
      if (bytes.length > 8) bytes.splice(0, 2, 0x55, 0x66);
      camera.sendRaw(bytes);
    }
    // 0x23 is 35 tenths, or 3.5; seeing that value proves the endpoint still listens after the
    // noise.
    camera.sendFrame(0x05, [0x23, 0x00]);
    await until(SiyiService.camera, () => SiyiState.zoomLevel === 3.5, 'the good zoom reply');
    // The rogue's 30.0 never reached the parser.
    expect(lines.filter((l) => l.endsWith(list(zoom)))).toEqual([]);
  });
});
