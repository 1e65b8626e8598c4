/*
 * Exercises the mission protocol of the simulated vehicle in both directions: uploads that the
 * vehicle drives by asking for items, and downloads that the ground station drives. The helpers
 * upload and download play the ground station's part of a whole exchange, while the error cases
 * send single messages by hand to break the expected order. Advancing the clock by 0 handles what
 * is due at the present moment without letting the vehicle's timeouts run. Item 0 is the vehicle's
 * home throughout, so stored counts include it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  MissionAck,
  MissionClearAll,
  MissionCount,
  MissionItem,
  MissionItemInt,
  MissionRequest,
  MissionRequestInt,
  MissionRequestList,
} from '../../../../src/core/mavlink/index.js';
import { SimHarness } from '../sim_harness.js';

let h: SimHarness;
afterEach(() => h?.close());

const T = { target_system: 1, target_component: 1 };
const HOME = { lat: -6.9147, lon: 107.6098 };

/**
 * Builds an item north or south of HOME with coordinates in 1e-7 degrees: dLat 0.001 gives -6.9137
 * degrees, so x is -69137000. Frame 3 makes the altitude relative to home, and fields comes last
 * so that it can override the defaults.
 */
function waypoint(seq: number, dLat: number, alt: number, fields: Partial<MissionItemInt> = {}): MissionItemInt {
  return new MissionItemInt({
    ...T,
    seq,
    command: 16,
    frame: 3,
    x: Math.round((HOME.lat + dLat) * 1e7),
    y: Math.round(HOME.lon * 1e7),
    z: alt,
    autocontinue: 1,
    ...fields,
  });
}

/** Uploads as the app does: MISSION_COUNT, then each item the vehicle asks for with MISSION_REQUEST. */
async function upload(items: MissionItemInt[]): Promise<MissionAck | undefined> {
  h.send(new MissionCount({ ...T, count: items.length, mission_type: 0 }));
  // Three items need three passes that answer a request and a fourth that finds the ack. The bound
  // of three passes per item ends the loop should the vehicle never finish.
  for (let i = 0; i < 3 * items.length; i++) {
    await h.clock.advance(0);
    // This looks at the whole record of the harness, so an ack from an earlier exchange would end
    // a second upload before its first item.
    const ack = h.gcs.last(MissionAck);
    if (ack) return ack;
    const request = h.gcs.last(MissionRequest)!;
    h.send(items[request.seq]);
  }
  await h.clock.advance(0);
  return h.gcs.last(MissionAck);
}

/** Downloads as the app does: MISSION_REQUEST_LIST, then MISSION_REQUEST_INT per item. */
async function download(): Promise<MissionItemInt[]> {
  h.send(new MissionRequestList({ ...T, mission_type: 0 }));
  await h.clock.advance(0);
  const count = h.gcs.last(MissionCount)!.count;
  // The requests go out together without waiting for each item. The result is every
  // MISSION_ITEM_INT recorded so far, so it stands for one download per harness.
  for (let seq = 0; seq < count; seq++) h.send(new MissionRequestInt({ ...T, seq, mission_type: 0 }));
  await h.clock.advance(0);
  return h.gcs.messages(MissionItemInt);
}

