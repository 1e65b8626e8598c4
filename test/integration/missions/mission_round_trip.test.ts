/*
 * Takes a planned mission through the app's real handler to a scripted vehicle and back, over an
 * in-memory serial pipe. The handler's writes reach the vehicle's parser, and the vehicle's frames
 * are fed into the same pipe, so both ends speak encoded MAVLink. The test plans three waypoints,
 * uploads them, clears the plan and downloads it again. Progress is followed through the
 * operator's notifications, which also tell the test when each transfer has ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeploymentConfig } from '../../../src/core/data/deployment_config.js';
import { MavlinkData } from '../../../src/core/data/mavlink_data.js';
import { HomePosition, MissionCount, MissionRequestInt, MissionRequestList } from '../../../src/core/mavlink/index.js';
import { MemoryPlatform } from '../../../src/core/platform/memory_platform.js';
import { setPlatform } from '../../../src/core/platform/platform_registry.js';
import { MavlinkHandler } from '../../../src/core/services/vehicle/mavlink_handler.js';
import { commandChoiceChanges } from '../../../src/core/services/mission/mission_choices.js';
import { AppUtils } from '../../../src/core/utils/app_utils.js';
import { fieldsOf, type MissionItemFields } from '../../core/services/mission/mission_fixture.js';
import { ScriptedMissionVehicle, VEHICLE_COMPONENT_ID, VEHICLE_SYSTEM_ID } from './scripted_mission_vehicle.js';

const HOME = { latitude: -78001234, longitude: 1103605678, altitude: 113000 };

/** The app's vehicle link, as the root creates it, on the in-memory serial device. */
async function connectApp() {
  const memory = new MemoryPlatform();
  // The platform must be registered before the handler is built and opens its port, so that it
  // finds the in-memory device.
  setPlatform(memory);
  const pipe = memory.device.pipe(DeploymentConfig.values.serialDevice);
  const statuses: string[] = [];
  const waiters: { text: string; resolve: () => void }[] = [];
  const cancelFeed = AppUtils.notificationController.listen((text) => {
    statuses.push(text);
    // A waiter stays in the list after it resolves. A repeated text resolves it again, which does
    // nothing to a settled promise.
    for (const w of waiters.filter((w) => w.text === text)) w.resolve();
  });

  const handler = new MavlinkHandler(() => {});
  const vehicle = new ScriptedMissionVehicle((bytes) => pipe.feed(bytes));
  // Attached before the port opens, so that no byte the app writes on opening is missed.
  const cancelWrites = pipe.onWrite((bytes) => vehicle.receive(bytes));
  await handler.openPort();

  return {
    handler,
    vehicle,
    statuses,
    /** Resolves when the operator is shown this text. */
    shown: (text: string) =>
      new Promise<void>((resolve) => {
        // Past texts count as well, so a notification that came before the call is not waited for
        // in vain.
        if (statuses.includes(text)) resolve();
        else waiters.push({ text, resolve });
      }),
    close: () => {
      cancelWrites();
      cancelFeed();
      handler.dispose();
    },
  };
}

type App = Awaited<ReturnType<typeof connectApp>>;

