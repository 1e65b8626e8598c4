/*
 * Drives the app's real serial path, stty and device streams included, against a scripted vehicle
 * on the other end of a pseudo-terminal pair. The pair, vehicle and handler are kept in module
 * variables so that teardown can release them even when a test fails halfway. Console lines land
 * in `log` and the handler's callback lines in `onLog`; tests wait on these, on the global stores
 * and on the frames the vehicle recorded. Time is real here, so the tests wait for conditions
 * instead of fixed delays.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppData } from '../../../src/core/data/app_data.js';
import { DeploymentConfig } from '../../../src/core/data/deployment_config.js';
import { MavlinkData } from '../../../src/core/data/mavlink_data.js';
import type { TelemetryModel } from '../../../src/core/data/telemetry_model.js';
import {
  buildFrame,
  CommandLong,
  GlobalPositionInt,
  Heartbeat,
  ParamRequestList,
  ParamRequestRead,
  ParamSet,
  Statustext,
  SysStatus,
  type MavlinkMessage,
} from '../../../src/core/mavlink/index.js';
import { setPlatform } from '../../../src/core/platform/platform_registry.js';
import { MavlinkHandler } from '../../../src/core/services/vehicle/mavlink_handler.js';
import { AppUtils } from '../../../src/core/utils/app_utils.js';
import { NodePlatform } from '../../../src/host/platform/node_platform.js';
import { openPtyPair, waitFor, type PtyPair } from './pty_pair.js';
import { parameterName, ScriptedVehicle } from './scripted_vehicle.js';

let pty: PtyPair | null = null;
let vehicle: ScriptedVehicle | null = null;
let handler: MavlinkHandler | null = null;
let dataDir = '';
let log: string[] = [];
let onLog: string[] = [];

beforeEach(async () => {
  // These stores are shared by the whole module graph, so values left by one test would otherwise
  // be seen by the next.
  AppData.reset();
  MavlinkData.reset();
  AppUtils.reset();
  DeploymentConfig.reset();
  log = [];
  onLog = [];
  // The mock looks up `log` at each call, so lines go to the array made for the current test.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    log.push(args.map(String).join(' '));
  });
  dataDir = await mkdtemp(join(tmpdir(), 'gcs-link-'));
});

afterEach(async () => {
  // The app lets go of the device first, then the vehicle closes its end, and only then is socat
  // stopped. Each variable is set to null so that a following test that fails early does not
  // release the same object twice.
  handler?.dispose();
  handler = null;
  await vehicle?.close();
  vehicle = null;
  await pty?.close();
  pty = null;
  await rm(dataDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** The app's link on one end of a fresh pseudo-terminal pair and the scripted vehicle on the other. */
async function connect(): Promise<{ app: MavlinkHandler; car: ScriptedVehicle }> {
  // The device path is known only once socat has reported it, so the pair comes first.
  // Configuration and platform must both name that path before `openPort` runs, and the vehicle is
  // already listening by then.
  pty = await openPtyPair();
  DeploymentConfig.apply({ serialDevice: pty.appPath });
  setPlatform(new NodePlatform({ documentsDir: dataDir, externalDir: dataDir, serialDevice: pty.appPath }));
  vehicle = await ScriptedVehicle.open(pty.vehiclePath);
  handler = new MavlinkHandler((t) => onLog.push(t));
  await handler.openPort();
  handler.startConnectionMonitor();
  return { app: handler, car: vehicle };
}

/** The bytes the app must have sent for a message with the sequence number it was given. */
function expectExact(car: ScriptedVehicle, expected: MavlinkMessage): void {
  const got = car.received.filter((r) => r.frame.message.msgId === expected.msgId);
  const match = got.find((r) => {
    // The sequence number depends on what the app sent before, so it is taken from the received
    // frame and everything else is rebuilt from the expected message with the app's ids, 251 and
    // 6. The checksum is thereby compared too. One matching frame among those of the same kind is
    // enough.
    const bytes = buildFrame(r.frame.sequence, 251, 6, expected);
    return bytes.length === r.bytes.length && bytes.every((b, i) => b === r.bytes[i]);
  });
  expect(match, `${expected.msgName} byte for byte`).toBeDefined();
}

