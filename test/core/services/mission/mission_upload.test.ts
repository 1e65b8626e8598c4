/*
 * Plays the vehicle's part in a mission upload. `writeWaypoints` queues a `MissionCount`, then the
 * tests feed requests and acknowledgements into `handleIncomingMessage` and read the answers from
 * the queued messages, statuses and console lines. The uploaded numbering differs from the
 * planner's: home is item 0 and a payload item takes three numbers. Timers are faked, so resends
 * and time-outs happen only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GlobalPositionInt,
  MissionAck,
  MissionCount,
  MissionItemInt,
  MissionRequest,
  MissionRequestInt,
} from '../../../../src/core/mavlink/index.js';
import {
  MISSION_EDITED_DURING_UPLOAD,
  MISSION_UPLOAD_RESEND_MS,
  MISSION_UPLOAD_RESENDS,
} from '../../../../src/core/services/mission/mission_handler.js';
import { HOME_LAT, HOME_LON, fieldsOf, missionRig, payloadOpen, waypoint, type MissionRig } from './mission_fixture.js';

// Fake timers must be in place before an upload starts, or its resend and time-out would run on
// the real clock and `getTimerCount` could not see them.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Two waypoints with a Payload Open between them, as the planner makes them. */
function plannedMission(): MissionItemInt[] {
  // Each call builds new items, so a test can compare the vehicle's list with an untouched second
  // copy. Component 0, frame 10 and the odd parameters differ from the fixture's defaults, which
  // shows whether an upload carries them over or overwrites them.
  return [
    waypoint(1, { target_component: 0 }),
    payloadOpen(2, { param3: 3, param4: 4, frame: 10 }),
    waypoint(3, { param1: 7 }),
  ];
}

/**
 * Type 0 is the mission itself; passing 1 makes the same request about the fence.
 */
function request(seq: number, mission_type = 0): MissionRequest {
  return new MissionRequest({ seq, mission_type, target_system: 251, target_component: 6 });
}