describe('mission upload', () => {
  it('asks for every item with MISSION_REQUEST (not the INT form) and accepts with MISSION_ACK', async () => {
    h = new SimHarness();
    await h.boot(2000);
    const items = [waypoint(0, 0, 0, { current: 1 }), waypoint(1, 0.001, 20), waypoint(2, 0.002, 30)];
    const ack = await upload(items);
    expect(ack).toMatchObject({ type: 0, mission_type: 0, target_system: 251, target_component: 6 });
    expect(h.gcs.messages(MissionRequest).map((r) => [r.seq, r.target_system, r.target_component])).toEqual([
      [0, 251, 6],
      [1, 251, 6],
      [2, 251, 6],
    ]);
    expect(h.gcs.messages(MissionRequestInt)).toHaveLength(0);
    expect(h.sim.mission.count).toBe(3);
  });

  it('overwrites item 0 with its home: the download gives home back, not what was uploaded', async () => {
    h = new SimHarness();
    await h.boot(2000);
    // A latitude 1.5 degrees off and an altitude of 99 cannot be mistaken for the vehicle's own
    // home.
    const fakeHome = waypoint(0, 1.5, 99, { current: 1 });
    await upload([fakeHome, waypoint(1, 0.001, 20)]);
    const back = await download();
    expect(back).toHaveLength(2);
    // Home comes back in frame 0, with an absolute altitude of 768, unlike the relative altitudes
    // of the waypoints.
    expect(back[0]).toMatchObject({ seq: 0, command: 16, frame: 0, x: Math.round(HOME.lat * 1e7), z: 768 });
    expect(back[1]).toMatchObject({ seq: 1, command: 16, frame: 3, x: Math.round((HOME.lat + 0.001) * 1e7), z: 20 });
    expect(back[1]).toMatchObject({ target_system: 251, target_component: 6, mission_type: 0 });
  });

  it('round-trips a payload triple item for item', async () => {
    h = new SimHarness();
    await h.boot(2000);
    const servo = new MissionItemInt({
      ...T,
      seq: 3,
      command: 183,
      frame: 3,
      param1: 5,
      param2: 1900,
      x: 1,
      y: 2,
      z: 10,
    });
    const delay = new MissionItemInt({ ...T, seq: 4, command: 93, frame: 3, param1: 1, param2: 1900 });
    const items = [
      waypoint(0, 0, 0),
      waypoint(1, 0.001, 10),
      waypoint(2, 0.002, 10, { param1: 1 }),
      servo,
      delay,
      waypoint(5, 0.003, 10),
    ];
    expect((await upload(items))!.type).toBe(0);
    const back = await download();
    // Item 0 is left out because the vehicle puts its home there, whatever was uploaded.
    expect(back.slice(1).map((m) => [m.seq, m.command, m.param1, m.param2])).toEqual([
      [1, 16, 0, 0],
      [2, 16, 1, 0],
      [3, 183, 5, 1900],
      [4, 93, 1, 1900],
      [5, 16, 0, 0],
    ]);
  });

  it('answers an item out of order with INVALID_SEQUENCE and keeps waiting for the one it asked for', async () => {
    h = new SimHarness();
    await h.boot(1000);
    h.send(new MissionCount({ ...T, count: 3, mission_type: 0 }));
    await h.clock.advance(0);
    h.send(waypoint(0, 0, 0));
    // Item 0 was taken, so the vehicle now wants 1 and answers this one with 13. Items 1 and 2
    // then complete the same upload without a new MISSION_COUNT.
    h.send(waypoint(2, 0.002, 30));
    await h.clock.advance(0);
    expect(h.gcs.last(MissionAck)!.type).toBe(13);
    h.send(waypoint(1, 0.001, 20));
    h.send(waypoint(2, 0.002, 30));
    await h.clock.advance(0);
    expect(h.gcs.last(MissionAck)!.type).toBe(0);
  });

  it('asks again after a silent second and gives up after eight with OPERATION_CANCELLED', async () => {
    h = new SimHarness();
    await h.boot(1000);
    h.sim.mission.replace([waypoint(0, 0, 0), waypoint(1, 0.001, 20)]);
    h.send(new MissionCount({ ...T, count: 2, mission_type: 0 }));
    await h.clock.advance(0);
    const t0 = h.clock.now();
    await h.clock.advance(9000);
    const requests = h.gcs.timed(MissionRequest);
    // The first request leaves at once and seven repeats follow a second apart. The 9000 ms leave
    // time for the silence after the eighth to run out, upon which the ack of type 15 comes.
    expect(requests.map((r) => r.time - t0)).toEqual([0, 1000, 2000, 3000, 4000, 5000, 6000, 7000]);
    expect(requests.every((r) => r.message.seq === 0)).toBe(true);
    expect(h.gcs.last(MissionAck)!.type).toBe(15);
    // The stored mission is untouched by the abandoned upload.
    expect(h.sim.mission.count).toBe(2);
  });

  // The columns are the announced count, the ack type and the count stored afterwards. Clearing
  // leaves 1, which is home; 701 is refused with type 4 (NO_SPACE) and the two stored items stay.
  it.each([
    ['a count of zero clears the mission', 0, 0, 1],
    ['more items than it can store', 701, 4, 2],
  ])('answers %s', async (_what, count, type, stored) => {
    h = new SimHarness();
    await h.boot(1000);
    h.sim.mission.replace([waypoint(0, 0, 0), waypoint(1, 0.001, 20)]);
    h.send(new MissionCount({ ...T, count, mission_type: 0 }));
    await h.clock.advance(0);
    expect(h.gcs.last(MissionAck)!.type).toBe(type);
    expect(h.gcs.messages(MissionRequest)).toHaveLength(0);
    expect(h.sim.mission.count).toBe(stored);
  });

  it('refuses a fence upload as unsupported', async () => {
    h = new SimHarness();
    await h.boot(1000);
    h.send(new MissionCount({ ...T, count: 3, mission_type: 1 }));
    await h.clock.advance(0);
    // The ack repeats the mission type, so the sender can tell which of its uploads was refused.
    expect(h.gcs.last(MissionAck)).toMatchObject({ type: 3, mission_type: 1 });
  });

  it('also takes the float MISSION_ITEM (with its 32-bit float precision)', async () => {
    h = new SimHarness();
    await h.boot(1000);
    h.send(new MissionCount({ ...T, count: 2, mission_type: 0 }));
    h.send(new MissionItem({ ...T, seq: 0, command: 16, frame: 0 }));
    h.send(new MissionItem({ ...T, seq: 1, command: 16, frame: 3, x: -6.9, y: 107.6, z: 15 }));
    await h.clock.advance(0);
    expect(h.gcs.last(MissionAck)!.type).toBe(0);
    // The message carries degrees as 32-bit floats: -6.9 becomes about -6.900000095, which rounds
    // to -69000001 and not -69000000. missionItems leaves out home, so its first entry is the item
    // with seq 1.
    expect(h.sim.mission.missionItems[0]).toMatchObject({
      x: Math.round(Math.fround(-6.9) * 1e7),
      y: Math.round(Math.fround(107.6) * 1e7),
      z: 15,
    });
  });
});

