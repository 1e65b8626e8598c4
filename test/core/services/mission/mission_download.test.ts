/*
 * Plays the vehicle's side of a MAVLink mission download and checks what the handler asks for,
 * reports and stores. The exchange runs in steps: request the list, receive a count, then request
 * each item by number, each step with its own resends and a final time-out. Fake timers move
 * through those waits exactly, while messages are fed straight into the handler. A download that
 * succeeds replaces the vehicle's mission, whereas one that fails or is cancelled leaves the
 * earlier mission in place. The last group covers the larger resend allowance that applies while
 * the link is up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MissionCount,
  MissionItemInt,
  MissionRequestInt,
  MissionRequestList,
} from '../../../../src/core/mavlink/index.js';
import {
  MISSION_READ_RESEND_MS,
  MISSION_READ_RESENDS,
  MISSION_READ_RESENDS_PER_ITEM,
  MISSION_REPLY_TIMEOUT_MS,
} from '../../../../src/core/services/mission/mission_handler.js';
import { fieldsOf, missionRig, payloadOpen, settle, waypoint } from './mission_fixture.js';

beforeEach(() => {
  // Installed before each test builds its rig, so the timers the handler sets are the fake ones.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Rig = ReturnType<typeof missionRig>;

/**
 * Type 0 is the ordinary flight mission. The handler ignores other types, which a test below
 * relies on.
 */
const count = (n: number, mission_type = 0) => new MissionCount({ count: n, mission_type });
const requestedSeqs = (rig: Rig) => rig.sentOf(MissionRequestInt).map((r) => r.seq);

/**
 * Starts a download unless one runs, then plays the vehicle's side: announces the items and answers each
 * MISSION_REQUEST_INT it gets.
 */
function vehicleSends(rig: Rig, items: MissionItemInt[]): void {
  const handler = rig.missions.missionHandler;
  if (!handler.isReading) rig.missions.readWaypoints();
  handler.handleIncomingMessage(count(items.length));
  let answered = 0;
  // Handling an item makes the handler send its next request before the call returns, so the list
  // of requests grows as the loop runs. It ends when no new request has appeared or the read is
  // over.
  for (;;) {
    const requests = rig.sentOf(MissionRequestInt);
    if (requests.length === answered || !handler.isReading) break;
    // The sequence number doubles as the array index, so the items must be given in order,
    // starting with the home item 0.
    const wanted = requests[answered++]!.seq;
    handler.handleIncomingMessage(items[wanted]!);
  }
}

/**
 * Item 0 is the home position, which is downloaded but left out of the resulting mission. Its
 * target ids differ from the rig's.
 */
const home = () => waypoint(0, { current: 1, autocontinue: 0, target_system: 200, target_component: 9 });

