/*
 * Tests the simulated camera and AI module on their own, with a bare UDP client in place of the
 * app's endpoints. Each test sends command bytes from SiyiCmd, waits for a matching frame, and
 * then checks the payload, the device's state or both. Camera replies are also fed to the app's
 * parser, which ties the simulator's format to what the app can decode. The client needs the
 * device's port, so the device is started first and stopped last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SiyiState } from '../../../src/core/data/siyi_state.js';
import { SiyiCamParser } from '../../../src/core/services/camera/siyi_cam_parser.js';
import { SiyiCmd } from '../../../src/core/utils/siyi_cmd.js';
import { SiyiAiSim } from '../../../src/sim/camera/siyi_ai_sim.js';
import { SiyiCameraSim } from '../../../src/sim/camera/siyi_camera_sim.js';
import { SimClient } from './sim_client.js';

/**
 * Reads two bytes with the low one first: 0x2c, 0x01 gives 44 + 256 = 300.
 */
const u16 = (data: number[], at: number): number => data[at] | (data[at + 1] << 8);
/**
 * Wraps the payload in a fresh frame, because the client keeps just the id and data. Parsing also
 * writes to SiyiState, which the temperature test relies on.
 */
const camResult = (cmdId: number, data: number[]) => SiyiCamParser.parse(Uint8Array.from(SiyiCmd.format(cmdId, data)));

describe('simulated gimbal camera', () => {
  let sim: SiyiCameraSim;
  let client: SimClient;

  async function open(options: ConstructorParameters<typeof SiyiCameraSim>[0] = {}): Promise<void> {
    sim = new SiyiCameraSim(options);
    await sim.start();
    client = await new SimClient(sim.port).open();
  }
  beforeEach(() => {
    SiyiState.reset();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await client?.close();
    await sim?.stop();
  });

  // Each row holds a request, the id of its reply and the fields the parser must return. The look
  // down reply has no decoder in the parser, so its type is unknown.
  it.each([
    [
      'firmware',
      SiyiCmd.reqFwInfo,
      0x01,
      { type: 'firmware', camera_ver: '0.3.1', gimbal_ver: '0.2.8', zoom_ver: '0.1.5' },
    ],
    ['hardware id', SiyiCmd.reqHwId, 0x02, { type: 'hardware_id', model: 'ZT30', full_id: '7A0000000000' }],
    ['gimbal configuration', SiyiCmd.cmdReqGimbConf, 0x0a, { type: 'gimbal_conf', recordStatus: 0 }],
    ['attitude', SiyiCmd.reqGmbAtt, 0x0d, { type: 'gimbal', yaw: 0, pitch: 0, roll: 0 }],
    ['centre', SiyiCmd.setGimbalCenter, 0x08, { type: 'ack gimbal center', result: 'true' }],
    ['look down', SiyiCmd.setGimbalAtt(-90), 0x0e, { type: 'unknown', cmdId: 0x0e }],
    ['format', SiyiCmd.cmdFormatSDCard, 0x48, { type: 'format_sd_card_ack', format_sd_card_ack: true }],
    ['photo', SiyiCmd.cmdCapture, 0x0b, { type: 'action ack', ack_value: 0 }],
  ])('answers the %s request with a well-formed reply the app decodes', async (_name, request, replyId, expected) => {
    await open();
    client.send(request);
    const reply = await client.waitFor((f) => f.cmdId === replyId);
    expect(reply.valid).toBe(true);
    expect(camResult(reply.cmdId, reply.data)).toMatchObject(expected);
  });

  it('ignores a frame with a wrong checksum and answers the next good one', async () => {
    await open();
    // Copied first, so that the damage does not reach the shared command constant.
    const broken = Uint8Array.from(SiyiCmd.reqHwId);
    broken[9] ^= 0xff;
    client.send(broken);
    client.send([0x55, 0x66, 0x01]);
    client.send(SiyiCmd.reqFwInfo);
    // The good request was sent last, so its reply shows that the two bad datagrams, one damaged
    // and one cut short, have been dealt with.
    await client.waitFor((f) => f.cmdId === 0x01);
    expect(sim.invalidCount).toBe(2);
    expect(client.frames.map((f) => f.cmdId)).toEqual([0x01]);
  });

  it('zooms over time between 1.0 and 30.0 and answers the stop with the factor reached', async () => {
    await open({ zoomIntervalMs: 5, zoomStepTenths: 100 });
    client.send(SiyiCmd.setZoomIn);
    await client.waitFor((f) => f.cmdId === 0x05 && u16(f.data, 0) === 300);
    const zoomIn = client.frames.map((f) => u16(f.data, 0));
    // In tenths: the first reply gives the starting 1.0, then each step adds 10.0, and the last is
    // held at 30.0 instead of 31.0.
    expect(zoomIn).toEqual([10, 110, 210, 300]);
    client.send(SiyiCmd.setZoomStop);
    // Frames 0 to 3 belong to the zoom in, so index 4 must be the answer to the stop; the zoom out
    // is then searched from index 5.
    const stop = await client.waitFor((_f) => true, 4);
    expect(u16(stop.data, 0)).toBe(300);
    expect(sim.state).toMatchObject({ zoom: 30, zoomDirection: 0 });
    client.send(SiyiCmd.setZoomOut);
    await client.waitFor((f) => u16(f.data, 0) === 10, 5);
    expect(sim.state.zoom).toBe(1);
  });

  it.each([
    ['with a card', { sdCard: true, recordWithoutCard: false }, [true, false], [1, 0]],
    ['without a card', { sdCard: false, recordWithoutCard: false }, [false, false], [2, 2]],
    ['without a card when the demo allows it', { sdCard: false, recordWithoutCard: true }, [true, false], [1, 2]],
  ])('toggles recording %s', async (_name, options, recording, recordStates) => {
    await open(options);
    for (let i = 0; i < 2; i++) {
      // Without this starting index the second round would match the first round's configuration
      // reply.
      const from = client.frames.length;
      client.send(SiyiCmd.cmdRecord);
      client.send(SiyiCmd.cmdReqGimbConf);
      const conf = await client.waitFor((f) => f.cmdId === 0x0a, from);
      expect(sim.state.recording).toBe(recording[i]);
      // Payload byte 3 is the record status: 0 idle, 1 recording, 2 no card. A demo recording
      // without a card therefore goes from 1 back to 2.
      expect(conf.data[3]).toBe(recordStates[i]);
    }
    const failures = client.frames.filter((f) => f.cmdId === 0x0b).map((f) => f.data[0]);
    // A refused toggle answers with 0x0b and the value 4, while a successful one sends no such
    // frame.
    expect(failures).toEqual(options.sdCard || options.recordWithoutCard ? [] : [4, 4]);
  });

  it('measures the point temperature continuously until told to stop', async () => {
    // At 640, 360 this gives 6.4 - 36 = -29.6, so the sign of the value is tested too.
    await open({ tempIntervalMs: 5, temperatureAt: (x, y) => x / 100 - y / 10 });
    client.send(SiyiCmd.requestPointTemp(640, 360, 2));
    await client.waitFor((_f) => true, 2);
    for (const f of client.frames.slice(0, 3)) {
      expect(camResult(f.cmdId, f.data)).toEqual({ type: 'temp_point', value: -29.6 });
    }
    expect([SiyiState.tempPointX, SiyiState.tempPointY]).toEqual([640, 360]);
    client.send(SiyiCmd.requestPointTemp(0, 0, 0));
    // Waits on the device's side, since temperature frames already under way cannot tell whether
    // the stop has arrived.
    await sim.waitFor((f) => f.cmdId === 0x12 && f.data[4] === 0);
    expect(sim.state.tempPoint).toBeNull();
  });

  it('fails a format without a card', async () => {
    await open({ sdCard: false });
    client.send(SiyiCmd.cmdFormatSDCard);
    expect((await client.waitFor((f) => f.cmdId === 0x48)).data).toEqual([0]);
  });
});