describe('mission download', () => {
  it('announces only home (count 1) when no mission is stored, with zeros before home is set', async () => {
    h = new SimHarness();
    // Stopped early, before home is set; the tests that compare home coordinates boot for 2000 ms.
    await h.boot(100);
    const items = await download();
    expect(h.gcs.last(MissionCount)).toMatchObject({ count: 1, mission_type: 0, target_system: 251 });
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ seq: 0, x: 0, y: 0 });
  });

  it('answers the legacy MISSION_REQUEST with MISSION_ITEM and a request past the end with INVALID_SEQUENCE', async () => {
    h = new SimHarness();
    await h.boot(2000);
    h.sim.mission.replace([waypoint(0, 0, 0), waypoint(1, 0.001, 20)]);
    h.send(new MissionRequest({ ...T, seq: 1, mission_type: 0 }));
    // Two items are stored, numbered 0 and 1, so 2 is the first number past the end.
    h.send(new MissionRequestInt({ ...T, seq: 2, mission_type: 0 }));
    await h.clock.advance(0);
    expect(h.gcs.last(MissionItem)).toMatchObject({ seq: 1, z: 20 });
    expect(h.gcs.last(MissionItem)!.x).toBeCloseTo(HOME.lat + 0.001, 6);
    expect(h.gcs.last(MissionAck)!.type).toBe(13);
  });

  it('empties on MISSION_CLEAR_ALL', async () => {
    h = new SimHarness();
    await h.boot(1000);
    h.sim.mission.replace([waypoint(0, 0, 0), waypoint(1, 0.001, 20)]);
    h.send(new MissionClearAll({ ...T, mission_type: 0 }));
    await h.clock.advance(0);
    expect(h.gcs.last(MissionAck)!.type).toBe(0);
    expect(h.sim.mission.count).toBe(1);
  });
});