describe('mission download', () => {
  it('asks for the list with the vehicle ids and arms a time-out for the count', () => {
    const rig = missionRig({ vehicleSystemId: 3, vehicleComponentId: 190 });
    rig.missions.readWaypoints();
    // Matching against an array also fixes its length, so exactly one list request was sent.
    expect(rig.sentOf(MissionRequestList)).toMatchObject([
      { target_system: 3, target_component: 190, mission_type: 0 },
    ]);
    expect(rig.statuses).toEqual(['Requesting Mission List...']);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('folds the upload triple back into one payload item and keeps the vehicle numbers', async () => {
    const rig = missionRig({ vehicleSystemId: 1, vehicleComponentId: 1 });
    // A waypoint, a payload command and a delay (command 93) in a row are the form in which one
    // payload item is uploaded.
    const triple = [
      waypoint(2, { param1: 1, x: 11, y: 12, z: 13, frame: 10 }),
      payloadOpen(3, { x: 21, y: 22, z: 23, frame: 3, param3: 3 }),
      payloadOpen(4, { command: 93, param1: 1 }),
    ];
    vehicleSends(rig, [home(), waypoint(1, { target_system: 9, target_component: 9 }), ...triple, waypoint(5)]);

    expect(requestedSeqs(rig)).toEqual([0, 1, 2, 3, 4, 5]);
    const mission = rig.vehicle.missionWaypoints;
    // Numbers are not closed up after the clean-up: items 2, 3 and 4 become item 2, and the next
    // one keeps its 5.
    expect(mission.map((i) => [i.seq, i.command])).toEqual([
      [1, 16],
      [2, 183],
      [5, 16],
    ]);
    // The folded item keeps the payload command's parameters but takes position, frame and number
    // from the waypoint before it.
    expect(fieldsOf(mission[1]!)).toEqual({ ...fieldsOf(triple[1]!), seq: 2, x: 11, y: 12, z: 13, frame: 10 });
    // Downloaded items are addressed to the vehicle we talk to, whatever they carried.
    expect(mission.every((i) => i.target_system === 1 && i.target_component === 1)).toBe(true);
    expect(rig.lines()).toEqual(
      expect.arrayContaining([
        'CLEANUP: Waypoint + Servo dikompresi.',
        'CLEANUP: Delay setelah Servo dideteksi, membuang item dari list UI.',
        'Download success. Got 3 item.',
        'Mission Updated',
      ]),
    );
    // The count of 6 includes home, so progress runs from 1 to 5 and home gets no line of its own.
    expect(rig.statuses).toEqual([
      'Requesting Mission List...',
      'Getting 6 item',
      ...[1, 2, 3, 4, 5].map((n) => `Downloading Mission ${n}/5`),
      'Mission Download Success',
    ]);
    expect(rig.missions.missionHandler.isReading).toBe(false);
    // A timer left behind would later report a time-out for a download that has succeeded.
    expect(vi.getTimerCount()).toBe(0);
    await settle();
    // One delivery, after settling, with the cleaned list and not the raw items.
    expect(rig.delivered).toEqual([mission]);
  });

  // Each row lists the items after home and the number and command expected to remain. A delay is
  // dropped when it follows a servo command (183) and kept when it follows a waypoint. Folding
  // needs both a waypoint in front and a payload item: a plain servo command after a waypoint
  // stays separate, and a payload item at the head of the list has nothing to fold with.
  it.each([
    [
      'a delay after a plain servo command is dropped',
      [waypoint(1, { command: 183, param1: 6, param2: 1500 }), waypoint(2, { command: 93, param1: 4 })],
      [[1, 183]],
    ],
    [
      'a plain servo command after a waypoint is kept',
      [waypoint(1), waypoint(2, { command: 183, param1: 6 })],
      [
        [1, 16],
        [2, 183],
      ],
    ],
    ['a payload item first in the list is kept as it is', [payloadOpen(1), waypoint(2, { command: 93 })], [[1, 183]]],
    [
      'a delay after a waypoint is kept',
      [waypoint(1), waypoint(2, { command: 93 }), waypoint(3)],
      [
        [1, 16],
        [2, 93],
        [3, 16],
      ],
    ],
  ])('clean-up: %s', (_name, items, expected) => {
    const rig = missionRig();
    vehicleSends(rig, [home(), ...items]);
    expect(rig.vehicle.missionWaypoints.map((i) => [i.seq, i.command])).toEqual(expected);
  });

  it.each([
    ['announces no items', [], ['No Mission Found', 'Mission Download Success']],
    ['holds only its home item', [home()], ['Getting 1 item', 'Mission Download Success']],
  ])('gives an empty mission when the vehicle %s', async (_name, items, statuses) => {
    const rig = missionRig();
    // An old mission is set first, so that the empty list below proves a replacement and not just
    // an untouched start value.
    rig.vehicle.missionWaypoints = [waypoint(1)];
    rig.missions.readWaypoints();
    vehicleSends(rig, items);
    expect(rig.vehicle.missionWaypoints).toEqual([]);
    // Leaves out the request status, which was sent before the vehicle answered.
    expect(rig.statuses.slice(1)).toEqual(statuses);
    await settle();
    // An empty mission is still delivered, once, as an empty list.
    expect(rig.delivered).toEqual([[]]);
  });

  it('asks again for the awaited item when another arrives, without keeping it', () => {
    const rig = missionRig();
    const handler = rig.missions.missionHandler;
    rig.missions.readWaypoints();
    handler.handleIncomingMessage(count(3));
    handler.handleIncomingMessage(home());
    handler.handleIncomingMessage(waypoint(2));
    // Item 2 came while item 1 was awaited, so 1 is requested a second time and the early item is
    // thrown away.
    expect(requestedSeqs(rig)).toEqual([0, 1, 1]);
    vi.advanceTimersByTime(4900);
    handler.handleIncomingMessage(waypoint(1));
    // Has to be sent again although it arrived before, since the early copy was not kept.
    handler.handleIncomingMessage(waypoint(2));
    expect(rig.vehicle.missionWaypoints.map((i) => i.seq)).toEqual([1, 2]);
    expect(rig.statuses).not.toContain('Mission Download failed');
  });

  it('gives the repeated request fresh resends and a fresh time-out, then ends the download', () => {
    const rig = missionRig();
    const handler = rig.missions.missionHandler;
    rig.missions.readWaypoints();
    handler.handleIncomingMessage(count(3));
    vi.advanceTimersByTime(3000);
    // The first request plus the resends at 1.5 s and 3 s.
    expect(requestedSeqs(rig)).toEqual([0, 0, 0]);
    handler.handleIncomingMessage(waypoint(2)); // not the awaited item 0: asked again at 3 s
    expect(requestedSeqs(rig)).toEqual([0, 0, 0, 0]);
    // Again every resend 1.5 s apart, then 5 s after the last of them.
    vi.advanceTimersByTime(MISSION_READ_RESENDS * MISSION_READ_RESEND_MS + MISSION_REPLY_TIMEOUT_MS - 100);
    // Four requests were out already and a full new set of resends follows, so the two resends
    // used up earlier are not held against it.
    expect(requestedSeqs(rig)).toEqual(Array(4 + MISSION_READ_RESENDS).fill(0));
    expect(rig.statuses).not.toContain('Download GAGAL (Timeout)');
    // The last 100 ms complete the wait that began with the final resend.
    vi.advanceTimersByTime(100);
    expect(rig.lines()).toContain('TIMEOUT (Waiting for item seq 0).');
    expect(rig.statuses.slice(-2)).toEqual(['Download GAGAL (Timeout)', 'Mission Download failed']);
  });

  // Each row brings the handler to one waiting step and names what it waits for. The first needs
  // no messages, as the list request is already out; the second has been given the count and home,
  // so item 1 is awaited.
  it.each([
    ['MISSION_REQUEST_LIST', (_rig: Rig) => {}, 'Waiting for MISSION_COUNT'],
    [
      'MISSION_REQUEST_INT for the awaited item',
      (rig: Rig) => {
        rig.missions.missionHandler.handleIncomingMessage(count(3));
        rig.missions.missionHandler.handleIncomingMessage(home());
      },
      'Waiting for item seq 1',
    ],
  ])(
    'sends the %s again after each 1.5 s without an answer, five times, then times out 5 s later',
    (_name, play, awaited) => {
      const rig = missionRig({ vehicleSystemId: 3, vehicleComponentId: 190 });
      rig.missions.readWaypoints();
      play(rig);
      // Measured after the step was set up, so the checks below see nothing but the resends.
      const before = rig.sent.length;
      const step = rig.sent.at(-1)!;
      const from = rig.lines().length;
      const all = Array.from({ length: MISSION_READ_RESENDS }, (_, i) => i + 1);
      for (const resends of all) {
        // Stopping 1 ms short and then adding it fixes the interval at exactly 1.5 s, where a
        // single larger jump would also accept an earlier resend.
        vi.advanceTimersByTime(1499);
        expect(rig.sent.length - before).toBe(resends - 1);
        vi.advanceTimersByTime(1);
        expect(rig.sent.length - before).toBe(resends);
        // A resend has to equal the first request in full, including the vehicle ids.
        expect(rig.sent.at(-1)).toEqual(step);
      }
      // The fifth resend went out at 7.5 s, so the download ends at 12.5 s when no answer comes.
      vi.advanceTimersByTime(4999);
      expect(rig.missions.missionHandler.isReading).toBe(true);
      vi.advanceTimersByTime(1);
      expect(rig.sent.length - before).toBe(MISSION_READ_RESENDS);
      expect(rig.lines().slice(from)).toEqual([
        ...all.map((n) => `🔄 ${awaited}: no answer, asking again (${n}/${MISSION_READ_RESENDS}).`),
        `TIMEOUT (${awaited}).`,
        'Download Failed.',
        'Mission Updated',
      ]);
      expect(rig.statuses.slice(-2)).toEqual(['Download GAGAL (Timeout)', 'Mission Download failed']);
      expect(rig.missions.missionHandler.isReading).toBe(false);
      // A long further wait shows that no timer goes on sending after the failure.
      vi.advanceTimersByTime(20_000);
      expect(rig.sent.length - before).toBe(MISSION_READ_RESENDS);
    },
  );

  it('goes on with the download when the answer to a resent request comes', () => {
    const rig = missionRig();
    const handler = rig.missions.missionHandler;
    rig.missions.readWaypoints();
    vi.advanceTimersByTime(1500); // the count was lost: the list is asked for again
    handler.handleIncomingMessage(count(2));
    handler.handleIncomingMessage(home());
    vi.advanceTimersByTime(3000); // item 1 lost twice
    handler.handleIncomingMessage(waypoint(1, { z: 42 }));
    expect(rig.sentOf(MissionRequestList)).toHaveLength(2);
    // Item 1 was requested once and then resent at 1.5 s and 3 s, which makes three requests for
    // it.
    expect(requestedSeqs(rig)).toEqual([0, 1, 1, 1]);
    expect(rig.statuses.at(-1)).toBe('Mission Download Success');
    expect(rig.vehicle.missionWaypoints.map((i) => [i.seq, i.z])).toEqual([[1, 42]]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancels a running transfer without a report when the link is disposed', () => {
    const rig = missionRig();
    rig.missions.readWaypoints();
    rig.missions.dispose();
    vi.advanceTimersByTime(10_000);
    // The request status is still the last one: disposing ends the read without calling it a
    // failure.
    expect(rig.statuses).toEqual(['Requesting Mission List...']);
    expect(rig.missions.missionHandler.isReading).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts over when the vehicle announces a new count', () => {
    const rig = missionRig();
    const handler = rig.missions.missionHandler;
    rig.missions.readWaypoints();
    handler.handleIncomingMessage(count(3));
    handler.handleIncomingMessage(home());
    handler.handleIncomingMessage(waypoint(1));
    // Arrives while item 2 is awaited, and the handler begins again at item 0 with the new length.
    handler.handleIncomingMessage(count(2));
    handler.handleIncomingMessage(home());
    handler.handleIncomingMessage(waypoint(1, { z: 99 }));
    expect(requestedSeqs(rig)).toEqual([0, 1, 2, 0, 1]);
    // The z of 99 comes from the second round, so the item 1 received before the new count was
    // discarded.
    expect(rig.vehicle.missionWaypoints.map((i) => [i.seq, i.z])).toEqual([[1, 99]]);
  });

  it('ignores messages of other mission types without touching the time-out', () => {
    const rig = missionRig();
    const handler = rig.missions.missionHandler;
    rig.missions.readWaypoints();
    vi.advanceTimersByTime(4000);
    // Neither message belongs to mission type 0, so no item is requested and the wait for the real
    // count goes on.
    handler.handleIncomingMessage(count(2, 1));
    handler.handleIncomingMessage(waypoint(0, { mission_type: 2 }));
    expect(rig.sentOf(MissionRequestInt)).toEqual([]);
    // Resends every 1.5 s, the time-out 5 s after the last.
    vi.advanceTimersByTime(MISSION_READ_RESENDS * MISSION_READ_RESEND_MS + MISSION_REPLY_TIMEOUT_MS - 4001);
    // 12499 ms have passed since the request, one less than five resends and the final wait take
    // together. Had the ignored messages restarted the wait, it would end later than this.
    expect(rig.statuses).not.toContain('Download GAGAL (Timeout)');
    vi.advanceTimersByTime(1);
    expect(rig.sentOf(MissionRequestList)).toHaveLength(1 + MISSION_READ_RESENDS);
    expect(rig.statuses.slice(-2)).toEqual(['Download GAGAL (Timeout)', 'Mission Download failed']);
  });

  it('ignores mission messages when no transfer runs', () => {
    const rig = missionRig();
    rig.vehicle.missionWaypoints = [waypoint(1)];
    // During a read this count of 0 would have emptied the mission; with none running it must
    // change nothing.
    rig.missions.missionHandler.handleIncomingMessage(count(0));
    rig.missions.missionHandler.handleIncomingMessage(waypoint(0));
    expect(rig.vehicle.missionWaypoints).toHaveLength(1);
    expect(rig.sent).toEqual([]);
  });

  // The second row stops with one real item received, which makes sure a partial list does not end
  // up as the mission.
  it.each([
    ['before the count', (_rig: Rig) => {}, 'TIMEOUT (Waiting for MISSION_COUNT).'],
    [
      'after the count emptied the list',
      (rig: Rig) => {
        rig.missions.missionHandler.handleIncomingMessage(count(4));
        rig.missions.missionHandler.handleIncomingMessage(home());
        rig.missions.missionHandler.handleIncomingMessage(waypoint(1, { z: 500 }));
      },
      'TIMEOUT (Waiting for item seq 2).',
    ],
  ])('a time-out %s keeps the mission from before the download', async (_name, play, timeoutLine) => {
    const rig = missionRig();
    const planned = [waypoint(1), payloadOpen(2)];
    // A copy, so that `planned` keeps its content even if the vehicle's own list is changed in
    // place.
    rig.vehicle.missionWaypoints = [...planned];
    rig.missions.readWaypoints();
    play(rig);
    vi.advanceTimersByTime(MISSION_READ_RESENDS * MISSION_READ_RESEND_MS + MISSION_REPLY_TIMEOUT_MS);

    expect(rig.lines()).toEqual(expect.arrayContaining([timeoutLine, 'Download Failed.']));
    expect(rig.statuses.slice(-2)).toEqual(['Download GAGAL (Timeout)', 'Mission Download failed']);
    expect(rig.vehicle.missionWaypoints).toEqual(planned);
    await settle();
    // The failed download also ends in a delivery, and what it carries is the mission from before.
    expect(rig.delivered).toEqual([planned]);
    const handler = rig.missions.missionHandler;
    // All of the transfer's state is back at its start values, so nothing of the failed read can
    // leak into the next.
    expect([handler.isReading, handler.expectedCount, handler.nextSeq, handler.downloadedItems]).toEqual([
      false,
      0,
      0,
      [],
    ]);

    // A second download can start at once.
    const asked = rig.sentOf(MissionRequestList).length;
    rig.missions.readWaypoints();
    expect(rig.sentOf(MissionRequestList)).toHaveLength(asked + 1);
  });

  it.each([
    ['while one runs', {}, true],
    ['before the vehicle is known', { vehicleSystemId: null }, false],
  ])('refuses to start %s', (_name, vehicle, startFirst) => {
    const rig = missionRig(vehicle);
    if (startFirst) rig.missions.readWaypoints();
    // Taken after the optional first start, so an unchanged count means the refused call sent no
    // message.
    const sentBefore = rig.sent.length;
    rig.missions.readWaypoints();
    expect(rig.lines()).toContain('Tidak bisa memulai read.');
    expect(rig.sent).toHaveLength(sentBefore);
    expect(rig.statuses.filter((s) => s === 'Requesting Mission List...')).toHaveLength(startFirst ? 1 : 0);
  });
});

describe('mission download while the link is up', () => {
  it('asks again for an item lost six times in a row, and completes', () => {
    const rig = missionRig({ isConnected: true });
    const handler = rig.missions.missionHandler;
    rig.missions.readWaypoints();
    handler.handleIncomingMessage(count(3));
    handler.handleIncomingMessage(home());
    vi.advanceTimersByTime(6 * MISSION_READ_RESEND_MS); // six answers for item 1 lost
    // One first request and six resends make seven. Without the link the allowance would have been
    // five.
    expect(requestedSeqs(rig)).toEqual([0, ...Array(7).fill(1)]);
    expect(handler.isReading).toBe(true);
    handler.handleIncomingMessage(waypoint(1));
    handler.handleIncomingMessage(waypoint(2));
    expect(rig.statuses.at(-1)).toBe('Mission Download Success');
  });

  it('ends a download that gets nothing once its resends, growing with the mission, are used up', () => {
    const rig = missionRig({ isConnected: true });
    const handler = rig.missions.missionHandler;
    rig.missions.readWaypoints();
    handler.handleIncomingMessage(count(4));
    // The allowance is a base amount plus a share for each announced item, here four, so longer
    // missions tolerate more losses.
    const limit = MISSION_READ_RESENDS + MISSION_READ_RESENDS_PER_ITEM * 4;
    vi.advanceTimersByTime(limit * MISSION_READ_RESEND_MS + MISSION_REPLY_TIMEOUT_MS - 1);
    // No item ever arrives, so the whole allowance is spent on item 0, on top of its first
    // request.
    expect(requestedSeqs(rig)).toHaveLength(1 + limit);
    expect(handler.isReading).toBe(true);
    vi.advanceTimersByTime(1);
    expect(rig.statuses.slice(-2)).toEqual(['Download GAGAL (Timeout)', 'Mission Download failed']);
  });

  it('keeps to the resends of one step once the link is down', () => {
    const rig = missionRig({ isConnected: true });
    const handler = rig.missions.missionHandler;
    rig.missions.readWaypoints();
    handler.handleIncomingMessage(count(40));
    // Changed after the count of 40 has already earned a large allowance, so the handler has to
    // look at the link as it goes and not just at the start.
    rig.vehicle.isConnected = false;
    vi.advanceTimersByTime(MISSION_READ_RESENDS * MISSION_READ_RESEND_MS + MISSION_REPLY_TIMEOUT_MS);
    // Back to the five resends of a single step, in spite of the 40 items.
    expect(requestedSeqs(rig)).toHaveLength(1 + MISSION_READ_RESENDS);
    expect(handler.isReading).toBe(false);
  });

  it('lets the operator cancel it, keeping the mission from before', () => {
    const rig = missionRig({ isConnected: true });
    // The height of 30 marks this as the old mission, to be recognised after the cancel.
    rig.vehicle.missionWaypoints = [waypoint(1, { z: 30 })];
    const handler = rig.missions.missionHandler;
    rig.missions.readWaypoints();
    handler.handleIncomingMessage(count(3));
    expect(rig.missions.isReadingWaypoints).toBe(true);
    rig.missions.cancelReadWaypoints();
    expect(rig.missions.isReadingWaypoints).toBe(false);
    expect(rig.statuses.at(-1)).toBe('Mission Download cancelled');
    expect(rig.vehicle.missionWaypoints.map((i) => i.z)).toEqual([30]);
    const sent = rig.sent.length;
    vi.advanceTimersByTime(60_000);
    // A minute without a new message shows that the cancel also stopped the resend timer.
    expect(rig.sent).toHaveLength(sent);
  });
});
