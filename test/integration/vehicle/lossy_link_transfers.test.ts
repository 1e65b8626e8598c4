import { describe, expect, it } from 'vitest';
import { MavlinkData } from '../../../src/core/data/mavlink_data.js';
import {
  HomePosition,
  MavlinkParser,
  MissionAck,
  MissionCount,
  MissionRequestInt,
  MissionRequestList,
  ParamRequestList,
  ParamRequestRead,
} from '../../../src/core/mavlink/index.js';
import arducopter from '../../../src/sim/data/arducopter_params.json' with { type: 'json' };
import { memoryLinkSessionPerTest, openMemoryLinkSession, type VehicleToApp } from './memory_link_session.js';
import { waitFor } from './pty_pair.js';

/**
 * The app's vehicle link on the in-memory serial device, against the simulated vehicle (which queues
 * at most 20 reads by index, as ArduCopter does) on a link that loses a fixed, seeded pattern of the
 * parameter or mission protocol's frames both ways. The parameter list is paced ten times faster than
 * the radio so that the test stays short; everything else runs on real time.
 */
function connect(toApp?: VehicleToApp) {
  // Without the packed parameter file: the classic protocol's recovery is what is tested here.
  return openMemoryLinkSession({ gpsFixDelayMs: 100, homeDelayMs: 100, packedParamFile: false }, toApp);
}

