/*
 * Feeds MAVLink messages into the vehicle handler and checks where they end up: in the static
 * MavlinkData state, on a broadcast stream, in the calibration hooks or in the mission handler.
 * Most groups first latch a vehicle with h.connect, because state from senders other than the
 * latched one is dropped. Calibration and flight tracking are replaced by stubs that record into
 * the shared calls object, which is emptied before each test along with a new harness on a fake
 * clock. The last group feeds in fixes of the handheld's own location instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppData } from '../../../../src/core/data/app_data.js';
import { CalibrationType, RcCalibrationState } from '../../../../src/core/data/calibration_types.js';
import { MavlinkData } from '../../../../src/core/data/mavlink_data.js';
import {
  Attitude,
  DistanceSensor,
  GlobalPositionInt,
  GpsRawInt,
  Heartbeat,
  HomePosition,
  MagCalReport,
  MissionAck,
  MissionCount,
  MissionItemInt,
  MissionRequest,
  MissionRequestInt,
  MissionRequestList,
  RcChannels,
  Statustext,
  SysStatus,
  VfrHud,
  type MavlinkMessage,
} from '../../../../src/core/mavlink/index.js';
import { MissionHandler } from '../../../../src/core/services/mission/mission_handler.js';
import { collect, Harness, vehicleHeartbeat } from './vehicle_harness.js';

let h: Harness;
/**
 * The stubs look up calls.filter and the other lists each time they run, so beforeEach can swap in
 * new arrays. A stub that kept a reference to an array would go on filling the old one.
 */
const calls: { filter: string[]; reports: MagCalReport[]; captures: RcChannels[]; flight: number } = {
  filter: [],
  reports: [],
  captures: [],
  flight: 0,
};

beforeEach(async () => {
  // Installed before the harness opens, so that timers and times created while it opens already
  // belong to the fake clock.
  vi.useFakeTimers();
  calls.filter = [];
  calls.reports = [];
  calls.captures = [];
  calls.flight = 0;
  h = await Harness.open({
    calibration: () => ({
      calibratingMsgFilter: (t) => calls.filter.push(t),
      magCalReportHandler: (r) => calls.reports.push(r),
      captureRcChannels: (c) => calls.captures.push(c),
    }),
    flightTracking: () => ({ monitorFlightStatus: () => calls.flight++ }),
  });
});

afterEach(() => {
  // Disposed while the fake clock is still in place, so that timers it clears are looked up in the
  // clock that created them.
  h.dispose();
  vi.useRealTimers();
  // Undoes the spy on MissionHandler.prototype, which would otherwise stay in place for later
  // tests.
  vi.restoreAllMocks();
});

/**
 * Turns degrees into the message's 1e-7 degree integers, so -6.2 becomes -62000000. The longitude
 * is fixed, which makes the distance between two positions purely north to south. The heading is
 * in hundredths of a degree: 9000 is 90°.
 */
function position(latDeg: number, hdg: number): GlobalPositionInt {
  return new GlobalPositionInt({ lat: Math.round(latDeg * 1e7), lon: 1068271528, hdg });
}