describe('mission upload', () => {
  it('announces home, the others and three items per payload, then answers each request', () => {
    const rig = missionRig({ vehicleSystemId: 1, vehicleComponentId: 1 });
    rig.vehicle.missionWaypoints = plannedMission();
    const [wp1, payload, wp3] = rig.vehicle.missionWaypoints;
    const handler = rig.missions.missionHandler;

    rig.missions.writeWaypoints();
    const [count] = rig.sentOf(MissionCount);
    // Six items from a list of three: one for home, one for each of the two waypoints and three
    // for the payload.
    expect(count).toMatchObject({ count: 6, target_system: 1, target_component: 1, mission_type: 0, opaque_id: 0 });
    expect(rig.lines()).toContain('==== Misi to Upload ===');
    expect(handler.isUploading).toBe(true);

    // The list numbers shift on the way out. Waypoint 1 stays 1, payload 2 becomes a waypoint at
    // 2, the servo command at 3 and a delay at 4, and waypoint 3 becomes 5. Home goes first with
    // `z` 0, although the rig's home has an altitude of 12000. Waypoint 1 keeps its own target
    // component 0 and is not readdressed to the vehicle's 1.
    for (let seq = 0; seq < 6; seq++) handler.handleIncomingMessage(request(seq));
    const items = rig.sentOf(MissionItemInt).map(fieldsOf);
    expect(items).toEqual([
      {
        seq: 0,
        command: 16,
        frame: 3,
        param1: 0,
        param2: 0,
        param3: 0,
        param4: 0,
        x: HOME_LAT,
        y: HOME_LON,
        z: 0,
        target_system: 1,
        target_component: 1,
        current: 1,
        autocontinue: 0,
        mission_type: 0,
      },
      { ...fieldsOf(wp1!), seq: 1 },
      {
        ...fieldsOf(payload!),
        seq: 2,
        command: 16,
        param1: 1,
        param2: 0,
        param3: 0,
        param4: 0,
        current: 0,
        autocontinue: 1,
        mission_type: 0,
      },
      { ...fieldsOf(payload!), seq: 3 },
      { ...fieldsOf(payload!), seq: 4, command: 93, param1: 1 },
      { ...fieldsOf(wp3!), seq: 5 },
    ]);
    // The delay is a copy of the payload item with only number, command and `param1` replaced, so
    // the servo's 1900 is still in `param2`.
    expect(items[4]!.param2).toBe(1900);
    // The progress text counts from 1 while requests count from 0, so the request for item 0
    // reports 1/6.
    expect(rig.statuses).toEqual(['Uploading Mission', ...[1, 2, 3, 4, 5, 6].map((n) => `Sending Item: ${n}/6`)]);

    // Sending the last item does not finish the upload; the acknowledgement with type 0 does.
    handler.handleIncomingMessage(new MissionAck({ type: 0, mission_type: 0 }));
    expect(rig.statuses.at(-1)).toBe('Upload Success');
    expect(rig.lines()).toContain('MissionHandler: Upload Success');
    expect(handler.isUploading).toBe(false);
    // The list is the operator's; an upload never changes it.
    expect(rig.vehicle.missionWaypoints.map(fieldsOf)).toEqual(plannedMission().map(fieldsOf));
  });

  it('answers requests in any order, repeats included, from the mission as it was when the upload started', () => {
    const rig = missionRig();
    rig.vehicle.missionWaypoints = [waypoint(1), waypoint(2)];
    const handler = rig.missions.missionHandler;
    rig.missions.writeWaypoints();
    handler.handleIncomingMessage(request(2));
    // The edit falls between two requests for the same item. Both answers must carry 22, the
    // altitude at the start of the upload, or the vehicle could end up with a mix of two missions.
    rig.missions.updateWaypointParams(2, { z: 77 });
    handler.handleIncomingMessage(request(2));
    handler.handleIncomingMessage(request(0));
    expect(rig.sentOf(MissionItemInt).map((i) => [i.seq, i.z])).toEqual([
      [2, 22],
      [2, 22],
      [0, 0],
    ]);
    // The edit is the planner's, kept for the next upload.
    expect(rig.vehicle.missionWaypoints.map((i) => i.z)).toEqual([21, 77]);
  });

  // These edits would change the size of the mission, not just a value. Built anew from the edited
  // list, it would have six items after the payload change, three after the deletion and one after
  // clearing, against the four already announced.
  it.each([
    [
      'turning a waypoint into a payload drop',
      (rig: MissionRig) => rig.missions.updateWaypointParams(2, { command: 183, param1: 5, param2: 1900 }),
    ],
    ['deleting a waypoint', (rig: MissionRig) => rig.missions.deleteWaypoint(1)],
    ['clearing the list', (rig: MissionRig) => rig.missions.clearMission()],
  ])('sends the mission it announced, whole, when the operator is %s during the upload', (_name, edit) => {
    const rig = missionRig();
    rig.vehicle.missionWaypoints = [waypoint(1), waypoint(2), waypoint(3)];
    const handler = rig.missions.missionHandler;
    rig.missions.writeWaypoints();
    handler.handleIncomingMessage(request(0));
    handler.handleIncomingMessage(request(1));
    // Items 0 and 1 are already with the vehicle and 2 and 3 are still to be asked for, so an edit
    // that leaked into the upload would show in the second half.
    edit(rig);
    handler.handleIncomingMessage(request(2));
    handler.handleIncomingMessage(request(3));
    handler.handleIncomingMessage(new MissionAck({ type: 0, mission_type: 0 }));
    expect(rig.sentOf(MissionCount)[0]!.count).toBe(4);
    expect(rig.sentOf(MissionItemInt).map((i) => [i.seq, i.command, i.z])).toEqual([
      [0, 16, 0],
      [1, 16, 21],
      [2, 16, 22],
      [3, 16, 23],
    ]);
    // Done, and the operator learns that the planner no longer shows what the vehicle holds.
    expect(rig.statuses.slice(-2)).toEqual(['Upload Success', MISSION_EDITED_DURING_UPLOAD]);
  });

  it('says nothing more when an edit during the upload was undone', () => {
    const rig = missionRig();
    rig.vehicle.missionWaypoints = [waypoint(1), waypoint(2)];
    const handler = rig.missions.missionHandler;
    rig.missions.writeWaypoints();
    handler.handleIncomingMessage(request(0));
    rig.missions.updateWaypointParams(2, { z: 77 });
    // Back to 22, the fixture's altitude for number 2. The notice depends on whether the list
    // differs when the upload ends, not on whether it was touched meanwhile.
    rig.missions.updateWaypointParams(2, { z: 22 });
    for (const seq of [1, 2]) handler.handleIncomingMessage(request(seq));
    handler.handleIncomingMessage(new MissionAck({ type: 0, mission_type: 0 }));
    expect(rig.statuses.at(-1)).toBe('Upload Success');
  });

  it('answers MISSION_REQUEST_INT as it answers MISSION_REQUEST', () => {
    const rig = missionRig();
    // A payload alone makes four items with home, so the loop covers the three-way split through
    // this kind of request too.
    rig.vehicle.missionWaypoints = [payloadOpen(1)];
    const handler = rig.missions.missionHandler;
    rig.missions.writeWaypoints();
    for (let seq = 0; seq < 4; seq++) handler.handleIncomingMessage(new MissionRequestInt({ seq, mission_type: 0 }));
    handler.handleIncomingMessage(new MissionAck({ type: 0, mission_type: 0 }));
    expect(rig.sentOf(MissionItemInt).map((i) => [i.seq, i.command])).toEqual([
      [0, 16],
      [1, 16],
      [2, 183],
      [3, 93],
    ]);
    expect(rig.statuses.at(-1)).toBe('Upload Success');
  });

  // Two waypoints and home make items 0 to 2, so 3 is the first number past the end. A rejection
  // puts the type of the acknowledgement into its text.
  it.each([
    ['a rejection', new MissionAck({ type: 4, mission_type: 0 }), 'Upload Failed (4)'],
    ['a request past the end', request(3), 'Invalid sequence requested'],
  ])('ends on %s', (_name, reply, text) => {
    const rig = missionRig();
    rig.vehicle.missionWaypoints = [waypoint(1), waypoint(2)];
    rig.missions.writeWaypoints();
    rig.missions.missionHandler.handleIncomingMessage(reply);
    expect(rig.statuses.at(-1)).toBe(text);
    expect(rig.lines()).toContain(`MissionHandler: ${text}`);
    expect(rig.missions.missionHandler.isUploading).toBe(false);
    // Ending must cancel the resend as well as the time-out; one left behind could send a count or
    // report a failure for an upload that is over.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('times out 5 s after the last request and can start again at once', () => {
    const rig = missionRig();
    rig.vehicle.missionWaypoints = [waypoint(1)];
    const handler = rig.missions.missionHandler;
    rig.missions.writeWaypoints();
    vi.advanceTimersByTime(1000);
    // An answered request restarts the 5 s. Asked at 1000 ms, the upload still runs at 5900 and
    // ends at 6000, not at 5000.
    handler.handleIncomingMessage(request(0));
    vi.advanceTimersByTime(4900);
    expect(handler.isUploading).toBe(true);
    vi.advanceTimersByTime(100);
    expect(rig.lines()).toContain('TIMEOUT (Waiting for next MISSION_REQUEST). Membatalkan upload.');
    expect(rig.statuses.at(-1)).toBe('Upload GAGAL (Timeout)');
    expect(handler.isUploading).toBe(false);

    // A second count proves that the time-out released the busy state; otherwise this call would
    // be refused.
    rig.missions.writeWaypoints();
    expect(rig.sentOf(MissionCount)).toHaveLength(2);
  });

  it.each([
    ['a fence request', request(0, 1)],
    ['a fence request as MISSION_REQUEST_INT', new MissionRequestInt({ seq: 0, mission_type: 1 })],
    ['a rally point acknowledgement', new MissionAck({ type: 0, mission_type: 2 })],
  ])('ignores %s and still times out waiting for the first request', (_name, message) => {
    const rig = missionRig();
    rig.vehicle.missionWaypoints = [waypoint(1)];
    const handler = rig.missions.missionHandler;
    rig.missions.writeWaypoints();
    vi.advanceTimersByTime(4000);
    // Another mission type must neither be answered nor count as a sign of life. Taken for a first
    // request, it would stop the resends and move the time-out, and the checks below would miss
    // their moment.
    handler.handleIncomingMessage(message);
    expect(rig.sentOf(MissionItemInt)).toEqual([]);
    // The count went again every 1.5 s; the time-out runs 5 s from the last of them.
    vi.advanceTimersByTime(MISSION_UPLOAD_RESENDS * MISSION_UPLOAD_RESEND_MS + 5000 - 4000 - 100);
    expect(handler.isUploading).toBe(true);
    vi.advanceTimersByTime(100);
    expect(rig.lines()).toContain('TIMEOUT (Waiting for MISSION_REQUEST (seq 0)). Membatalkan upload.');
    expect(rig.statuses.at(-1)).toBe('Upload GAGAL (Timeout)');
    expect(rig.sentOf(MissionCount)).toHaveLength(1 + MISSION_UPLOAD_RESENDS);
  });

  // The count is repeated in two silences: before the first request, and after the last item when
  // no acknowledgement comes. With one waypoint, items 0 and 1 are the whole mission, so `[0, 1]`
  // sets up the second case.
  it.each([
    ['the count', [] as number[]],
    ["the vehicle's acknowledgement of the last item", [0, 1]],
  ])('sends the count again after 1.5 s when %s is lost, and ends with success', (_name, answered) => {
    const rig = missionRig();
    rig.vehicle.missionWaypoints = [waypoint(1)];
    const handler = rig.missions.missionHandler;
    rig.missions.writeWaypoints();
    for (const seq of answered) handler.handleIncomingMessage(request(seq));
    vi.advanceTimersByTime(1499);
    expect(rig.sentOf(MissionCount)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    const counts = rig.sentOf(MissionCount);
    expect(counts).toHaveLength(2);
    // The same message object is queued again, so the repeat cannot announce a different size from
    // the first.
    expect(counts[1]).toBe(counts[0]);
    expect(rig.lines()).toContain(
      `🔄 Waiting for ${answered.length === 0 ? 'MISSION_REQUEST (seq 0)' : 'next MISSION_REQUEST'}: no answer, sending MISSION_COUNT again (1/${MISSION_UPLOAD_RESENDS}).`,
    );
    // The vehicle starts afresh and asks for every item again: each goes from the same copy.
    handler.handleIncomingMessage(request(0));
    handler.handleIncomingMessage(request(1));
    const items = rig.sentOf(MissionItemInt);
    // Skips what was sent before the resend, so only the second pass is looked at: none in the
    // first case, two items in the second.
    expect(items.slice(answered.length).map((i) => i.seq)).toEqual([0, 1]);
    if (answered.length > 0) expect(items.slice(2)).toEqual(items.slice(0, 2));
    handler.handleIncomingMessage(new MissionAck({ type: 0 }));
    expect(rig.statuses.at(-1)).toBe('Upload Success');
    // Far longer than the resend interval and the time-out, to show that success stopped both.
    vi.advanceTimersByTime(20_000);
    expect(rig.sentOf(MissionCount)).toHaveLength(2);
  });

  // After the resend the vehicle may start over even though its first acknowledgement was only
  // late. The upload is then already a success, but the handler must go on answering, or the
  // vehicle would wait for items that never come. The second acknowledgement ends that.
  it("ends in one success when the vehicle's acknowledgement comes after the count went again, and answers the upload it started over from the same copy", () => {
    const rig = missionRig();
    rig.vehicle.missionWaypoints = [waypoint(1)];
    const handler = rig.missions.missionHandler;
    rig.missions.writeWaypoints();
    handler.handleIncomingMessage(request(0));
    handler.handleIncomingMessage(request(1));
    vi.advanceTimersByTime(MISSION_UPLOAD_RESEND_MS);
    expect(rig.sentOf(MissionCount)).toHaveLength(2);
    // The acknowledgement of the first pass was late, not lost; the vehicle then heard the count again.
    handler.handleIncomingMessage(new MissionAck({ type: 0 }));
    expect(rig.statuses.at(-1)).toBe('Upload Success');
    // Taken after the success, so that any status from the second pass would raise the number.
    const statuses = rig.statuses.length;
    handler.handleIncomingMessage(request(0));
    handler.handleIncomingMessage(request(1));
    const items = rig.sentOf(MissionItemInt);
    expect(items.slice(2)).toEqual(items.slice(0, 2));
    handler.handleIncomingMessage(new MissionAck({ type: 0 }));
    expect(rig.lines()).toContain(
      'MissionHandler: no more answers for the finished upload: the vehicle acknowledged it again (0)',
    );
    // Quietly: the operator saw one success; later requests are no longer answered.
    handler.handleIncomingMessage(request(0));
    // Two passes of two items make four; the request just above came after the second
    // acknowledgement and adds none.
    expect(rig.sentOf(MissionItemInt)).toHaveLength(4);
    expect(rig.statuses).toHaveLength(statuses);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never sends the count again between items: the vehicle asks again by itself there', () => {
    const rig = missionRig();
    rig.vehicle.missionWaypoints = [waypoint(1), waypoint(2)];
    rig.missions.writeWaypoints();
    rig.missions.missionHandler.handleIncomingMessage(request(0));
    // Home and two waypoints make three items, and only the first has been asked for. The wait in
    // the middle therefore runs the full 5 s, past several resend intervals, with the one count
    // from the start.
    vi.advanceTimersByTime(4999);
    expect(rig.sentOf(MissionCount)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(rig.statuses.at(-1)).toBe('Upload GAGAL (Timeout)');
  });

  it.each([
    ['an upload', (rig: ReturnType<typeof missionRig>) => rig.missions.writeWaypoints()],
    ['a download', (rig: ReturnType<typeof missionRig>) => rig.missions.readWaypoints()],
  ])('refuses while %s runs', (_name, start) => {
    const rig = missionRig();
    start(rig);
    // Counted after the first transfer has begun, so only messages from the refused call could
    // change it.
    const sentBefore = rig.sent.length;
    rig.missions.writeWaypoints();
    expect(rig.lines()).toContain('Busy');
    expect(rig.statuses.at(-1)).toBe('Error: Sedang sibuk.');
    expect(rig.sent).toHaveLength(sentBefore);
  });

  it('refuses before the vehicle is known', () => {
    const rig = missionRig({ vehicleSystemId: null, vehicleComponentId: null });
    rig.missions.writeWaypoints();
    // Nothing but this line is printed, so the check for a known vehicle ends the call before the
    // mission is listed or a timer started.
    expect(rig.lines()).toEqual(['Belum terhubung ke drone.']);
    expect(rig.statuses).toEqual(['Error: Belum terhubung.']);
    expect(rig.sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The stand-by home is stored in the vehicle state and not just used for this upload. Latitude,
  // longitude and altitude are taken over as they are, the boot time goes from 42 ms to 42000 µs
  // as a bigint, and the remaining fields are zero.
  it('takes home from the current position when the vehicle never sent one', () => {
    const position = new GlobalPositionInt({ lat: -77000000, lon: 1102000000, alt: 150000, time_boot_ms: 42 });
    const rig = missionRig({ homePosition: null, globalPosition: position });
    rig.missions.writeWaypoints();
    expect(rig.lines().slice(0, 2)).toEqual([
      'Posisi Home drone tidak diketahui. Mencoba menggunakan posisi drone saat ini...',
      'SUKSES: Home diset dari posisi GPS drone saat ini.',
    ]);
    expect(rig.statuses).toEqual(['Catatan: Home diset dari GPS drone.', 'Uploading Mission']);
    expect(rig.vehicle.homePosition).toMatchObject({
      latitude: -77000000,
      longitude: 1102000000,
      altitude: 150000,
      x: 0,
      y: 0,
      z: 0,
      approach_x: 0,
      approach_y: 0,
      approach_z: 0,
      time_usec: 42000n,
    });
    // Copied into a plain array first, so that the comparison is about the four values and not
    // about the kind of array that holds them.
    expect(Array.from(rig.vehicle.homePosition!.q)).toEqual([0, 0, 0, 0]);
    rig.missions.missionHandler.handleIncomingMessage(request(0));
    // Home still goes out with `z` 0, although the position had an altitude of 150000. The list is
    // empty here, so home is the entire mission.
    expect(rig.sentOf(MissionItemInt)[0]).toMatchObject({ seq: 0, x: -77000000, y: 1102000000, z: 0 });
  });

  // With neither source there is nothing to build item 0 from. The refusal has to come before any
  // state changes: no count, no timer, and `homePosition` still null.
  it('refuses without home or position, sending nothing and changing nothing', () => {
    const rig = missionRig({ homePosition: null, globalPosition: null });
    rig.missions.writeWaypoints();
    expect(rig.statuses).toEqual(['Error: Home Position Not Found']);
    expect(rig.sent).toEqual([]);
    expect(rig.missions.missionHandler.isUploading).toBe(false);
    expect(rig.vehicle.homePosition).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses a download while it runs, and carries on to its end', () => {
    const rig = missionRig();
    rig.vehicle.missionWaypoints = [waypoint(1)];
    const handler = rig.missions.missionHandler;
    rig.missions.writeWaypoints();
    const sentBefore = rig.sent.length;
    rig.missions.readWaypoints();
    expect(rig.lines()).toContain('Busy');
    expect(rig.statuses.at(-1)).toBe('Error: Sedang sibuk.');
    expect(rig.sent).toHaveLength(sentBefore);
    // The refused download must not leave its own flag set, or the handler would count as reading
    // and uploading at once.
    expect(handler.isReading).toBe(false);
    // The upload is played to its end to show that the refusal did not disturb it: both items are
    // answered, success is reported and the planner's list is as it was.
    handler.handleIncomingMessage(request(0));
    handler.handleIncomingMessage(request(1));
    handler.handleIncomingMessage(new MissionAck({ type: 0, mission_type: 0 }));
    expect(rig.sentOf(MissionItemInt)).toHaveLength(2);
    expect(rig.statuses.at(-1)).toBe('Upload Success');
    expect(rig.vehicle.missionWaypoints.map(fieldsOf)).toEqual([fieldsOf(waypoint(1))]);
  });
});
