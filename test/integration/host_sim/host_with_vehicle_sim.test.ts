import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppData } from '../../../src/core/data/app_data.js';
import {
  AccCalibrationState,
  CalibrationType,
  MagCalibrationState,
  RcCalibrationState,
} from '../../../src/core/data/calibration_types.js';
import { MavlinkData } from '../../../src/core/data/mavlink_data.js';
import {
  buildFrame,
  CommandLong,
  GlobalPositionInt,
  MavlinkParser,
  type MavlinkMessage,
  Heartbeat,
  MissionItemInt,
  MagCalReport,
  MissionCount,
  ParamSet,
  ParamValue,
  SysStatus,
} from '../../../src/core/mavlink/index.js';
import { commandChoiceChanges, PAYLOAD_OPEN_CHOICE } from '../../../src/core/services/mission/mission_choices.js';
import ARDUCOPTER_PARAMS from '../../../src/sim/data/arducopter_params.json' with { type: 'json' };
import { ACCEL_POSITIONS } from '../../../src/sim/vehicle/protocol/calibration_server.js';
import type { VehicleSim } from '../../../src/sim/vehicle/vehicle_sim.js';
import { waitFor } from '../../host/host_test_helpers.js';
import { startHostSimSession, type HostSimSession, type SimLinkKind } from './host_sim_session.js';

const run = promisify(execFile);

/** The fields that make a mission item what it is, reals as the 32-bit floats they travel as. */
function essence(item: MissionItemInt) {
  // Target ids and the other fields are left out, so a planned item and its copy from the vehicle
  // compare equal. Rounding both sides matters for a value such as 0.1, which changes when stored
  // as a 32-bit float.
  const { seq, command, frame, x, y } = item;
  const [p1, p2, z] = [item.param1, item.param2, item.z].map((v) => Math.fround(v));
  return { seq, command, frame, p1, p2, x, y, z };
}

/**
 * Makes the vehicle's radio lose the first frame from the app that matches, as a lossy link does;
 * every other frame reaches the vehicle unchanged in content. Returns what undoes it.
 */
function dropFirstFrame(sim: VehicleSim, matches: (message: MavlinkMessage) => boolean): () => void {
  // Bound before the method is replaced below; calling sim.receive from inside the replacement
  // would recurse without end.
  const receive = sim.receive.bind(sim);
  // One parser serves all calls, so a frame split over two writes can still be put together.
  const parser = new MavlinkParser();
  let dropped = false;
  sim.receive = (bytes: Uint8Array) => {
    for (const frame of parser.parseFrames(bytes)) {
      if (!dropped && matches(frame.message)) {
        dropped = true;
        continue;
      }
      // The original sequence number and ids are kept, so the lost frame leaves a gap in the
      // numbering as it would on a radio link.
      receive(buildFrame(frame.sequence, frame.systemId, frame.componentId, frame.message));
    }
  };
  return () => {
    sim.receive = receive;
  };
}