/** Resolves once the condition holds, checked on each turn of the event loop. */
async function until(condition: () => boolean): Promise<void> {
  // A timer turn, unlike a bare microtask, lets the vehicle's queued replies and other events run
  // in between. There is no deadline here: a condition that stays false ends with the test's own
  // timeout.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('mission round trip over the vehicle link', () => {
  let app: App | null = null;

  beforeEach(() => {
    // The vehicle data is shared by the whole module, so leftovers such as the vehicle ids would
    // satisfy the waits too early.
    MavlinkData.reset();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(async () => {
    app?.close();
    app = null;
    MavlinkData.reset();
    vi.restoreAllMocks();
  });

  it('uploads a mission with a payload item and downloads the same mission back', async () => {
    app = await connectApp();
    app.vehicle.sendHeartbeat();
    await until(() => MavlinkData.vehicleSystemId !== null);
    expect([MavlinkData.vehicleSystemId, MavlinkData.vehicleComponentId]).toEqual([
      VEHICLE_SYSTEM_ID,
      VEHICLE_COMPONENT_ID,
    ]);
    // Home is set by hand, as the scripted vehicle sends no home position. It becomes item 0 of
    // the upload.
    MavlinkData.homePosition = new HomePosition(HOME);

    // The operator plans: waypoint, waypoint turned into Payload Open, waypoint.
    app.handler.addMapWaypoint({ latitude: -7.8001, longitude: 110.3601 }, 25.3);
    app.handler.addMapWaypoint({ latitude: -7.8002, longitude: 110.3602 }, 30);
    app.handler.addMapWaypoint({ latitude: -7.8003, longitude: 110.3603 }, 35);
    // Waypoints are numbered from 1 here, so this changes the second one and the next line the
    // first.
    app.handler.updateWaypointParams(2, commandChoiceChanges(99001));
    app.handler.updateWaypointParams(1, { param1: 3 });
    const planned = MavlinkData.missionWaypoints.map(fieldsOf);

    app.handler.writeWaypoints();
    await app.shown('Upload Success');

    const fromApp = app.vehicle.received.map((f) => f.message.msgName);
    // Three planned items become six on the wire: home, the first waypoint, three items for the
    // payload and the last waypoint.
    expect(fromApp).toEqual(['MISSION_COUNT', ...Array(6).fill('MISSION_ITEM_INT')]);
    expect((app.vehicle.received[0]!.message as MissionCount).count).toBe(6);
    // These sender ids are the same pair the scripted vehicle addresses its replies to.
    expect(app.vehicle.received.every((f) => f.systemId === 251 && f.componentId === 6 && f.version === 2)).toBe(true);
    const stored = app.vehicle.stored.map((i) => [i.seq, i.command, i.param1, i.param2, i.current]);
    // Rows 2 to 4 are the payload item unfolded, which pushes the last waypoint from 3 to 5. Only
    // home is marked as current.
    expect(stored).toEqual([
      [0, 16, 0, 0, 1],
      [1, 16, 3, 0, 0],
      [2, 16, 1, 0, 0],
      [3, 183, 5, 1900, 0],
      [4, 93, 1, 1900, 0],
      [5, 16, 0, 0, 0],
    ]);
    // Coordinates travel as scaled integers, so home must arrive exactly, without rounding.
    expect([app.vehicle.stored[0]!.x, app.vehicle.stored[0]!.y]).toEqual([HOME.latitude, HOME.longitude]);
    expect(app.statuses).toEqual([
      'Uploading Mission',
      ...[1, 2, 3, 4, 5, 6].map((n) => `Sending Item: ${n}/6`),
      'Upload Success',
    ]);

    // The operator clears the plan and reads the vehicle's mission back.
    app.handler.clearMission();
    // Both arrays are emptied in place because the listener and the vehicle keep pushing to these
    // same objects. The checks below then see the download alone.
    app.statuses.length = 0;
    app.vehicle.received.length = 0;
    app.handler.readWaypoints();
    await app.shown('Mission Download Success');

    expect(app.vehicle.received.map((f) => f.message.msgName)).toEqual([
      MissionRequestList.MSG_NAME,
      ...Array(6).fill(MissionRequestInt.MSG_NAME),
    ]);
    // The vehicle announces six items with home, but the progress counts only the five after it.
    expect(app.statuses).toEqual([
      'Requesting Mission List...',
      'Getting 6 item',
      ...[1, 2, 3, 4, 5].map((n) => `Downloading Mission ${n}/5`),
      'Mission Download Success',
    ]);
    // The triple folds back into the payload item at its place; the vehicle's numbers stay (1, 2, 5), and
    // reals come back as the 32-bit floats they travelled as.
    const asTravelled = (item: MissionItemFields) => ({ ...item, z: Math.fround(item.z) });
    // Only the altitude needs rounding: 25.3 comes back as about 25.2999992, while 30 and 35 are
    // exact in 32 bits.
    expect(MavlinkData.missionWaypoints.map(fieldsOf)).toEqual([
      asTravelled(planned[0]!),
      asTravelled({ ...planned[1]!, seq: 2 }),
      asTravelled({ ...planned[2]!, seq: 5 }),
    ]);
  });
});