describe('heartbeats', () => {
  // Bit 128 of base_mode says armed, yet isArmed stays false: the heartbeat is dropped before its
  // contents are used.
  it('ignores a heartbeat without the custom mode flag entirely', async () => {
    await h.send(new Heartbeat({ base_mode: 128, type: 6, autopilot: 8 }));
    expect([MavlinkData.vehicleSystemId, MavlinkData.lastHeartbeat, MavlinkData.isArmed]).toEqual([null, null, false]);
    expect(MavlinkData.lastHeartbeatTime).toBeNull();
  });

  it('latches the first autopilot for good and takes heartbeats from it alone', async () => {
    // A ground station that sets the custom-mode flag is still no autopilot.
    await h.send(new Heartbeat({ base_mode: 1, type: 6, autopilot: 8 }), 255, 190);
    expect(MavlinkData.vehicleSystemId).toBeNull();
    await h.send(vehicleHeartbeat(5, false), 1, 1);
    const latched = MavlinkData.lastHeartbeatTime;
    // Moves the clock on, so that a heartbeat wrongly accepted below would leave a different time.
    vi.advanceTimersByTime(1000);
    // Another vehicle on the radio network, and a component of the vehicle's own system.
    await h.send(vehicleHeartbeat(4, true), 2, 1);
    await h.send(vehicleHeartbeat(3, true), 1, 190);
    expect([MavlinkData.vehicleSystemId, MavlinkData.vehicleComponentId]).toEqual([1, 1]);
    expect([MavlinkData.lastHeartbeat?.custom_mode, MavlinkData.isArmed]).toEqual([5, false]);
    // Compares identity: the stored time must be the very object from the latching heartbeat, not
    // a newer one.
    expect(MavlinkData.lastHeartbeatTime).toBe(latched);
  });

  // Only heartbeats of the latched vehicle keep the link up. System 2 beats armed in mode 4 each
  // second for ten seconds, and the link still goes down. The loss clears the armed state but
  // keeps the last heartbeat, so mode 5 can still be read.
  it('lets the link go down when the vehicle falls silent while another system keeps beating', async () => {
    h.handler.startConnectionMonitor();
    await h.connect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(MavlinkData.isConnected).toBe(true);
    for (let s = 0; s < 10; s++) {
      await h.send(vehicleHeartbeat(4, true), 2, 1);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect([MavlinkData.isConnected, MavlinkData.isArmed, MavlinkData.lastHeartbeat?.custom_mode]).toEqual([
      false,
      false,
      5,
    ]);
  });

  it('takes no other vehicle state from anyone but the latched vehicle', async () => {
    await h.send(new SysStatus({ voltage_battery: 11000 }), 1, 1); // before any heartbeat: unknown sender
    await h.connect();
    await h.send(new GpsRawInt({ lat: 5, lon: 6, satellites_visible: 9 }), 2, 1);
    await h.send(new Statustext({ severity: 2, text: 'not ours' }), 1, 154);
    // The one message from the latched address, as a control: it is stored, so the nulls come from
    // the filter and not from a handler that stores nothing.
    await h.send(new VfrHud({ groundspeed: 3 }), 1, 1);
    expect([MavlinkData.sysStatus, MavlinkData.gpsRaw, MavlinkData.statusText]).toEqual([null, null, null]);
    expect(MavlinkData.vfrHud?.groundspeed).toBe(3);
  });
});

describe('stored messages', () => {
  beforeEach(() => h.connect());

  // On the equator, home at 1° and a fix at 3° are 2° apart, and 2 x 111194.9 m gives 222389.9 m.
  // The distance is still null when the home arrives and appears with the next real fix.
  it('keeps the latest of each kind and the distance to home once a home is known', async () => {
    await h.send(new GpsRawInt({ lat: 0, lon: 0 }));
    expect(MavlinkData.distanceToHome).toBeNull();
    await h.send(new HomePosition({ latitude: 0, longitude: 10_000_000 }));
    expect(MavlinkData.distanceToHome).toBeNull();
    await h.send(new GpsRawInt({ lat: 0, lon: 30_000_000, satellites_visible: 9 }));
    expect(MavlinkData.distanceToHome).toBeCloseTo(222389.9, 1);
    expect(MavlinkData.gpsRaw?.satellites_visible).toBe(9);
    // A receiver that lost its fix reports 0°, 0°: stored, but the distance stays the last real one.
    await h.send(new GpsRawInt({ lat: 0, lon: 0, satellites_visible: 0 }));
    expect(MavlinkData.gpsRaw?.satellites_visible).toBe(0);
    expect(MavlinkData.distanceToHome).toBeCloseTo(222389.9, 1);
    await h.send(new VfrHud({ groundspeed: 3.5 }));
    expect(MavlinkData.vfrHud?.groundspeed).toBe(3.5);
  });

  it('keeps status texts up to their first NUL with their severities, oldest first', async () => {
    const text = 'PreArm: Need 3D Fix';
    expect(text).toHaveLength(19);
    // 19 characters and 31 NULs fill the 50-character field. The other text fills it with no NUL
    // at all and must come through whole.
    await h.send(new Statustext({ severity: 2, text: text + '\0'.repeat(31) }));
    await h.send(new Statustext({ severity: 6, text: 'X'.repeat(50) }));
    expect(MavlinkData.mavMessages.map((m) => [m.text, m.severity])).toEqual([
      [text, 2],
      ['X'.repeat(50), 6],
    ]);
    expect(MavlinkData.statusText?.severity).toBe(6);
    expect(calls.filter).toEqual([]);
  });

  it('passes status texts to the calibration filter only while a calibration is active', async () => {
    AppData.activeCalibration = CalibrationType.accel;
    await h.send(new Statustext({ severity: 6, text: 'Place vehicle level and press any key.' }));
    expect(calls.filter).toEqual(['Place vehicle level and press any key.']);
  });

  // Unlike status texts, these reports reach the procedures without the test making a calibration
  // active.
  it('routes compass reports to the calibration procedures', async () => {
    await h.send(new MagCalReport({ cal_status: 4, autosaved: 1 }));
    expect(calls.reports.map((r) => r.cal_status)).toEqual([4]);
  });

  // The map has three sectors, 0, 1 and 7, each at 5000 until a reading arrives. Orientation 25
  // belongs to none of them and changes nothing. A reading of 0 cm is stored as 0 and not taken
  // for a missing value.
  it.each([
    [25, 180, [5000, 5000, 5000]],
    [1, 180, [5000, 180, 5000]],
    [0, 75, [75, 5000, 5000]],
    [7, 0, [5000, 5000, 0]],
  ])('takes a distance sensor of orientation %i reading %i cm as radar %j', async (orientation, cm, radar) => {
    await h.send(new DistanceSensor({ orientation, current_distance: cm }));
    // The key list would grow if a foreign orientation such as 25 were stored as a sector of its
    // own.
    expect([...MavlinkData.radarDistances.keys()]).toEqual([0, 1, 7]);
    expect([0, 1, 7].map((k) => MavlinkData.radarDistances.get(k))).toEqual(radar);
  });

  it('checks flight status after every frame, whatever its kind', async () => {
    await h.send(new Attitude());
    await h.send(new MissionRequestInt(), 7, 1); // not even from the vehicle
    // Three frames: the heartbeat from connect, the attitude, and the request from system 7, which
    // counts although its sender is not the vehicle.
    expect(calls.flight).toBe(3);
  });
});

describe('position stream', () => {
  beforeEach(() => h.connect());

  // The first position is broadcast in each case, so 1 means that the second was held back. A
  // heading change of 100 (1°) is held back and 101 is not. Headings compare as plain numbers, so
  // 35990 and 10 differ by 35970. A move of 0.4 m is too small, 0.6 m is enough.
  it.each([
    // second position 0.4 m north of the first, headings, events on the stream
    ['headings 9000 then 9100', 9000, 9100, 0.4, 1],
    ['headings 9000 then 9101', 9000, 9101, 0.4, 2],
    ['headings 35990 then 10 (no wrap-around)', 35990, 10, 0.0, 2],
    ['a move of 0.6 m', 9000, 9000, 0.6, 2],
  ])('with %s gives the expected number of events', async (_, hdg1, hdg2, metres, events) => {
    const positions = collect<GlobalPositionInt>(h.handler.positionStream);
    await h.send(position(-6.2, hdg1));
    // One degree of latitude is about 111194.9 m, so the division turns metres into degrees.
    await h.send(position(-6.2 + metres / 111194.9, hdg2));
    expect(positions).toHaveLength(events);
    // The stored position follows each message, including one the stream held back.
    expect(MavlinkData.globalPosition?.hdg).toBe(hdg2);
  });

  // Positions lie at 0, 0.3, 0.6 and 0.9 m. The first goes out, 0.6 m is far enough from it, and
  // 0.9 m is only 0.3 m from that. Measured from the last one received, each step would be 0.3 m
  // and a slow drift would never be broadcast.
  it('compares with the last position broadcast, not the last received', async () => {
    const positions = collect<GlobalPositionInt>(h.handler.positionStream);
    for (let i = 0; i < 4; i++) await h.send(position(-6.2 + (i * 0.3) / 111194.9, 9000));
    expect(positions).toHaveLength(2);
  });
});

describe('positions at 0°, 0°', () => {
  beforeEach(() => h.connect());

  it('are no position: neither stored nor broadcast, before the first real one or after it', async () => {
    const positions = collect<GlobalPositionInt>(h.handler.positionStream);
    await h.send(new GlobalPositionInt({ lat: 0, lon: 0, relative_alt: 0, hdg: 0 }));
    expect(MavlinkData.globalPosition).toBeNull();
    await h.send(position(-6.2, 9000));
    const real = MavlinkData.globalPosition;
    // The heading jumps by 90°, enough for a broadcast by itself, so only the check for 0°, 0° can
    // keep this one off the stream.
    await h.send(new GlobalPositionInt({ lat: 0, lon: 0, relative_alt: 0, hdg: 18000 }));
    expect(MavlinkData.globalPosition).toBe(real);
    expect(positions).toEqual([real]);
    // One coordinate at 0 is a real place (the equator, or the prime meridian).
    await h.send(new GlobalPositionInt({ lat: 0, lon: 1068271528, hdg: 9000 }));
    expect(MavlinkData.globalPosition?.lat).toBe(0);
    expect(positions).toHaveLength(2);
    expect(calls.flight).toBe(5); // the heartbeat that latched the vehicle, then the four positions
  });

  it('make a home position no home: no distance from it, and a real home is kept', async () => {
    await h.send(new HomePosition({ latitude: 0, longitude: 0 }));
    expect(MavlinkData.homePosition).toBeNull();
    await h.send(new GpsRawInt({ lat: -61753924, lon: 1068271528 }));
    expect(MavlinkData.distanceToHome).toBeNull();
    await h.send(new HomePosition({ latitude: -61753924, longitude: 1068271528 }));
    const home = MavlinkData.homePosition;
    await h.send(new HomePosition({ latitude: 0, longitude: 0 }));
    // The same object as before: the 0°, 0° message did not replace the real home.
    expect(MavlinkData.homePosition).toBe(home);
    expect(home?.latitude).toBe(-61753924);
    // 9000 units of 1e-7 degrees north of home is 0.0009°, and 0.0009 x 111194.9 m gives 100.1 m.
    await h.send(new GpsRawInt({ lat: -61744924, lon: 1068271528 }));
    expect(MavlinkData.distanceToHome).toBeCloseTo(100.1, 1);
  });
});

describe('RC channel stream', () => {
  beforeEach(() => h.connect());

  // The second message differs only in channel 9, so it is stored without an event. The third
  // changes channel 8 and goes out, carrying the channel 9 value that had been held back.
  it('broadcasts when one of channels 1 to 8 changes and stores every message', async () => {
    const events = collect<RcChannels>(h.handler.rcChannelsStream);
    await h.send(new RcChannels({ chan1_raw: 1500, chan9_raw: 1000 }));
    await h.send(new RcChannels({ chan1_raw: 1500, chan9_raw: 2000 }));
    expect(MavlinkData.rcChannels?.chan9_raw).toBe(2000);
    await h.send(new RcChannels({ chan1_raw: 1500, chan8_raw: 1100, chan9_raw: 2000 }));
    expect(events.map((e) => [e.chan8_raw, e.chan9_raw])).toEqual([
      [0, 1000],
      [1100, 2000],
    ]);
    expect(h.log.filter((l) => l === 'RC Val Updated')).toHaveLength(2);
  });

  // Both conditions are needed: the first message meets neither, the second has the RC calibration
  // active but not in progress, and only the third, with 1900, is captured.
  it('feeds the RC capture only while an RC calibration is in progress', async () => {
    await h.send(new RcChannels({ chan5_raw: 1100 }));
    AppData.activeCalibration = CalibrationType.rc;
    await h.send(new RcChannels({ chan5_raw: 1200 }));
    AppData.rcCalState = RcCalibrationState.inProgress;
    await h.send(new RcChannels({ chan5_raw: 1900 }));
    expect(calls.captures.map((c) => c.chan5_raw)).toEqual([1900]);
  });
});

describe('mission messages', () => {
  beforeEach(() => h.connect());

  it('go to the mission handler, the other mission kinds do not', async () => {
    // Spied on the prototype, because the handler instance is not created here. The spy still
    // calls the real method, which gets messages built with default fields.
    const spy = vi.spyOn(MissionHandler.prototype, 'handleIncomingMessage');
    const routed: MavlinkMessage[] = [
      new MissionItemInt(),
      new MissionAck(),
      new MissionCount(),
      new MissionRequest(),
      new MissionRequestInt(),
    ];
    for (const m of routed) await h.send(m);
    // Neither this kind nor the item from system 2 may appear in the list below; one is dropped
    // for its type, the other for its sender.
    await h.send(new MissionRequestList());
    await h.send(new MissionItemInt(), 2, 1); // another vehicle's
    expect(spy.mock.calls.map(([m]) => m.msgName)).toEqual([
      'MISSION_ITEM_INT',
      'MISSION_ACK',
      'MISSION_COUNT',
      'MISSION_REQUEST',
      'MISSION_REQUEST_INT',
    ]);
  });
});

describe('pilot position', () => {
  // No vehicle is latched in this group: the position comes from the location service of the
  // handheld, not over the link.
  it('follows the handheld with high accuracy and a 1 m filter', () => {
    h.handler.startPilotLocationTracking();
    expect(h.memory.location.watches[0].options).toEqual({ highAccuracy: true, distanceFilterMetres: 1 });
    h.memory.location.emitFix(-6.2, 106);
    expect(MavlinkData.pilotPosition).toEqual({ latitude: -6.2, longitude: 106 });
    expect(h.log).toContain('Pilot Moved: -6.2, 106.0');
  });

  it('keeps one watch however many map views ask for it', () => {
    h.handler.startPilotLocationTracking();
    h.handler.startPilotLocationTracking();
    expect(h.memory.location.watches).toHaveLength(1);
    h.memory.location.emitFix(-6.2, 106);
    // With two watches the same fix would be logged twice, so this checks the effect as well as
    // the number of watches.
    expect(h.log.filter((line: string) => line.startsWith('Pilot Moved'))).toHaveLength(1);
  });
});
