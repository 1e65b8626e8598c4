/*
 * Checks the planner's side of a mission: the item helpers, the menu choices, the edits made
 * through `MissionInterface` and the lists it broadcasts. Most edit tests put a list straight into
 * `rig.vehicle.missionWaypoints`, call an edit on `rig.missions`, and read the result back from
 * that same state, the captured console lines and `rig.delivered`. Stream deliveries are queued,
 * so a test awaits `settle()` before it looks at `rig.delivered`; without that it would see too
 * few lists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MavlinkData } from '../../../../src/core/data/mavlink_data.js';
import { MissionItemInt } from '../../../../src/core/mavlink/index.js';
import {
  MISSION_COMMAND_CHOICES,
  MISSION_FRAME_CHOICES,
  commandChoiceChanges,
} from '../../../../src/core/services/mission/mission_choices.js';
import { MissionInterface } from '../../../../src/core/services/mission/mission_interface.js';
import { copyWith, isPayloadItem } from '../../../../src/core/services/mission/mission_item.js';
import { fieldsOf, missionRig, payloadOpen, settle, waypoint } from './mission_fixture.js';

// `missionRig` and the wiring test put a silent spy on `console.log`. Restoring it here keeps the
// spy and its recorded calls from reaching into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

const seqs = (items: MissionItemInt[]) => items.map((i) => i.seq);

describe('mission items', () => {
  it('copyWith replaces only the named fields and always keeps current, autocontinue and mission_type', () => {
    // `current: 1` and `autocontinue: 0` are the opposite of the fixture's defaults, so a copy
    // that filled these two in afresh instead of carrying them over would fail.
    const item = waypoint(3, { param1: 2, param3: 7, param4: 8, current: 1, autocontinue: 0, mission_type: 0 });
    // The zeros are deliberate: `param1` goes from 2 to 0 and `z` from 23 to 0, so a zero must
    // count as a given value and not as a field left out.
    const copy = copyWith(item, { seq: 9, param1: 0, targetSystem: 4, targetComponent: 190, z: 0 });
    expect(copy).not.toBe(item);
    expect(fieldsOf(copy)).toEqual({
      ...fieldsOf(item),
      seq: 9,
      param1: 0,
      target_system: 4,
      target_component: 190,
      z: 0,
    });
    expect(item.seq).toBe(3);
  });

  // The command and `param1` decide. `param2` does not: 1234 passes as well as 1900, while
  // `param1` 6 or command 16 fails.
  it.each([
    [183, 5, 1900, true],
    [183, 5, 1234, true],
    [183, 6, 1900, false],
    [16, 5, 1900, false],
  ])('command %i with param1 %d and param2 %d is a payload item: %s', (command, param1, param2, expected) => {
    expect(isPayloadItem(waypoint(1, { command, param1, param2 }))).toBe(expected);
  });

  // Arrays are compared, so the order of the menu is fixed as well as its contents. 99001 and
  // 99002 are menu values only; `commandChoiceChanges` turns them into command 183 before anything
  // is stored.
  it('offers the eight commands and three frames in order', () => {
    expect(MISSION_COMMAND_CHOICES.map((c) => `${c.label}=${c.value}`)).toEqual([
      'Waypoint=16',
      'Land=21',
      'Takeoff=22',
      'Delay=93',
      'RTL=20',
      'Set Servo=183',
      'Payload Open=99001',
      'Payload Close=99002',
    ]);
    expect(MISSION_FRAME_CHOICES.map((c) => `${c.label}=${c.value}`)).toEqual([
      'Relative=3',
      'Absolute=0',
      'Terrain=10',
    ]);
  });

  // The two payload entries differ only in `param2`. A plain choice such as 183 or 22 names the
  // command alone, so applying it leaves the item's parameters as they were.
  it.each([
    [99001, { command: 183, param1: 5, param2: 1900 }],
    [99002, { command: 183, param1: 5, param2: 1100 }],
    [183, { command: 183 }],
    [22, { command: 22 }],
  ])('choosing command entry %i changes %o', (value, changes) => {
    expect(commandChoiceChanges(value)).toEqual(changes);
  });
});

describe('editing the mission', () => {
  it('adds map waypoints numbered after the last item, truncating the position toward zero', async () => {
    const rig = missionRig({ vehicleSystemId: null, vehicleComponentId: null });
    // The digits past the seventh tell truncation from rounding: 110.36912349 becomes 1103691234,
    // where rounding gives 1103691235, and -7.80139669 becomes -78013966, where rounding down
    // gives -78013967. With both vehicle ids null, the item is addressed to 1 and 1.
    rig.missions.addMapWaypoint({ latitude: -7.80139669, longitude: 110.36912349 }, 25.5);
    const [first] = rig.vehicle.missionWaypoints;
    expect(fieldsOf(first!)).toEqual({
      seq: 1,
      command: 16,
      frame: 3,
      param1: 0,
      param2: 0,
      param3: 0,
      param4: 0,
      x: -78013966,
      y: 1103691234,
      z: 25.5,
      target_system: 1,
      target_component: 1,
      current: 0,
      autocontinue: 1,
      mission_type: 0,
    });
    expect(rig.lines()).toContain('MissionHandler: Waypoint seq 1 ditambahkan.');

    // After a downloaded mission with gaps, numbering continues from the last item.
    rig.vehicle.vehicleSystemId = 7;
    rig.vehicle.vehicleComponentId = 42;
    rig.vehicle.missionWaypoints = [waypoint(1), waypoint(2), waypoint(5)];
    rig.missions.addMapWaypoint({ latitude: 1, longitude: 2 }, 10);
    const added = rig.vehicle.missionWaypoints.at(-1)!;
    // The last item has number 5, so the new one gets 6; counting the items would have given 4.
    // The target ids now follow the vehicle state instead of the fallback of 1.
    expect([added.seq, added.target_system, added.target_component]).toEqual([6, 7, 42]);
    await settle();
  });

  // Edits take an item's number, not its place in the list: the third item holds number 5, so
  // "move 3 up" passes 5. Deleting number 9 removes nothing, yet 1, 2, 5 still comes out as 1, 2,
  // 3.
  it.each([
    ['delete 2 of 1, 2, 3', (m: MissionRigLike) => m.deleteWaypoint(2), [1, 2], ['a', 'c']],
    [
      'delete an unknown number renumbers the gaps away',
      (m: MissionRigLike) => m.deleteWaypoint(9),
      [1, 2, 3],
      ['a', 'b', 'c'],
    ],
    ['move 3 up', (m: MissionRigLike) => m.moveWaypointUp(5), [1, 2, 3], ['a', 'c', 'b']],
    ['move 1 down', (m: MissionRigLike) => m.moveWaypointDown(1), [1, 2, 3], ['b', 'a', 'c']],
  ])('%s', async (_name, edit, expectedSeqs, expectedOrder) => {
    const rig = missionRig();
    // Items told apart by their altitude; numbered with a gap as after a download.
    const [a, b, c] = [waypoint(1, { z: 1 }), waypoint(2, { z: 2 }), waypoint(5, { z: 3 })];
    rig.vehicle.missionWaypoints = [a!, b!, c!];
    // Keyed by `z`, which an edit leaves alone, so an item can be recognised after its number has
    // changed.
    const names = new Map([
      [1, 'a'],
      [2, 'b'],
      [3, 'c'],
    ]);
    edit(rig.missions);
    expect(seqs(rig.vehicle.missionWaypoints)).toEqual(expectedSeqs);
    expect(rig.vehicle.missionWaypoints.map((i) => names.get(i.z))).toEqual(expectedOrder);
    // Renumbering makes copies: the items listeners were given keep their numbers.
    expect(seqs([a!, b!, c!])).toEqual([1, 2, 5]);
    await settle();
    // One delivery comes from the handler's own publishing and one from the wrapper that passed
    // the call on.
    expect(rig.delivered).toHaveLength(2);
  });

  // A number not in the list gets the same line as an item already at the edge, so 8 is reported
  // as topmost when moved up and as lowest when moved down.
  it.each([
    ['up', 'first', 1, 'MissionHandler: Waypoint seq 1 sudah di paling atas.'],
    ['up', 'unknown', 8, 'MissionHandler: Waypoint seq 8 sudah di paling atas.'],
    ['down', 'last', 3, 'MissionHandler: Waypoint seq 3 sudah di paling bawah.'],
    ['down', 'unknown', 8, 'MissionHandler: Waypoint seq 8 sudah di paling bawah.'],
  ])('moving the %s item %s (%i) leaves the list alone', async (direction, _which, seq, line) => {
    const rig = missionRig();
    const list = [waypoint(1), waypoint(2), waypoint(3)];
    rig.vehicle.missionWaypoints = list;
    if (direction === 'up') rig.missions.moveWaypointUp(seq);
    else rig.missions.moveWaypointDown(seq);
    expect(rig.lines()).toContain(line);
    expect(rig.lines()).not.toContain('Mission Updated');
    // Identity, not equality: a refused move must leave the very same array in place, not an equal
    // copy.
    expect(rig.vehicle.missionWaypoints).toBe(list);
    expect(seqs(list)).toEqual([1, 2, 3]);
    // Only the wrapper's own broadcast goes out.
    await settle();
    expect(rig.delivered).toEqual([list]);
  });

  it('moves report their line and publish', () => {
    const rig = missionRig();
    rig.vehicle.missionWaypoints = [waypoint(1), waypoint(2), waypoint(3)];
    rig.missions.moveWaypointUp(2);
    // This moves a different item from the call before. Moving 2 up turns a, b, c into b, a, c and
    // renumbers, so number 2 is now a, and moving it down gives b, c, a.
    rig.missions.moveWaypointDown(2);
    expect(rig.lines().filter((l) => l.includes('dipindah'))).toEqual([
      'MissionHandler: Waypoint seq 2 dipindah ke atas.',
      'MissionHandler: Waypoint seq 2 dipindah ke bawah.',
    ]);
  });

  it('stores a payload choice as a servo command and keeps its parameters when turned back into a waypoint', () => {
    const rig = missionRig();
    rig.vehicle.missionWaypoints = [waypoint(1, { param1: 0, param3: 3, param4: 4 })];
    rig.missions.updateWaypointParams(1, commandChoiceChanges(99001));
    expect(rig.vehicle.missionWaypoints[0]).toMatchObject({ command: 183, param1: 5, param2: 1900 });
    // Only the command is named here, so the 5 and 1900 set by the payload choice stay behind as
    // the waypoint's parameters.
    rig.missions.updateWaypointParams(1, commandChoiceChanges(16));
    expect(rig.vehicle.missionWaypoints[0]).toMatchObject({
      command: 16,
      param1: 5,
      param2: 1900,
      param3: 3,
      param4: 4,
    });
    // Zero and negative values are applied like others, and `seq` stays 1.
    rig.missions.updateWaypointParams(1, { frame: 10, z: 0, x: 5, y: -6 });
    expect(rig.vehicle.missionWaypoints[0]).toMatchObject({ frame: 10, z: 0, x: 5, y: -6, seq: 1 });
    expect(rig.lines().filter((l) => l.endsWith('di-update.'))).toHaveLength(3);
  });

  it('an update of an unknown number changes, prints and publishes nothing by itself', async () => {
    const rig = missionRig();
    const list = [waypoint(1)];
    rig.vehicle.missionWaypoints = list;
    rig.missions.updateWaypointParams(4, { z: 99 });
    expect(rig.lines()).toEqual([]);
    expect(list[0]!.z).toBe(21);
    await settle();
    // The handler published nothing; the single delivery is the wrapper's, which goes out whether
    // or not the edit found its item.
    expect(rig.delivered).toEqual([list]);
  });

  it('clearing publishes an empty list and sends nothing to the vehicle', async () => {
    const rig = missionRig();
    rig.vehicle.missionWaypoints = [waypoint(1), payloadOpen(2)];
    rig.missions.clearMission();
    expect(rig.vehicle.missionWaypoints).toEqual([]);
    expect(rig.sent).toEqual([]);
    // The full list of lines is compared, so the order counts too: the update line is printed
    // before the clearing is reported.
    expect(rig.lines()).toEqual(['Mission Updated', 'MissionHandler: Misi dibersihkan.']);
    await settle();
    expect(rig.delivered).toEqual([[], []]);
  });

  it('each wrapper delivers the current list twice, and no later edit changes a delivered list', async () => {
    const rig = missionRig();
    rig.missions.addMapWaypoint({ latitude: 1, longitude: 1 }, 10);
    await settle();
    expect(rig.delivered).toHaveLength(2);
    const [fromHandler, fromWrapper] = rig.delivered;
    expect(seqs(fromHandler!)).toEqual([1]);
    expect(seqs(fromWrapper!)).toEqual([1]);

    // Five edits run without a `settle()` between them, so their deliveries are still queued while
    // the list goes on changing. A later edit that altered an earlier array or item in place would
    // show up in the lists below.
    rig.missions.addMapWaypoint({ latitude: 2, longitude: 2 }, 10);
    rig.missions.updateWaypointParams(1, { z: 50 });
    rig.missions.moveWaypointDown(1);
    rig.missions.deleteWaypoint(2);
    rig.missions.clearMission();
    await settle();
    // Six edits at two deliveries each. In the lists that follow, altitude 50 is set on item 1,
    // moves to number 2 with the move down, and goes when number 2 is deleted.
    expect(rig.delivered).toHaveLength(12);
    // Every list delivered is as it was when it was delivered.
    expect(rig.delivered.map((list) => list.map((i) => [i.seq, i.z]))).toEqual([
      [[1, 10]],
      [[1, 10]],
      [
        [1, 10],
        [2, 10],
      ],
      [
        [1, 10],
        [2, 10],
      ],
      [
        [1, 50],
        [2, 10],
      ],
      [
        [1, 50],
        [2, 10],
      ],
      [
        [1, 10],
        [2, 50],
      ],
      [
        [1, 10],
        [2, 50],
      ],
      [[1, 10]],
      [[1, 10]],
      [],
      [],
    ]);
    expect(rig.vehicle.missionWaypoints).toEqual([]);
  });

  // Disposing ends the broadcast, not the editing: the waypoint still lands in the vehicle state.
  it('stops broadcasting once disposed', async () => {
    const rig = missionRig();
    rig.missions.dispose();
    rig.missions.addMapWaypoint({ latitude: 1, longitude: 1 }, 10);
    await settle();
    expect(rig.delivered).toEqual([]);
    expect(rig.vehicle.missionWaypoints).toHaveLength(1);
  });

  // Whole reals keep a decimal (5 prints as 5.0), and x and y are shown in degrees, so -78013966
  // reads -7.8013966. The ids, frame, command and flags stay integers.
  it('prints one line per item with reals in their shortest form', () => {
    const rig = missionRig();
    rig.vehicle.missionWaypoints = [
      new MissionItemInt({
        seq: 2,
        target_system: 1,
        target_component: 190,
        frame: 3,
        command: 183,
        current: 0,
        autocontinue: 1,
        param1: 5,
        param2: 1900,
        param3: 0.5,
        param4: 0,
        x: -78013966,
        y: 1103691234,
        z: 20,
        mission_type: 0,
      }),
    ];
    rig.missions.missionHandler.printMission();
    expect(rig.lines()).toEqual([
      '[Seq: 2], sys: 1, comp: 190,  3, 183, 0, 1, [5.0, 1900.0, 0.5, 0.0], -7.8013966, 110.3691234, 20.0, 0',
    ]);
  });
});

type MissionRigLike = ReturnType<typeof missionRig>['missions'];

describe('the app wiring', () => {
  // `MavlinkData` is one store shared by everything that imports it, so the waypoint added below
  // would otherwise stay for later tests.
  afterEach(() => {
    MavlinkData.reset();
  });

  // No `vehicle` is passed, so the edit must land in `MavlinkData`. The rig is not used because it
  // always passes a state of its own and clears the start-up line checked here; for the same
  // reason the spy has to be in place before the constructor runs.
  it('works on the vehicle store unless given another, and says when it is ready', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    MavlinkData.reset();
    const missions = new MissionInterface({ link: { queueMessage: () => {} }, onStatus: () => {} });
    expect(log.mock.calls[0]).toEqual(['MissionHandler Initialized.']);
    missions.addMapWaypoint({ latitude: 0.5, longitude: 0.25 }, 15);
    expect(MavlinkData.missionWaypoints.map((i) => [i.seq, i.x, i.y, i.z])).toEqual([[1, 5000000, 2500000, 15]]);
  });
});