describe('transfers over a lossy link', () => {
  let app: Awaited<ReturnType<typeof connect>> | null = null;
  const lines = memoryLinkSessionPerTest(() => app);

  it('fetches every parameter although a third of the parameter frames are lost each way', async () => {
    app = await connect();
    const sim = app.sim;
    sim.script.dropFrames(1 / 3, { seed: 5, frames: 'parameters' });
    app.handler.requestParameterList();
    const handler = app.handler;
    await waitFor(() => !handler._isFetchingParams, 'the end of the fetch', 30_000);

    const names = Object.keys(arducopter);
    expect(names.filter((n) => !MavlinkData.parameters.has(n))).toEqual([]);
    expect(lines).toContain(`✅ Parameter fetch complete. Received ${names.length} params.`);
    expect(lines.some((l) => l.startsWith('❌'))).toBe(false);
    // The loss was real: more than a quarter of the values had to be asked for again, by index or in
    // another pass of the whole list (this link is fast).
    const reads = sim.script.received.filter((r) => r.frame.message instanceof ParamRequestRead).length;
    const passes = sim.script.received.filter((r) => r.frame.message instanceof ParamRequestList).length;
    expect(reads + (passes - 1) * names.length).toBeGreaterThan(names.length / 4);
  });

  it('uploads and downloads eight waypoints although one in ten mission frames is lost each way', async () => {
    app = await connect();
    // Latitude and longitude are degrees times 10^7 and altitude is in millimetres: -6.9147°,
    // 107.6098° and 768 m, the spot where the waypoints begin.
    MavlinkData.homePosition = new HomePosition({ latitude: -69147000, longitude: 1076098000, altitude: 768_000 });
    // Each waypoint has its own latitude and altitude (20 to 27), so a swapped or repeated item
    // would show in the comparison.
    for (let i = 0; i < 8; i++)
      app.handler.addMapWaypoint({ latitude: -6.9147 + i * 1e-4, longitude: 107.6098 }, 20 + i);
    // Taken before the upload, because the list is cleared and refilled further down.
    const planned = MavlinkData.missionWaypoints.map((m) => [m.x, m.y, m.z]);
    app.sim.script.dropFrames(1 / 10, { seed: 3, frames: 'missions' });

    const statuses = app.statuses;
    app.handler.writeWaypoints();
    await waitFor(() => statuses.includes('Upload Success'), '"Upload Success"', 30_000);
    // Eight waypoints plus the home position, which ArduPilot keeps as the first mission item.
    expect(app.sim.mission.count).toBe(9);

    // Empties the app's list first, so the comparison below can only be met by items that came
    // back from the vehicle.
    app.handler.clearMission();
    app.handler.readWaypoints();
    await waitFor(() => statuses.includes('Mission Download Success'), '"Mission Download Success"', 30_000);
    expect(lines).toContain('Download success. Got 8 item.');
    // Altitude travels as a 32-bit float, so both sides are rounded to that precision before they
    // are compared.
    expect(MavlinkData.missionWaypoints.map((m) => [m.x, m.y, Math.fround(m.z)])).toEqual(
      planned.map(([x, y, z]) => [x, y, Math.fround(z!)]),
    );
    // Requests went unanswered and were sent again.
    expect(lines.some((l) => l.startsWith('🔄 Waiting for'))).toBe(true);
    const asked = app.sim.script.received.filter(
      (r) => r.frame.message instanceof MissionRequestInt || r.frame.message instanceof MissionRequestList,
    ).length;
    // Without loss, a download of nine items needs at most ten requests, one for the list and one
    // per item; an eleventh has to be a repeat.
    expect(asked).toBeGreaterThan(10);
  });

  it('downloads eight waypoints although a third of the mission frames are lost each way, the heartbeats still coming', async () => {
    app = await connect();
    MavlinkData.homePosition = new HomePosition({ latitude: -69147000, longitude: 1076098000, altitude: 768_000 });
    for (let i = 0; i < 8; i++)
      app.handler.addMapWaypoint({ latitude: -6.9147 + i * 1e-4, longitude: 107.6098 }, 20 + i);
    const statuses = app.statuses;
    app.handler.writeWaypoints();
    await waitFor(() => statuses.includes('Upload Success'), '"Upload Success"', 30_000);

    app.sim.script.dropFrames(1 / 3, { seed: 7, frames: 'missions' });
    app.handler.clearMission();
    app.handler.readWaypoints();
    await waitFor(
      () => statuses.includes('Mission Download Success') || statuses.includes('Mission Download failed'),
      'the end of the download',
      90_000,
    );
    expect(statuses).not.toContain('Mission Download failed');
    expect(lines).toContain('Download success. Got 8 item.');
    expect(lines.filter((l) => l.startsWith('🔄 Waiting for')).length).toBeGreaterThan(5);
  }, 120_000);

  it("ends cleanly when the vehicle's acknowledgement of an upload comes after the app sent the count again", async () => {
    // The vehicle's acknowledgements of the upload are held back until the app has sent its count a
    // second time, then delivered: a slow link, not a lossy one.
    let holding = true;
    const held: Uint8Array[] = [];
    const parser = new MavlinkParser();
    let toApp: (bytes: Uint8Array) => void = () => {};
    app = await connect((bytes, deliver) => {
      toApp = deliver;
      if (holding && parser.parseFrames(bytes).some((f) => f.message instanceof MissionAck)) held.push(bytes);
      else deliver(bytes);
    });
    const sim = app.sim;
    const countsAtVehicle = () => sim.script.received.filter((r) => r.frame.message instanceof MissionCount).length;
    MavlinkData.homePosition = new HomePosition({ latitude: -69147000, longitude: 1076098000, altitude: 768_000 });
    for (let i = 0; i < 3; i++)
      app.handler.addMapWaypoint({ latitude: -6.9147 + i * 1e-4, longitude: 107.6098 }, 20 + i);
    const statuses = app.statuses;
    app.handler.writeWaypoints();
    await waitFor(() => held.length === 1 && sim.mission.count === 4, 'the first acknowledgement, held back');
    await waitFor(() => countsAtVehicle() === 2, 'the count sent again', 10_000);
    holding = false;
    held.splice(0).forEach((bytes) => toApp(bytes));
    await waitFor(() => statuses.includes('Upload Success'), '"Upload Success"');
    // The vehicle started over on the second count; the app answers it from the same copy, quietly.
    await waitFor(
      () =>
        lines.includes(
          'MissionHandler: no more answers for the finished upload: the vehicle acknowledged it again (0)',
        ),
      "the vehicle's second acknowledgement",
      10_000,
    );
    expect(statuses.filter((t) => t.startsWith('Upload'))).toEqual(['Uploading Mission', 'Upload Success']);
    expect(sim.mission.count).toBe(4);
    const stored = sim.mission.missionItems.map((m) => [m.x, m.y]);
    expect(stored).toEqual(MavlinkData.missionWaypoints.map((m) => [m.x, m.y]));

    // The link is free for the next transfer.
    app.handler.readWaypoints();
    await waitFor(() => statuses.includes('Mission Download Success'), '"Mission Download Success"', 10_000);
    expect(lines).toContain('Download success. Got 3 item.');
  });
});
