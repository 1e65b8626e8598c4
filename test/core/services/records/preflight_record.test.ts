/*
 * Checks how the latest MAVLink messages and the pilot name are gathered into a preflight record,
 * and how that record is then printed, saved and uploaded. Most tests fill the static stores
 * directly and compare the encoded JSON text, because key order and the decimal point of reals are
 * part of the format. One test sends messages through a connected harness instead, and the last
 * follows a record from its creation to the marked file on disk. The stores are shared between
 * tests, so they are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppData } from '../../../../src/core/data/app_data.js';
import { MavlinkData } from '../../../../src/core/data/mavlink_data.js';
import { GlobalPositionInt, GpsRawInt, Heartbeat, RcChannels, SysStatus } from '../../../../src/core/mavlink/index.js';
import { httpResponse, type MemoryPlatform } from '../../../../src/core/platform/memory_platform.js';
import { encodeJson } from '../../../../src/core/utils/json.js';
import { PreflightRecord } from '../../../../src/core/services/records/preflight_record.js';
import { RecordSync } from '../../../../src/core/services/records/record_sync.js';
import { PREFLIGHT_RECORDS } from '../../../../src/core/services/records/record_files.js';
import { Harness } from '../vehicle/vehicle_harness.js';
import { CLOUD, setUpRecords } from './records_fixture.js';

let p: MemoryPlatform;
let lines: string[];
/**
 * Months count from zero, so 2 is March; building from UTC keeps the expected preflight_time the
 * same in every time zone.
 */
const NOW = new Date(Date.UTC(2025, 2, 1, 7, 5, 9, 123));

beforeEach(() => {
  ({ p, lines } = setUpRecords());
  AppData.reset();
  MavlinkData.reset();
  AppData.pilotName = 'Budi Santoso';
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function receiveEverything(systemId: number): void {
  MavlinkData.vehicleSystemId = systemId;
  MavlinkData.lastHeartbeat = new Heartbeat({ custom_mode: 5 });
  MavlinkData.rcChannels = new RcChannels({ rssi: 187 });
  MavlinkData.gpsRaw = new GpsRawInt({ fix_type: 3, satellites_visible: 12 });
  MavlinkData.sysStatus = new SysStatus({ voltage_battery: 23000 });
  // Coordinates are integers in units of 1e-7 degree: -61753924 becomes -6.1753924.
  MavlinkData.globalPosition = new GlobalPositionInt({ lat: -61753924, lon: 1068271528 });
}

describe('the preflight record', () => {
  it('holds the latest vehicle data in its fixed key order, reals with a decimal point', () => {
    receiveEverything(42);
    expect(encodeJson(PreflightRecord.build(NOW))).toBe(
      '{"pilot_name":"Budi Santoso","drone_id":42,"preflight_time":"2025-03-01T07:05:09.123Z","flight_mode":5,' +
        '"rssi":187,"gps_fixed_type":3,"satellites":12,"battery_voltage":23.0,' +
        '"preflight_pos":{"lat":-6.1753924,"lon":106.8271528},"is_synced":false}',
    );
  });

  // Nothing has been received since the reset, so counters and modes encode as null while voltage
  // and position fall back to the real 0.0.
  it('holds null for messages never received, and 0.0 for voltage and position', () => {
    expect(encodeJson(PreflightRecord.build(NOW))).toBe(
      '{"pilot_name":"Budi Santoso","drone_id":null,"preflight_time":"2025-03-01T07:05:09.123Z","flight_mode":null,' +
        '"rssi":null,"gps_fixed_type":null,"satellites":null,"battery_voltage":0.0,' +
        '"preflight_pos":{"lat":0.0,"lon":0.0},"is_synced":false}',
    );
  });

  it('takes its position from the vehicle only where the vehicle knows it, never 0°, 0°', async () => {
    const h = await Harness.open();
    // The harness must be disposed of even when an expectation fails, or its session would outlive
    // this test.
    try {
      await h.connect();
      const noEstimate = new GlobalPositionInt({ lat: 0, lon: 0 });
      await h.send(noEstimate);
      expect(encodeJson(PreflightRecord.build(NOW))).toContain('"preflight_pos":{"lat":0.0,"lon":0.0}');
      await h.send(new GlobalPositionInt({ lat: -61753924, lon: 1068271528 }));
      // A message at 0, 0 arriving after a good fix must not overwrite it, so the record still
      // shows the earlier position.
      await h.send(noEstimate);
      expect(encodeJson(PreflightRecord.build(NOW))).toContain('"preflight_pos":{"lat":-6.1753924,"lon":106.8271528}');
    } finally {
      h.dispose();
    }
  });

  it('takes the voltage from millivolts to volts', () => {
    MavlinkData.sysStatus = new SysStatus({ voltage_battery: 22010 });
    expect(encodeJson(PreflightRecord.build(NOW))).toContain('"battery_voltage":22.01,');
  });
});

describe('createPreFlightData', () => {
  it('prints the record, saves it and uploads it in the pass it starts', async () => {
    // Only Date is faked: the record time is fixed while timers and promises go on running
    // normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    receiveEverything(250);
    p.http.handler = () => httpResponse(201);
    const record = PreflightRecord.createPreFlightData();
    expect(lines).toEqual([
      'Preflight: {pilot_name: Budi Santoso, drone_id: 250, preflight_time: 2025-03-01T07:05:09.123Z, ' +
        'flight_mode: 5, rssi: 187, gps_fixed_type: 3, satellites: 12, battery_voltage: 23.0, ' +
        'preflight_pos: {lat: -6.1753924, lon: 106.8271528}, is_synced: false}',
    ]);
    // createPreFlightData returns the record at once, with saving and uploading still under way;
    // awaiting a pass here lets both finish before the files are read.
    await RecordSync.syncPending(PREFLIGHT_RECORDS);
    const [path] = [...p.files.files.keys()];
    // File names use local time while the record holds UTC, so the pattern leaves the hour open.
    expect(path).toMatch(/^\/ext\/preflight\/preflight_2025-03-0\dT\d\d-05-09\.123\.json$/);
    // The upload carries the record as built, with is_synced still false; the file is marked true
    // only after the server has answered 201.
    expect(p.http.calls.map((c) => [c.url, c.bodyText])).toEqual([[`${CLOUD}/api/preflight`, encodeJson(record)]]);
    expect(p.files.text(path)).toBe(encodeJson({ ...record, is_synced: true }));
    expect(lines.at(-1)).toBe('🚀 Total preflight data synced: 1');
  });
});