describe('simulated AI module', () => {
  let sim: SiyiAiSim;
  let client: SimClient;

  beforeEach(async () => {
    sim = new SiyiAiSim({ reportIntervalMs: 5, confirmAfterReports: 3 });
    await sim.start();
    client = await new SimClient(sim.port).open();
  });
  afterEach(async () => {
    await client.close();
    await sim.stop();
  });

  it('ignores a target while the AI function is off', async () => {
    client.send(SiyiCmd.setTrackTarget(640, 360));
    client.send(SiyiCmd.setCoorInfo(1));
    await client.waitFor((f) => f.cmdId === 0x08);
    // The target is answered with 0 while the AI is off, yet the stream request is still
    // acknowledged with 1; no report follows.
    expect(client.frames.map((f) => [f.cmdId, f.data])).toEqual([
      [0x05, [0]],
      [0x08, [1]],
    ]);
    expect(sim.streaming).toBe(false);
  });

  it('streams target reports that reach the confirmed state, until the stream is stopped', async () => {
    client.send(SiyiCmd.setAiStatus(1));
    expect((await client.waitFor((f) => f.cmdId === 0x04)).data).toEqual([1]);
    client.send(SiyiCmd.setTrackTarget(640, 360));
    // Payload byte 9 is the tracking state. Switching the AI on and setting a target is enough to
    // start the reports, without a stream request.
    const confirmed = await client.waitFor((f) => f.cmdId === 0x0a && f.data[9] === 4);
    expect(confirmed.valid).toBe(true);
    const states = client.frames.filter((f) => f.cmdId === 0x0a).map((f) => f.data[9]);
    // With confirmAfterReports at 3, three reports carry state 2 before the fourth carries 4.
    expect(states.slice(0, 4)).toEqual([2, 2, 2, 4]);
    const first = client.frames.find((f) => f.cmdId === 0x0a)!;
    expect([u16(first.data, 4), u16(first.data, 6), first.data[8]]).toEqual([80, 60, 1]);
    client.send(SiyiCmd.setCoorInfo(0));
    await client.waitFor((f) => f.cmdId === 0x08 && f.data[0] === 0);
    expect(sim.streaming).toBe(false);
    // Stopping the stream ends the reports but keeps the target and its confirmed state.
    expect(sim.state).toMatchObject({ aiOn: true, target: { x: 640, y: 360 }, coordinateStream: false, trackState: 4 });
  });

  it('forgets the target when the AI function goes off', async () => {
    client.send(SiyiCmd.setAiStatus(1));
    client.send(SiyiCmd.setTrackTarget(100, 200));
    // A report must arrive first, to prove that there was a target to forget.
    await client.waitFor((f) => f.cmdId === 0x0a);
    client.send(SiyiCmd.setAiStatus(0));
    await client.waitFor((f) => f.cmdId === 0x04 && f.data[0] === 0);
    expect(sim.streaming).toBe(false);
    expect(sim.state).toMatchObject({ aiOn: false, target: null });
  });
});
