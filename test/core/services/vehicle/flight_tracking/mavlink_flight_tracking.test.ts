/*
 * Flies a simulated vehicle through the real message handler and checks when a take-off counts,
 * how flight time adds up and what record is filed at the end. Every test begins with the link up
 * and the vehicle disarmed at home, at 04:05:07 on a fake clock. A test changes the fields of `f`
 * and then reports them with `set`, `beat`, `position` or `hold`; the results are read from
 * `feed`, the console log, the saved files and the HTTP calls. A record is posted to `feed` twice,
 * so separate records sit at indices 0, 2 and 4.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppData } from '../../../../../src/core/data/app_data.js';
import { MavlinkData } from '../../../../../src/core/data/mavlink_data.js';
import { RcChannels } from '../../../../../src/core/mavlink/index.js';
import { AppUtils } from '../../../../../src/core/utils/app_utils.js';
import { collect, settle } from '../vehicle_harness.js';
import { CLOUD, Flight, HOME } from './flight_fixture.js';

let f: Flight;
let feed: string[];

beforeEach(async () => {
  // The fake clock comes first because Flight.start launches the connection monitor and lets one
  // second pass, which moves 04:05:06 to 04:05:07.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T04:05:06.000Z'));
  f = await Flight.start();
  // Collecting begins after the start, so notices from connecting stay out of `feed` and its
  // indices count from the first record.
  feed = collect(AppUtils.notificationController);
});

afterEach(() => {
  // Disposes while the fake clock is still installed, so timers set during the test are cleared on
  // the clock that made them.
  f.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets the save and the upload pass that a record starts run to their end. */
async function untilQuiet(): Promise<void> {
  // Advancing by 0 ms runs what is already due without moving the clock, so end times and
  // durations stay put. Several rounds are needed because the save, the upload and the rewrite of
  // the file follow one another; a longer chain would need more rounds.
  for (let i = 0; i < 10; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await settle();
  }
}

function takeoffLines(): number {
  return f.h.log.filter((l) => l === 'Takeoff').length;
}

describe('lift-off', () => {
  // Heights are in millimetres. The limit is strict: 1000 does not count as airborne and 1001
  // does, and height without arming is not enough.
  it.each<[string, boolean, number, boolean]>([
    ['armed at 0.9 m is not airborne', true, 900, false],
    ['armed at exactly 1 m is not airborne', true, 1000, false],
    ['armed at 1.001 m records one take-off', true, 1001, true],
    ['disarmed at 30 m is not airborne', false, 30000, false],
  ])('%s', async (_, armed, altMm, expected) => {
    await f.set(armed, altMm);
    await f.hold(3);
    expect(takeoffLines()).toBe(expected ? 1 : 0);
    expect(f.tracking._takeoffRecorded).toBe(expected);
    // The duration is in milliseconds: three held seconds after lift-off give 3000.
    expect(MavlinkData.flightDuration).toBe(expected ? 3000 : 0);
  });

  it('publishes the airborne time while flying and keeps it after the record until the next lift-off', async () => {
    await f.set(true, 0);
    await f.set(true, 5000);
    await f.hold(42);
    expect(MavlinkData.flightDuration).toBe(42_000);
    // Disarming at 5 m ends the flight. The ten seconds that follow must not add to the 42 s.
    f.armed = false;
    await f.beat();
    await f.hold(10);
    expect(MavlinkData.flightDuration).toBe(42_000);
    await f.set(true, 0);
    await f.set(true, 5000);
    expect(MavlinkData.flightDuration).toBe(0);
  });
});