describe('serial link over a pseudo-terminal', () => {
  it('configures the device with stty and sends nothing before the first accepted vehicle heartbeat', async () => {
    const { app, car } = await connect();
    expect(log).toContain(`Opening ${pty!.appPath} at 115200`);
    // Another ground station's heartbeat and a text before any vehicle: neither is taken.
    car.send(new Heartbeat({ type: 6, autopilot: 8, base_mode: 0, system_status: 4 }), 255, 190);
    car.send(new Statustext({ severity: 6, text: 'ArduCopter V4.5.7' }));
    app.takeoff();
    app.requestParameterList();
    app._queueMessage(new CommandLong({ command: 400 }));
    await waitFor(() => log.includes('⛔ Koneksi belum siap.'), 'the refusal');
    expect(MavlinkData.vehicleSystemId).toBeNull();
    // Noise on the line does not hide the heartbeat that follows it.
    car.startHeartbeats(Uint8Array.from([0xfd, 0x09, 0x00, 0xfe, 0x21, 0x42, 0x00]));
    // The noise is 7 bytes long and opens like a frame with a 9-byte payload, 12 + 9 = 21 bytes in
    // all. A reader that trusted it would swallow the first 14 bytes of the heartbeat behind it.
    await waitFor(() => car.received.length > 0, 'the first frame from the app');
    expect(MavlinkData.vehicleSystemId).toBe(1);
    // The text sent before the vehicle was known must not turn up later.
    expect(MavlinkData.mavMessages).toEqual([]);
    // Refused commands must be dropped, not held back and released once the link is up. 22 is what
    // `takeoff` sends, 400 is the one queued by hand.
    expect(car.sent(CommandLong).some((c) => c.command === 400 || c.command === 22)).toBe(false);
    expect(car.sent(ParamRequestList)).toEqual([]);
    // Zero means that all the app wrote could be split into whole, readable frames.
    expect(car.strayBytes).toBe(0);
  });

  it('numbers frames consecutively and sends the GCS heartbeat only after the preflight, then keeps sending it', async () => {
    const { app, car } = await connect();
    const snapshots: TelemetryModel[] = [];
    app.telemetryStream.listen((t) => snapshots.push(t));
    car.startHeartbeats();
    await waitFor(() => MavlinkData.isConnected, 'the link to come up');
    // Two seconds of an up link, counted by the app's own ten-per-second snapshots.
    await waitFor(() => snapshots.length >= 20, 'twenty telemetry snapshots');
    // The link is up but the preflight flag is still unset, so the app's own heartbeat must be
    // absent.
    expect(car.sent(Heartbeat)).toEqual([]);
    // What the link-up asked for: six message rates and the home position.
    expect(car.sent(CommandLong).map((c) => c.command)).toEqual([511, 511, 511, 511, 511, 511, 512]);
    // Set on the running link: the handler has to notice the change without being reopened.
    AppData.preflightPassed = true;
    // They keep coming; their exact cadence is the unit test's, on a clock it controls.
    await waitFor(() => car.sent(Heartbeat).length >= 3, 'three GCS heartbeats');
    expect({ ...car.sent(Heartbeat)[0] }).toEqual({
      custom_mode: 0,
      type: 6,
      autopilot: 8,
      base_mode: 0,
      system_status: 4,
      mavlink_version: 2,
    });
    // All message kinds share one counter, so the whole recording is checked, not one kind. The
    // count wraps at a byte: starting from 250, the seventh frame must carry (250 + 6) & 0xff = 0.
    const sequences = car.received.map((r) => r.frame.sequence);
    expect(sequences).toEqual(sequences.map((_, i) => (sequences[0] + i) & 0xff));
    expect(car.received.every((r) => r.frame.systemId === 251 && r.frame.componentId === 6)).toBe(true);
  });

  it('sends commands and parameter messages byte for byte and completes a parameter fetch', async () => {
    const { app, car } = await connect();
    car.params = { count: 60 };
    car.startHeartbeats();
    await waitFor(() => MavlinkData.vehicleSystemId === 1, 'the vehicle to be known');
    app.takeoff();
    app.land();
    app.sendMotorTest(3, 2.0, 15.0);
    app.setParameter(parameterName(7), 982.0);
    app.requestSingleParameter(parameterName(8));
    // The single read is requested last, so its arrival is used as the sign that the messages
    // before it are in as well.
    await waitFor(() => car.sent(ParamRequestRead).length === 1, 'the single read');
    const command = (c: number, p: number[]) =>
      new CommandLong({
        command: c,
        param1: p[0],
        param2: p[1],
        param3: p[2],
        param4: p[3],
        param5: p[4],
        param6: p[5],
        param7: p[6],
        target_system: 1,
        target_component: 1,
        confirmation: 0,
      });
    // The takeoff height of 2 travels in the seventh parameter.
    expectExact(car, command(22, [0, 0, 0, 0, 0, 0, 2]));
    expectExact(car, command(176, [1, 9, 0, 0, 0, 0, 0]));
    // The arguments do not keep their order: `sendMotorTest(3, 2.0, 15.0)` puts 3 in the first
    // parameter, 15 in the third and 2 in the fourth.
    expectExact(car, command(209, [3, 0, 15, 2, 1, 0, 0]));
    expectExact(
      car,
      new ParamSet({ param_value: 982, target_system: 1, target_component: 1, param_id: 'PARAM_0007', param_type: 9 }),
    );
    // With an index of -1 the vehicle looks the parameter up by name.
    expectExact(
      car,
      new ParamRequestRead({ param_index: -1, target_system: 1, target_component: 1, param_id: 'PARAM_0008' }),
    );
    // The scripted vehicle serves half the index unless a value was set, so number 8 reads 8 * 0.5
    // = 4.
    await waitFor(() => MavlinkData.parameters.get(parameterName(8)) === 4, 'the value read');
    const status: (number | null)[] = [];
    app.paramFetchStatusStream.listen((s) => status.push(s));
    app.requestParameterList();
    await waitFor(() => status.at(-1) === null, 'the end of the fetch');
    expectExact(car, new ParamRequestList({ target_system: 1, target_component: 1 }));
    expect(log).toContain('✅ Parameter fetch complete. Received 60 params.');
    expect(MavlinkData.parameters.size).toBe(60);
    // The vehicle kept the value set earlier; had the set been lost, the full fetch would have
    // brought 7 * 0.5 = 3.5.
    expect(MavlinkData.parameters.get(parameterName(7))).toBe(982);
    // The entry before the closing null is the last progress value, which must be complete.
    expect(status.at(-2)).toBe(1);
    // Still only the read by name from above: with nothing lost, the fetch must not ask for single
    // values.
    expect(car.sent(ParamRequestRead)).toHaveLength(1);
  });

  it('recovers parameters lost on the line and ends the fetch', async () => {
    const { app, car } = await connect();
    // Leaves out 24, 49, 74 and 99. The last one matters most, as no later value follows that
    // would reveal the gap.
    car.params = { count: 100, dropOnFirstSend: (i) => i % 25 === 24 };
    car.startHeartbeats();
    await waitFor(() => MavlinkData.vehicleSystemId === 1, 'the vehicle to be known');
    app.requestParameterList();
    await waitFor(() => !app._isFetchingParams, 'the end of the fetch');
    // Each missing value is asked for once, by index and in ascending order. The drop rule applies
    // to the full list only, so these reads are answered.
    expect(car.sent(ParamRequestRead).map((r) => r.param_index)).toEqual([24, 49, 74, 99]);
    expect(log).toContain('✅ Parameter fetch complete. Received 100 params.');
    expect(MavlinkData.parameters.size).toBe(100);
  });

  it('takes the link down once the vehicle heartbeats stop', async () => {
    const { app, car } = await connect();
    const snapshots: TelemetryModel[] = [];
    app.telemetryStream.listen((t) => snapshots.push(t));
    car.startHeartbeats();
    car.send(new SysStatus({ voltage_battery: 16_800 }));
    car.send(new GlobalPositionInt({ lat: -61753924, lon: 1068271528, hdg: 9000 }));
    // The battery arrives as 16800 and is shown as 16.8. Waiting for both conditions in one
    // snapshot proves the link was up before it is taken down.
    await waitFor(() => snapshots.some((s) => s.isConnected && s.batteryVoltage === 16.8), 'a connected snapshot');
    // Up for as long as the heartbeats came; the 4-second rule itself is the unit test's.
    expect(log).not.toContain('❌ Disconnected');
    car.stopHeartbeats();
    // Heartbeats still queued for the paced line would keep the link alive, so the queue is
    // emptied before the loss is awaited.
    await car.drained();
    await waitFor(() => !MavlinkData.isConnected, 'the link to go down');
    // The monitor goes on running after the loss, yet the line may appear only once.
    expect(log.filter((l) => l === '❌ Disconnected')).toHaveLength(1);
    await waitFor(() => snapshots.filter((s) => !s.isConnected).length >= 2, 'the two loss snapshots');
    // The latest values stay for the screens.
    expect(MavlinkData.sysStatus?.voltage_battery).toBe(16_800);
    expect(MavlinkData.globalPosition?.hdg).toBe(9000);
  });

  it('opens a device that is not there yet once it appears, and again after it went away, telling the operator once per cause', async () => {
    // Fixed names that do not exist until socat creates them, so the app can be pointed at a
    // device before it is there. This is why `connect` is not used.
    const links = { app: join(dataDir, 'tty-app'), vehicle: join(dataDir, 'tty-vehicle') };
    DeploymentConfig.apply({ serialDevice: links.app });
    setPlatform(new NodePlatform({ documentsDir: dataDir, externalDir: dataDir, serialDevice: links.app }));
    const feed: string[] = [];
    // Subscribed before the port is opened so that the notice of the very first failure is caught.
    AppUtils.notificationController.listen((t) => feed.push(t));
    handler = new MavlinkHandler((t) => onLog.push(t));
    // Must resolve even though the device is missing; a rejection would end the test here.
    await handler.openPort();
    handler.startConnectionMonitor();
    // No device: stty fails, and fails again at the next try, told once.
    await waitFor(
      () => log.filter((l) => l.startsWith('Failed to open: ')).length >= 2 && feed.length > 0,
      'two failed opens and the notice',
    );
    // At least two opens have failed by now, but they share a cause and so give a single notice.
    expect(feed).toEqual(['Vehicle link failed: Error: stty exited with status 1. Trying again.']);

    // The radio is plugged in.
    pty = await openPtyPair(10_000, links);
    vehicle = await ScriptedVehicle.open(pty.vehiclePath);
    vehicle.startHeartbeats();
    await waitFor(() => MavlinkData.isConnected, 'the link to come up');

    // It goes away (unplugged, re-enumerating): the read stream ends and the link goes down.
    await vehicle.close();
    // Already closed, so teardown must not close it again if the test fails before the next
    // vehicle is opened.
    vehicle = null;
    // Resolves only after socat has exited, which leaves the link names free for the next pair.
    await pty.close();
    await waitFor(() => onLog.includes('Serial port closed.'), 'the end of the read stream');
    await waitFor(() => feed.length === 2, 'the second notice');
    // The cause is left open; only the frame of the notice is fixed.
    expect(feed[1]).toMatch(/^Vehicle link failed: .+\. Trying again\.$/);
    await waitFor(() => !MavlinkData.isConnected, 'the link to go down');

    // And comes back under the same name: the link is up again without a reload.
    pty = await openPtyPair(10_000, links);
    vehicle = await ScriptedVehicle.open(pty.vehiclePath);
    vehicle.startHeartbeats();
    await waitFor(() => MavlinkData.isConnected, 'the link to come up again');
    AppData.preflightPassed = true;
    // This vehicle object is new and its recording started empty, so a heartbeat found in it must
    // have come over the reopened device.
    await waitFor(() => vehicle!.sent(Heartbeat).length > 0, 'the app to be heard on the new device');
  }, 30_000);
});