describe.each<SimLinkKind>(['tcp', 'pty'])('the app over the host to the simulated vehicle on %s', (kind) => {
  let s: HostSimSession;

  // One session for the whole block: parameters, mission, mode and armed state carry over from
  // test to test.
  beforeAll(async () => {
    s = await startHostSimSession(kind);
  });

  afterAll(async () => {
    // The session is still undefined if its start failed, and startHostSimSession has then already
    // torn down what it had opened.
    await s?.close();
  });

  it('brings the link up and shows the vehicle, its mode and its battery', async () => {
    await waitFor(() => MavlinkData.isConnected, 'the link up', 15_000);
    await s.printed('✅Connected');
    expect(s.lines).toContain(`Opening ${s.devicePath} at 115200`);
    expect([MavlinkData.vehicleSystemId, MavlinkData.vehicleComponentId]).toEqual([1, 1]);

    // Telemetry flows only because the app asked for it.
    await waitFor(
      () => s.snapshots.some((t) => t.isConnected && t.satellites > 0 && t.batteryVoltage > 0),
      'a snapshot with GPS and battery',
      10_000,
    );
    // This is the newest snapshot, which may be later than the one that ended the wait.
    const latest = s.snapshots.at(-1)!;
    expect(latest).toMatchObject({ isConnected: true, isArmed: false, flightMode: 'STABILIZE' });
    expect([latest.gpsFixType, latest.satellites]).toEqual([6, 10]);
    expect(latest.batteryVoltage).toBeCloseTo(s.sim.state.battery.voltage, 1);
    expect(latest.batteryVoltage).toBeGreaterThan(24);
    // The intervals are read from the vehicle, which proves that the app's requests arrived:
    // position at 200, battery status at the slower 500.
    expect(s.sim.streamInterval(GlobalPositionInt.MSG_ID)).toBe(200);
    expect(s.sim.streamInterval(SysStatus.MSG_ID)).toBe(500);

    // Everything the vehicle got from the app came from the GCS ids, including its heartbeat.
    await waitFor(
      () => s.sim.received.entries.some((r) => r.frame.message instanceof Heartbeat),
      'the GCS heartbeat at the vehicle',
    );
    // The log covers the session from its start, so one frame with other ids or an older protocol
    // version fails the check.
    const fromApp = s.sim.received.entries.map((r) => r.frame);
    expect(fromApp.every((f) => f.systemId === 251 && f.componentId === 6 && f.version === 2)).toBe(true);
    expect(fromApp.find((f) => f.message instanceof Heartbeat)!.message).toMatchObject({ type: 6, autopilot: 8 });
    expect(fromApp.some((f) => f.message instanceof CommandLong && f.message.command === 511)).toBe(true);

    // On TCP the device path is just a configured name that the host serves, so there is no
    // terminal whose speed could be read.
    if (kind === 'pty') {
      // The app's stty went through the host's allow-list to the terminal (socat leaves it at 38400).
      const { stdout } = await run('stty', ['-F', s.devicePath, 'speed']);
      expect(stdout.trim()).toBe('115200');
    }
  });

  it('downloads the full parameter list', async () => {
    const names = Object.keys(ARDUCOPTER_PARAMS);
    expect(names).toHaveLength(1001);
    s.handler.requestParameterList();
    await waitFor(() => s.fetchStatus.at(-1) === null, 'the end of the fetch progress', 30_000);

    expect(s.lines).toContain('✅ Parameter fetch complete. Received 1001 params.');
    expect(s.fetchStatus.at(-2)).toBe(1);
    const progress = s.fetchStatus.slice(0, -1) as number[];
    // Read as the packed file, block by block.
    expect(s.lines.some((l) => l.startsWith('ℹ️ Parameters came as the packed file over MAVLink FTP'))).toBe(true);
    expect(progress.length).toBeGreaterThanOrEqual(10);
    expect(progress.every((v, i) => i === 0 || v >= progress[i - 1])).toBe(true);
    expect([...MavlinkData.parameters.keys()].sort()).toEqual([...names].sort());
    const differing = names.filter((n) => MavlinkData.parameters.get(n) !== s.sim.params.get(n));
    expect(differing).toEqual([]);
  }, 40_000);

  it('writes a parameter again when the radio lost its echo, and reports a write the vehicle stored otherwise', async () => {
    const setsOf = (name: string) =>
      s.sim.received.entries.filter((r) => r.frame.message instanceof ParamSet && r.frame.message.param_id === name);
    // 0.45 is no 32-bit float: only the vehicle's echo puts the value it holds into the store.
    const before = MavlinkData.parameters.get('ACRO_RP_EXPO');
    s.sim.script.loseNext(ParamValue.MSG_ID);
    const written = s.handler.setParameter('ACRO_RP_EXPO', 0.45);
    expect(MavlinkData.parameters.get('ACRO_RP_EXPO')).toBe(before);
    await expect(written).resolves.toMatchObject({ status: 'confirmed', stored: Math.fround(0.45) });
    expect(setsOf('ACRO_RP_EXPO')).toHaveLength(2);
    expect(MavlinkData.parameters.get('ACRO_RP_EXPO')).toBe(Math.fround(0.45));
    expect(s.sim.params.get('ACRO_RP_EXPO')).toBe(Math.fround(0.45));

    // DISARM_DELAY is an int8 on the vehicle.
    await expect(s.handler.setParameter('DISARM_DELAY', 300)).resolves.toMatchObject({
      status: 'different',
      stored: 127,
    });
    await s.shown('DISARM_DELAY: the vehicle stored 127.0 instead of 300.0');
    expect(MavlinkData.parameters.get('DISARM_DELAY')).toBe(127);
    await expect(s.handler.setParameter('DISARM_DELAY', 10)).resolves.toMatchObject({ status: 'confirmed' });

    s.sim.params.set('RTL_ALT', 2500);
    s.handler.requestSingleParameter('RTL_ALT');
    await waitFor(() => MavlinkData.parameters.get('RTL_ALT') === 2500, 'the value read back');
  });

  it('uploads a mission, which the vehicle stores with its home at 0, and downloads it back', async () => {
    await waitFor(() => MavlinkData.homePosition !== null, 'the home position', 10_000);
    const home = MavlinkData.homePosition!;
    const simHome = s.sim.mission.item(0, s.sim.state.home)!;
    expect([home.latitude, home.longitude]).toEqual([simHome.x, simHome.y]);
    // Home is held in degrees times 1e7, while waypoints are added in degrees. Each step of 0.0001
    // degrees of latitude is about 11 m, so the three points lie some 11, 22 and 33 m north of
    // home.
    const at = (i: number) => ({ latitude: home.latitude / 1e7 + 0.0001 * i, longitude: home.longitude / 1e7 });
    s.handler.addMapWaypoint(at(1), 10);
    s.handler.addMapWaypoint(at(2), 15);
    s.handler.addMapWaypoint(at(3), 20);
    s.handler.updateWaypointParams(2, commandChoiceChanges(PAYLOAD_OPEN_CHOICE));
    // Copied now because clearMission empties the plan before the download is compared with it.
    const planned = MavlinkData.missionWaypoints.map(essence);

    s.handler.writeWaypoints();
    await s.shown('Upload Success');
    // Six items: home, three waypoints, and the two extra commands into which the payload waypoint
    // expands.
    expect(s.sim.received.entries.find((r) => r.frame.message instanceof MissionCount)!.frame.message).toMatchObject({
      count: 6,
    });
    // Item 0 went out as the vehicle's home, and the payload item as waypoint, servo and delay.
    const sent = s.sim.received.entries.map((r) => r.frame.message).filter((m) => m instanceof MissionItemInt);
    expect(sent.find((m) => m.seq === 0)).toMatchObject({ command: 16, x: home.latitude, y: home.longitude });
    const stored = s.sim.mission.missionItems.map(essence);
    // Columns are sequence, command, param1 and param2. Waypoint 2 becomes items 2, 3 and 4, which
    // pushes the third waypoint from 3 to 5. Home is not among the stored items here.
    expect(stored.map((i) => [i.seq, i.command, i.p1, i.p2])).toEqual([
      [1, 16, 0, 0],
      [2, 16, 1, 0],
      [3, 183, 5, 1900],
      [4, 93, 1, 1900],
      [5, 16, 0, 0],
    ]);
    // The three items made from the payload waypoint share its position, hence planned[1] three
    // times.
    expect(stored.map((i) => [i.x, i.y, i.z])).toEqual(
      [planned[0], planned[1], planned[1], planned[1], planned[2]].map((p) => [p.x, p.y, p.z]),
    );

    // With the plan emptied first, whatever is there after the read must have come from the
    // vehicle.
    s.handler.clearMission();
    expect(MavlinkData.missionWaypoints).toEqual([]);
    s.handler.readWaypoints();
    await s.shown('Mission Download Success');
    expect(s.notifications).toContain('Getting 6 item');
    // Items 2 to 4 fold back into one payload waypoint, but the last waypoint keeps the vehicle's
    // number 5 instead of returning to 3.
    expect(MavlinkData.missionWaypoints.map(essence)).toEqual([planned[0], planned[1], { ...planned[2], seq: 5 }]);
  });

  it('runs the three-axis accelerometer calibration through every position', async () => {
    s.handler.startAccelerometerCalibration();
    expect(AppData.activeCalibration).toBe(CalibrationType.accel);
    // Each acknowledgement waits for its own prompt, which keeps the app and the vehicle in step
    // from one position to the next.
    for (const position of ACCEL_POSITIONS) {
      await waitFor(
        () => AppData.accCalStatusText === `Place vehicle ${position}!`,
        `the prompt for the vehicle ${position}`,
      );
      expect(AppData.accCalState).toBe(AccCalibrationState.inProgress);
      s.handler.sendCalibrationAck();
    }
    await waitFor(() => AppData.accCalState === AccCalibrationState.success, 'the end of the calibration');
    expect(AppData.accCalStatusText).toBe('Calibration successful');
    expect(s.sim.params.get('INS_ACCSCAL_X')).toBe(Math.fround(1.002));
  });

  it('runs the compass calibration to its report, asking for its progress and reports only while it runs', async () => {
    // Like a stock ArduCopter, the vehicle sends them only when asked.
    s.handler.startMagCalibration();
    await waitFor(() => s.sim.streamInterval(MagCalReport.MSG_ID) === 500, 'the reports asked for');
    await s.printed('Received COMMAND_ACK for command 42424 with result 0');
    await s.shown('Compass Caibration Complete. Please Reboot the Drone');
    expect(s.lines).toContain('COMPASS CALIBRATION STATE: 4');
    expect(AppData.magCalState).toBe(MagCalibrationState.success);
    expect(AppData.activeCalibration).toBe(CalibrationType.none);
    expect(s.sim.params.get('COMPASS_OFS_X')).toBe(42.5);
    await waitFor(
      () => s.sim.streamInterval(MagCalReport.MSG_ID) === null && s.sim.streamInterval(191) === null,
      'the compass messages asked for no more',
    );
    expect(s.notifications.filter((n) => n.startsWith('Compass Caibration Complete'))).toHaveLength(1);
  });

  it('captures the RC limits while the sticks move and writes those of the moved channels', async () => {
    const unmoved = s.sim.params.get('RC5_MIN');
    s.handler.startRcCalibration();
    expect(AppData.rcCalState).toBe(RcCalibrationState.inProgress);
    for (const pwm of [1100, 1900, 1500]) {
      s.sim.script.setSticks({ roll: pwm, pitch: 3000 - pwm });
      await waitFor(() => MavlinkData.rcChannels?.chan1_raw === pwm, `the roll stick at ${pwm}`);
    }
    await s.handler.stopRcCalibration();
    expect(AppData.rcCalStatusText).toBe('RC calibration values sent to vehicle. 4 of 4 limits confirmed.');
    expect(AppData.rcCalState).toBe(RcCalibrationState.success);
    // The vehicle's answer to the start (UNSUPPORTED, as a stock one gives) is no failure.
    expect(s.notifications.filter((n) => n.startsWith('Calibration'))).toEqual([]);
    const limits = () => ['RC1_MIN', 'RC1_MAX', 'RC2_MIN', 'RC2_MAX'].map((n) => s.sim.params.get(n));
    await waitFor(() => limits().join() === '1100,1900,1100,1900', 'the limits on the vehicle');
    expect(s.sim.params.get('RC5_MIN')).toBe(unmoved);
  });

  // A reboot as quick as the autopilot's in simulation: the link need not look down, and the vehicle
  // has forgotten the telemetry it was asked for. Over TCP it closes the connection, which the app
  // opens again; on the terminal only the vehicle's frames tell.
  it('asks for the telemetry again after a quick reboot of the vehicle, and it flows again', async () => {
    const before = MavlinkData.globalPosition!.time_boot_ms;
    s.handler.rebootFC();
    await waitFor(() => s.sim.isRebooting, 'the vehicle rebooting');
    await waitFor(() => !s.sim.isRebooting, 'the vehicle up again');
    await waitFor(
      () => (MavlinkData.globalPosition?.time_boot_ms ?? before) < before,
      'a position from after the reboot',
      15_000,
    );
    expect(s.sim.streamInterval(GlobalPositionInt.MSG_ID)).toBe(200);
    const after = MavlinkData.globalPosition!.time_boot_ms;
    await waitFor(
      () => MavlinkData.globalPosition!.time_boot_ms > after && MavlinkData.sysStatus !== null,
      'positions that keep coming',
    );
    expect(s.sim.streamInterval(SysStatus.MSG_ID)).toBe(500);
    if (kind === 'tcp') {
      expect(s.lines).toContain('🔄 Vehicle link opened again: asking for telemetry again');
    } else {
      expect(s.lines.some((l) => l.startsWith('🔄 Vehicle restarted') || l.startsWith('🔄 Message 33 stopped'))).toBe(
        true,
      );
    }
  }, 30_000);

  it('takes off to 2 m once the pilot has armed in GUIDED', async () => {
    await waitFor(() => s.sim.state.positionEstimateReady, 'the position estimate', 10_000);
    // Command 176 sets the mode: param1 1 says a custom mode follows, and param2 4 is GUIDED on
    // ArduCopter.
    s.handler.sendCommandLong(176, 0, { p1: 1, p2: 4 });
    await waitFor(() => s.snapshots.at(-1)?.flightMode === 'GUIDED', 'GUIDED on the status bar');

    // The app does not arm: a take-off before the pilot arms is refused by the vehicle, and the
    // operator is told why.
    s.handler.takeoff();
    await s.printed('Received COMMAND_ACK for command 22 with result 4');
    await s.shown('Take-off failed');
    // Arms at the vehicle itself, in the pilot's place; the app learns of it from the next
    // heartbeat.
    expect(s.sim.arm()).toBe(true);
    await waitFor(() => MavlinkData.isArmed, 'the armed heartbeat');

    s.handler.takeoff();
    await s.printed('Received COMMAND_ACK for command 22 with result 0');
    // The vehicle stops at its target, so the readouts settle at 2 m above home.
    const groundMsl = s.sim.state.home!.altMsl;
    // relative_alt is in millimetres above home, so 1990 is 1.99 m. The HUD altitude counts from
    // sea level, so the ground height is subtracted before the same limit applies.
    await waitFor(
      () =>
        (MavlinkData.globalPosition?.relative_alt ?? 0) >= 1990 && (MavlinkData.vfrHud?.alt ?? 0) - groundMsl >= 1.99,
      'the climb to 2 m',
      15_000,
    );
    expect(s.sim.state.physics.alt).toBeCloseTo(2, 2);
    expect(s.snapshots.at(-1)).toMatchObject({ isArmed: true, flightMode: 'GUIDED' });
    expect(s.lines).toContain('Takeoff');
  });

  it.runIf(kind === 'pty')('files the flight log when the link is lost in the air', async () => {
    // The vehicle is still in the air from the take-off test, so the silence is a link lost in
    // flight.
    s.sim.script.silence();
    await s.printed('❌ Disconnected', 10_000);
    await waitFor(() => s.cloud.recordsOf('flightlogs').length === 1, 'the flight log at the cloud service');
    const [stored] = s.cloud.recordsOf('flightlogs');
    expect(stored.record).toMatchObject({ drone_id: 1, condition: 'Lost Connection', is_synced: false });
    expect((stored.record as { max_altitude: number }).max_altitude).toBeCloseTo(2, 0);
    expect(s.notifications.filter((n) => n.startsWith('{pilot_name: '))).toHaveLength(2);
    // Saved in the app's external folder through the bridge, and marked once uploaded.
    await s.printed('✅ Successfully synced and updated local file.');
    const folder = join(s.dataDir, 'external', 'flightlogs');
    // Names that begin with a dot are not counted as logs.
    const files = (await readdir(folder)).filter((name) => !name.startsWith('.'));
    expect(files).toHaveLength(1);
    expect(JSON.parse(await readFile(join(folder, files[0]), 'utf8'))).toMatchObject({ is_synced: true });

    // The landing test needs the link again, so the vehicle speaks once more and the test waits
    // until the app has noticed.
    s.sim.script.silence(false);
    await waitFor(() => MavlinkData.isConnected, 'the link back', 10_000);
  });

  it('ends in LAND after RTL then LAND 300 ms later, though the radio lost the first LAND, and the vehicle disarms by itself', async () => {
    // A quicker descent than the default 0.5 m/s keeps the test short.
    s.sim.params.set('LAND_SPEED', 200);
    const isMode = (mode: number) => (m: MavlinkMessage) =>
      m instanceof CommandLong && m.command === 176 && m.param2 === mode;
    const isLand = isMode(9);
    const restore = dropFirstFrame(s.sim, isLand);
    try {
      void s.handler.rtl();
      await s.sim.script.waitFor((frame) => isMode(6)(frame.message), { includePast: true });
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The RTL's acknowledgement comes after the LAND has left: it must not settle the LAND.
      void s.handler.land();
      await waitFor(() => !MavlinkData.isArmed, 'the landing and disarm', 15_000);
    } finally {
      restore();
    }
    const lands = s.sim.received.entries.map((r) => r.frame.message).filter(isLand) as CommandLong[];
    expect(lands.map((c) => c.confirmation)).toEqual([1]);
    expect(s.notifications.filter((n) => n.startsWith('Mode change to LAND'))).toEqual([]);
    expect(MavlinkData.lastHeartbeat!.custom_mode).toBe(9);
    expect(MavlinkData.globalPosition!.relative_alt).toBeLessThan(300);
    expect(s.sim.state.armed).toBe(false);
  });

  // The ordinary end of a flight: down below 1 m still armed, then the disarm on the ground. On the
  // terminal the link was lost in the air and came back before the landing: the landing's record covers
  // the whole flight, from the same take-off time as the record of the loss.
  it('files the flight log of a flight that ended in a landing', async () => {
    const landing = () =>
      s.cloud.recordsOf('flightlogs').find((r) => (r.record as { condition?: string }).condition === 'Landing Success');
    await waitFor(() => landing() !== undefined, 'the flight log of the landing at the cloud service', 3000);
    const record = landing()!.record as Record<string, unknown>;
    expect(record.max_altitude as number).toBeCloseTo(2, 0);
    if (kind === 'tcp') {
      expect(record).not.toHaveProperty('link_lost_count');
      return;
    }
    const lost = s.cloud.recordsOf('flightlogs')[0].record as Record<string, unknown>;
    expect(lost.condition).toBe('Lost Connection');
    expect(record.start_time).toBe(lost.start_time);
    expect(record.link_lost_count).toBe(1);
    const seconds = (text: unknown) =>
      (text as string).split(':').reduce((total, part) => total * 60 + Number(part), 0);
    // Silent until the app had filed the loss: the link down 4 s after the last heartbeat, and more.
    expect(seconds(record.link_lost_duration)).toBeGreaterThanOrEqual(4);
    // The descent after the link came back counts too.
    expect(seconds(record.duration)).toBeGreaterThan(seconds(lost.duration));
  });
});