describe('the flight log record', () => {
  it('is produced on a disarm in the air: saved pretty, shown twice, uploaded and marked as synced', async () => {
    AppData.pilotName = 'Budi';
    // This and the next two messages give the record its signal, satellite and take-off voltage
    // values, so they are sent before lift-off.
    await f.h.send(new RcChannels({ chan1_raw: 1500, rssi: 200 }));
    await f.gps(HOME.lat, HOME.lon);
    await f.battery(25.204);
    await f.set(true, 0);
    await f.set(true, 12340); // lift-off at 04:05:07
    // Latitude is in units of 1e-7 degrees, so 9000 is 0.0009°, which the record reports as 100.1
    // m from home.
    f.lat = HOME.lat + 9000; // about 100 m north
    await f.hold(30);
    await f.gps(f.lat, f.lon);
    await f.battery(0.8); // no battery reading: never the minimum
    // The record's battery_used is 25.204 - 24.0 = 1.204, rounded to 1.2.
    await f.battery(24.0);
    // With the 30 s before, this makes one minute in the air: 04:05:07 to 04:06:07.
    await f.hold(30);
    f.armed = false;
    await f.beat(); // disarmed while the height still reads 12.34 m
    await untilQuiet();

    // Written out by hand because the text itself is under test: key order, indentation and reals
    // such as 24.0, which JSON.stringify would print as 24.
    const expected = [
      '{',
      '  "pilot_name": "Budi",',
      '  "drone_id": 1,',
      '  "start_time": "2025-03-01T04:05:07.000Z",',
      '  "end_time": "2025-03-01T04:06:07.000Z",',
      '  "duration": "01:00",',
      '  "flight_mode": 5,',
      '  "last_rssi": 200,',
      '  "gps_fixed_type": 3,',
      '  "satellites": 12,',
      '  "takeoff_voltage": 25.2,',
      '  "min_voltage": 24.0,',
      '  "battery_used": 1.2,',
      '  "max_altitude": 12.3,',
      '  "max_distance": 100.1,',
      '  "max_dist_pos": {',
      '    "lat": -6.1744924,',
      '    "lon": 106.8271528',
      '  },',
      '  "start_pos": {',
      '    "lat": -6.1753924,',
      '    "lon": 106.8271528',
      '  },',
      '  "last_pos": {',
      '    "lat": -6.1744924,',
      '    "lon": 106.8271528',
      '  },',
      '  "condition": "Landing Success",',
      '  "is_synced": false',
      '}',
    ].join('\n');
    // Derives the uploaded form from the pretty one by dropping line breaks, indents and the space
    // after each key. This works as long as no value contains the sequence that ends a key.
    const compact = expected
      .split('\n')
      .map((l) => l.trim())
      .join('')
      .replaceAll('": ', '":');

    // The same record once more, as the unquoted text used for the notification feed and the
    // console.
    const text =
      '{pilot_name: Budi, drone_id: 1, start_time: 2025-03-01T04:05:07.000Z, end_time: 2025-03-01T04:06:07.000Z, ' +
      'duration: 01:00, flight_mode: 5, last_rssi: 200, gps_fixed_type: 3, satellites: 12, takeoff_voltage: 25.2, ' +
      'min_voltage: 24.0, battery_used: 1.2, max_altitude: 12.3, max_distance: 100.1, ' +
      'max_dist_pos: {lat: -6.1744924, lon: 106.8271528}, start_pos: {lat: -6.1753924, lon: 106.8271528}, ' +
      'last_pos: {lat: -6.1744924, lon: 106.8271528}, condition: Landing Success, is_synced: false}';
    expect(feed).toEqual([text, text]);
    expect(f.loggedRecords()).toEqual([`Flight Log: ${text}`, `Flight Log: ${text}`]);
    const logging = f.h.log.indexOf('Logging');
    expect(logging).toBeGreaterThan(f.h.log.indexOf('Takeoff'));
    // The record must directly follow the "Logging" line, with nothing printed in between.
    expect(f.h.log[logging + 1]).toBe(`Flight Log: ${text}`);

    // The file is written pretty first (the upload then rewrites it compact), so check what went out.
    const calls = f.h.memory.http.calls;
    expect(calls).toHaveLength(1);
    expect(calls[0].method).toBe('POST');
    expect(calls[0].url).toBe(`${CLOUD}/api/flightlogs`);
    // The body goes out with is_synced still false. The flag turns true only in the local file,
    // which is rewritten after the upload succeeded.
    expect(calls[0].bodyText).toBe(compact);
    const files = f.logFiles();
    expect(files.size).toBe(1);
    const [path, saved] = [...files][0];
    // Colons are replaced by dashes in the file name. The pattern checks the shape of the
    // timestamp and not its value.
    expect(path).toMatch(/^\/ext\/flightlogs\/flight_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}\.json$/);
    expect(saved).toBe(compact.replace('"is_synced":false', '"is_synced":true'));
    expect(f.h.log).toContain(`✅ JSON Log saved at ${path}`);
    expect(f.h.log).toContain('✅ Successfully synced and updated local file.');
    expect(f.tracking._takeoffRecorded).toBe(false);
    expect(f.tracking._accumulatedFlightTime).toBe(0);
  });

  it('saves the pretty text as it was built', async () => {
    // A failing upload leaves the file as it was first written. After a successful one the compact
    // rewrite would have replaced the pretty text.
    f.h.memory.http.handler = () => {
      throw new Error('connection refused');
    };
    await f.set(true, 0);
    await f.set(true, 2000);
    await f.hold(5);
    f.armed = false;
    await f.beat();
    await untilQuiet();
    const [saved] = [...f.logFiles().values()];
    expect(saved.startsWith('{\n  "pilot_name": "",\n  "drone_id": 1,\n')).toBe(true);
    expect(saved).toContain('\n  "duration": "00:05",\n');
    expect(saved.endsWith('\n  "condition": "Landing Success",\n  "is_synced": false\n}')).toBe(true);
  });

  it('writes null for messages never received and 0.0 for missing battery and home', async () => {
    // Only heartbeats and positions: no SYS_STATUS, GPS_RAW_INT, RC_CHANNELS; home not known.
    MavlinkData.homePosition = null;
    // Flight.start has already sent a home position, so both the position and the distance have to
    // be cleared by hand to get a flight without a home.
    MavlinkData.distanceToHome = null;
    await f.set(true, 0);
    await f.set(true, 3000);
    await f.hold(2);
    f.armed = false;
    await f.beat();
    await untilQuiet();
    const record = feed[0];
    // Status values without a message become null, while voltages and distances fall back to 0.0.
    // The altitude is real, since positions were sent.
    expect(record).toContain(
      'flight_mode: 5, last_rssi: null, gps_fixed_type: null, satellites: null, takeoff_voltage: 0.0, ' +
        'min_voltage: 0.0, battery_used: 0.0, max_altitude: 3.0, max_distance: 0.0, max_dist_pos: {lat: 0.0, lon: 0.0}',
    );
    const body = f.h.memory.http.calls[0].bodyText!;
    expect(body).toContain(
      '"flight_mode":5,"last_rssi":null,"gps_fixed_type":null,"satellites":null,"takeoff_voltage":0.0,' +
        '"min_voltage":0.0,"battery_used":0.0,"max_altitude":3.0,"max_distance":0.0,"max_dist_pos":{"lat":0.0,"lon":0.0}',
    );
  });

  it('is produced with "Lost Connection" when the link goes down in the air', async () => {
    await f.set(true, 0);
    await f.set(true, 30000);
    await f.hold(10);
    f.heartbeats = false;
    // The last heartbeat came at second 10, so the link drops at second 14. That gives a duration
    // of 00:14 with 00:04 of it lost.
    await f.hold(4); // the fourth second without a heartbeat takes the link down
    await untilQuiet();
    expect(f.h.log).toContain('❌ Disconnected');
    expect(feed).toHaveLength(2);
    expect(feed[0]).toContain('duration: 00:14,');
    expect(feed[0]).toContain(
      'condition: Lost Connection, is_synced: false, link_lost_count: 1, link_lost_duration: 00:04}',
    );
    expect(f.logFiles().size).toBe(1);
    expect(f.h.memory.http.calls).toHaveLength(1);
  });

  it('is produced with "Lost Connection" when the vehicle goes silent while a second vehicle keeps beating', async () => {
    await f.set(true, 0);
    await f.set(true, 30000);
    await f.hold(2);
    f.heartbeats = false;
    // System 2 beats in mode 4. If its heartbeats counted for the link, no timeout would come; if
    // they were stored, the mode below would read 4 and not 5.
    f.secondVehicle = true;
    await f.hold(10);
    await untilQuiet();
    expect(MavlinkData.isConnected).toBe(false);
    expect(f.h.log).toContain('❌ Disconnected');
    expect([MavlinkData.lastHeartbeat?.custom_mode, MavlinkData.vehicleSystemId]).toEqual([5, 1]);
    expect(feed[0]).toContain(
      'condition: Lost Connection, is_synced: false, link_lost_count: 1, link_lost_duration: 00:04}',
    );
    expect(f.logFiles().size).toBe(1);
  });

  it('carries a flight on across a dropout in the air: its landing files the whole flight, with the same take-off time', async () => {
    await f.gps(HOME.lat, HOME.lon);
    await f.set(true, 0);
    await f.set(true, 30000); // lift-off at 04:05:07
    await f.hold(30);
    f.heartbeats = false;
    // The link is declared lost 34 s after lift-off, at 04:05:41, which is the end time of the
    // first record. The two further silent seconds show up only in the landing record.
    await f.hold(6); // lost after 4 s; positions keep coming
    await untilQuiet();
    expect(feed).toHaveLength(2);
    expect(feed[0]).toContain(
      'start_time: 2025-03-01T04:05:07.000Z, end_time: 2025-03-01T04:05:41.000Z, duration: 00:34,',
    );
    expect(feed[0]).toContain(
      'condition: Lost Connection, is_synced: false, link_lost_count: 1, link_lost_duration: 00:04}',
    );

    f.heartbeats = true;
    f.altMm = 45000; // higher after the dropout
    // The first second brings a heartbeat, 7 s after the last one before the gap. This is the
    // 00:07 in the landing record.
    await f.hold(2); // the link comes back, still flying
    f.lat = HOME.lat + 9000;
    await f.gps(f.lat, f.lon);
    await f.hold(58);
    await f.set(true, 0); // lands, then disarms
    await f.set(false, 0);
    await untilQuiet();
    expect(feed).toHaveLength(4);
    // The time without a link counts as flight: 30 + 6 + 2 + 58 = 96 s, so 01:36 from the original
    // take-off.
    expect(feed[2]).toContain(
      'start_time: 2025-03-01T04:05:07.000Z, end_time: 2025-03-01T04:06:43.000Z, duration: 01:36,',
    );
    expect(feed[2]).toContain('max_altitude: 45.0, max_distance: 100.1,');
    expect(feed[2]).toContain(
      'condition: Landing Success, is_synced: false, link_lost_count: 1, link_lost_duration: 00:07}',
    );
    // The return of the link at 45 m must not be taken for a second lift-off.
    expect(takeoffLines()).toBe(1);
    expect(f.logFiles().size).toBe(2);
    // Both records were uploaded, and they share the take-off time of the one flight they
    // describe.
    expect(f.h.memory.http.calls.map((c) => JSON.parse(c.bodyText!).start_time)).toEqual([
      '2025-03-01T04:05:07.000Z',
      '2025-03-01T04:05:07.000Z',
    ]);

    // The next flight starts afresh.
    await f.set(true, 5000);
    await f.hold(20);
    f.armed = false;
    await f.beat();
    await untilQuiet();
    expect(feed).toHaveLength(6);
    expect(feed[4]).toContain('duration: 00:20,');
    // The anchor at the end proves that the link-loss fields are absent from a flight without a
    // dropout, so the earlier count was cleared.
    expect(feed[4]).toMatch(/condition: Landing Success, is_synced: false\}$/);
    expect(takeoffLines()).toBe(2);
  });

  it('counts every dropout of a flight and their time without the link', async () => {
    await f.set(true, 0);
    await f.set(true, 10000);
    // Both gaps are longer than the 4 s timeout, so either one files its own lost-link record.
    // With the landing that makes three records, or six feed entries.
    for (const silentSeconds of [5, 8]) {
      await f.hold(10);
      f.heartbeats = false;
      await f.hold(silentSeconds);
      f.heartbeats = true;
      await f.hold(2);
    }
    f.armed = false;
    await f.beat(); // disarmed in the air
    await untilQuiet();
    expect(feed).toHaveLength(6);
    // This record is filed during the second gap, so it adds the finished first gap to the current
    // one so far: 6 + 4 = 10 s.
    expect(feed[2]).toContain(
      'condition: Lost Connection, is_synced: false, link_lost_count: 2, link_lost_duration: 00:10}',
    );
    // 6 s and 9 s between heartbeats; 10 + 5 + 2 + 10 + 8 + 2 s of flight.
    expect(feed[4]).toContain('duration: 00:37,');
    expect(feed[4]).toContain(
      'condition: Landing Success, is_synced: false, link_lost_count: 2, link_lost_duration: 00:15}',
    );
  });

  it('leaves the lost-link record as the only one of a flight that landed during the dropout', async () => {
    await f.set(true, 0);
    await f.set(true, 30000);
    await f.hold(10);
    f.heartbeats = false;
    await f.hold(10); // lost after 4 s; positions keep coming
    f.heartbeats = true;
    // The first heartbeat after the gap already says disarmed, so no landing was seen in flight
    // and no second record may follow.
    await f.set(false, 0); // back, landed and disarmed meanwhile
    await f.hold(5);
    await untilQuiet();
    expect(feed).toHaveLength(2);
    expect(feed[0]).toContain('condition: Lost Connection,');

    // The time of the lost flight does not pass on to the next one.
    await f.set(true, 0);
    await f.set(true, 5000);
    await f.hold(20);
    f.armed = false;
    await f.beat();
    await untilQuiet();
    expect(feed).toHaveLength(4);
    // A leftover from the lost flight would make this longer than the 20 s flown here.
    expect(feed[2]).toContain('duration: 00:20,');
    expect(feed[2]).toMatch(/condition: Landing Success, is_synced: false\}$/);
    expect(takeoffLines()).toBe(2);
  });

  it('keeps a flight open below 1 m while armed, adds both airborne periods, and logs it once disarmed on the ground', async () => {
    await f.set(true, 0);
    await f.set(true, 5000);
    await f.hold(60);
    // Height alone does not close a flight. Dropping to 0.5 m stops the clock at 60 s, and the
    // record waits for the disarm.
    await f.set(true, 500); // down to 0.5 m, still armed: the period ends, the flight stays open
    await f.hold(5);
    await untilQuiet();
    expect(feed).toEqual([]);
    expect(f.logFiles().size).toBe(0);
    expect(f.tracking._takeoffRecorded).toBe(true);
    expect(MavlinkData.flightDuration).toBe(60_000);

    await f.set(true, 8000); // climbs again: the same flight
    expect(takeoffLines()).toBe(1);
    await f.hold(30);
    // The 5 s spent near the ground are left out: 60 + 30 = 90 s.
    expect(MavlinkData.flightDuration).toBe(90_000);
    await f.set(true, 300); // lands, still armed
    await f.hold(2);
    await untilQuiet();
    expect(feed).toEqual([]);
    await f.set(false, 300); // disarms on the ground: the ordinary end of a flight
    await untilQuiet();
    expect(feed).toHaveLength(2);
    expect(feed[0]).toContain('duration: 01:30,');
    // The maximum spans both periods: 5 m in the first, 8 m in the second.
    expect(feed[0]).toContain('max_altitude: 8.0,');
    expect(feed[0]).toContain('condition: Landing Success,');
    expect(f.tracking._takeoffRecorded).toBe(false);
    expect(f.logFiles().size).toBe(1);
  });

  it('files a landing whose disarm comes just as the link returns as a landing, once the link is seen up', async () => {
    await f.set(true, 0);
    await f.set(true, 5000);
    await f.hold(10);
    await f.set(true, 300); // down, still armed: the flight stays open
    f.heartbeats = false;
    // The vehicle is already down, so this loss of the link files no "Lost Connection" record, as
    // the empty feed below confirms.
    await f.hold(5); // the link goes down on the ground
    expect(f.h.log).toContain('❌ Disconnected');
    f.heartbeats = true;
    // At this moment the supervision still has the link marked as down. The disarm must not be
    // filed yet, nor be filed as a lost connection.
    await f.set(false, 300); // the first heartbeat after the gap reports the disarm
    await untilQuiet();
    expect(feed).toEqual([]);
    // One supervision tick is enough to mark the link as up and release the pending record.
    await f.hold(1); // the supervision sees the link up again
    await untilQuiet();
    expect(feed).toHaveLength(2);
    expect(feed[0]).toContain('condition: Landing Success,');
  });

  it("does not carry the previous flight's farthest point into a flight that stays at home", async () => {
    await f.set(true, 0);
    await f.set(true, 2000);
    f.lat = HOME.lat + 9000;
    await f.position();
    await f.gps(f.lat, f.lon);
    await f.hold(1);
    // Disarming at 2 m files the first record. The later report at 0 m only puts the vehicle back
    // on the ground and adds none.
    f.armed = false;
    await f.beat();
    f.lat = HOME.lat;
    await f.gps(HOME.lat, HOME.lon);
    await f.set(false, 0);
    await f.set(true, 0);
    await f.set(true, 2000);
    await f.hold(1);
    f.armed = false;
    await f.beat();
    await untilQuiet();
    expect(feed).toHaveLength(4);
    expect(feed[0]).toContain('max_distance: 100.1, max_dist_pos: {lat: -6.1744924, lon: 106.8271528}');
    // Staying at home gives no farthest point at all, so its position is 0.0, 0.0 and not the home
    // coordinates.
    expect(feed[2]).toContain('max_distance: 0.0, max_dist_pos: {lat: 0.0, lon: 0.0}');
  });

  it('keeps the last real position for the record while the vehicle reports 0°, 0° (no estimate)', async () => {
    // Before the first fix: no position, so nothing to start from yet.
    f.lat = 0;
    f.lon = 0;
    await f.hold(2);
    // Flight.start sends no position, so null here means that the 0, 0 frames of the last two
    // seconds were not stored.
    expect(MavlinkData.globalPosition).toBeNull();
    f.lat = HOME.lat;
    f.lon = HOME.lon;
    await f.set(true, 0);
    await f.set(true, 2000);
    f.lat = HOME.lat + 9000;
    await f.position();
    await f.gps(f.lat, f.lon);
    // The estimate is lost in the air.
    f.lat = 0;
    f.lon = 0;
    // If these frames were taken as real, the distance from home would jump to thousands of
    // kilometres. The expected maximum of 100.1 m rules that out.
    await f.hold(2);
    await f.gps(0, 0);
    f.armed = false;
    await f.beat();
    await untilQuiet();
    expect(feed).toHaveLength(2);
    expect(feed[0]).toContain(
      'max_distance: 100.1, max_dist_pos: {lat: -6.1744924, lon: 106.8271528}, ' +
        'start_pos: {lat: -6.1753924, lon: 106.8271528}, last_pos: {lat: -6.1744924, lon: 106.8271528}',
    );
  });

  it('counts the lowest voltage above 1 V only, from the take-off voltage on', async () => {
    // Sent before lift-off, so that 16.8 V is the take-off voltage and the first minimum.
    await f.battery(16.8);
    await f.set(true, 0);
    await f.set(true, 2000);
    await f.battery(0.8);
    await f.hold(1);
    await f.battery(15.456);
    await f.hold(1);
    // A higher reading must not raise the minimum, but it is the last one before the end and so
    // matters for battery_used.
    await f.battery(15.9);
    await f.hold(1);
    // The fields keep full precision; rounding to two decimals happens in the record, where 15.456
    // becomes 15.46.
    expect(f.tracking._takeoffVoltage).toBe(16.8);
    expect(f.tracking._minVoltage).toBe(15.456);
    f.armed = false;
    await f.beat();
    await untilQuiet();
    // battery_used is taken from the last reading and not from the minimum: 16.8 - 15.9 = 0.9,
    // whereas the minimum would give 1.3.
    expect(feed[0]).toContain('takeoff_voltage: 16.8, min_voltage: 15.46, battery_used: 0.9,');
  });
});
