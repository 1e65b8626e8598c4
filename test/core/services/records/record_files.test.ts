/*
 * Checks how a record becomes a JSON file: the time stamp in its name, the folder of its kind, and
 * a write to a temporary file followed by a rename. The saves run against the in-memory platform,
 * whose file map shows exactly what is left afterwards. Failures are provoked by making rename
 * reject; save itself still resolves, and the failure shows up as a console line and as a notice
 * to the operator.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../../../../src/core/platform/memory_platform.js';
import { AppUtils } from '../../../../src/core/utils/app_utils.js';
import { real } from '../../../../src/core/utils/json.js';
import { PreflightRecord } from '../../../../src/core/services/records/preflight_record.js';
import {
  FLIGHT_LOG_RECORDS,
  isTemporaryPath,
  PREFLIGHT_RECORDS,
  RecordFiles,
  recordStamp,
} from '../../../../src/core/services/records/record_files.js';
import { setUpRecords } from './records_fixture.js';

let p: MemoryPlatform;
let lines: string[];

beforeEach(() => {
  ({ p, lines } = setUpRecords());
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Values wrapped in real keep a decimal point when encoded, so 23 is written as 23.0, while the
 * plain drone_id stays 1.
 */
const RECORD = {
  pilot_name: 'Budi',
  drone_id: 1,
  battery_voltage: real(23),
  preflight_pos: { lat: real(-6.1753924), lon: real(106) },
  rssi: null,
  is_synced: false,
};

const PRETTY = `{
  "pilot_name": "Budi",
  "drone_id": 1,
  "battery_voltage": 23.0,
  "preflight_pos": {
    "lat": -6.1753924,
    "lon": 106.0
  },
  "rssi": null,
  "is_synced": false
}`;

describe('recordStamp', () => {
  it.each([
    [new Date(2025, 2, 1, 14, 5, 9, 123), 0, '2025-03-01T14-05-09.123'],
    [new Date(2025, 2, 1, 14, 5, 9, 123), 456, '2025-03-01T14-05-09.123456'],
    [new Date(2025, 2, 1, 14, 5, 9, 7), 1, '2025-03-01T14-05-09.007001'],
    [new Date(2024, 11, 31, 0, 0, 0, 0), 0, '2024-12-31T00-00-00.000'],
  ])('stamps %s with %i microseconds as %s', (date, micros, stamp) => {
    expect(recordStamp(date, micros)).toBe(stamp);
  });
});

describe('RecordFiles.save', () => {
  it.each([
    [FLIGHT_LOG_RECORDS, '/ext/flightlogs/flight_2025-03-01T14-05-09.123.json'],
    [PREFLIGHT_RECORDS, '/ext/preflight/preflight_2025-03-01T14-05-09.123.json'],
  ])('writes the record pretty-printed into its folder, named by the local time', async (kind, path) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 1, 14, 5, 9, 123));
    await RecordFiles.save(kind, RECORD);
    expect(p.files.text(path)).toBe(PRETTY);
    // One key means the temporary file was renamed rather than copied and left behind.
    expect([...p.files.files.keys()]).toEqual([path]);
    expect(lines).toEqual([`✅ JSON Log saved at ${path}`]);
  });

  it('keeps two records saved within the same millisecond apart by microsecond digits', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 1, 14, 5, 9, 123));
    // This file already holds the name without microsecond digits, so a new save in the same
    // millisecond must choose another name instead of overwriting it.
    p.files.put('/ext/flightlogs/flight_2025-03-01T14-05-09.123.json', '{"from":"an earlier run"}');
    // Both saves start before either has finished, so the second must also avoid the name the
    // first one has taken: they end up as 001 and 002.
    await Promise.all([RecordFiles.save(FLIGHT_LOG_RECORDS, { n: 1 }), RecordFiles.save(FLIGHT_LOG_RECORDS, { n: 2 })]);
    expect(p.files.text('/ext/flightlogs/flight_2025-03-01T14-05-09.123.json')).toBe('{"from":"an earlier run"}');
    expect(p.files.text('/ext/flightlogs/flight_2025-03-01T14-05-09.123001.json')).toBe('{\n  "n": 1\n}');
    expect(p.files.text('/ext/flightlogs/flight_2025-03-01T14-05-09.123002.json')).toBe('{\n  "n": 2\n}');
  });

  it('does nothing, silently, where the platform has no external-storage directory', async () => {
    p.files.external = null;
    await RecordFiles.save(FLIGHT_LOG_RECORDS, RECORD);
    expect(p.files.files.size).toBe(0);
    expect(lines).toEqual([]);
  });

  it('reports a failed write and leaves neither the file nor a temporary file', async () => {
    // Rename comes after the text has been written, so failing here shows that the temporary file
    // is removed too.
    const rename = vi.spyOn(p.files, 'rename').mockRejectedValue(new Error('EIO: i/o error'));
    // Callers may leave the promise of save unhandled, since a failed write resolves it instead of
    // rejecting.
    await expect(RecordFiles.save(FLIGHT_LOG_RECORDS, RECORD)).resolves.toBeUndefined();
    expect(rename).toHaveBeenCalledOnce();
    expect(p.files.files.size).toBe(0);
    expect(lines).toEqual(['❌ Failed to save JSON log: Error: EIO: i/o error']);
  });

  it.each([
    ['flight log', () => AppUtils.saveFlightLog(RECORD), 'Flight log could not be saved: Error: EIO: i/o error'],
    [
      'preflight record',
      () => {
        // This call hands back the record and not the promise of its save, so savesFinished is
        // what the test can wait for.
        PreflightRecord.createPreFlightData();
        return RecordFiles.savesFinished(PREFLIGHT_RECORDS);
      },
      'Preflight record could not be saved: Error: EIO: i/o error',
    ],
  ])('tells the operator of a %s that could not be saved', async (_name, save, text) => {
    const feed: string[] = [];
    AppUtils.notificationController.listen((t) => feed.push(t));
    vi.spyOn(p.files, 'rename').mockRejectedValue(new Error('EIO: i/o error'));
    await save();
    // One more microtask turn lets notices queued behind the finished save reach the listener.
    await Promise.resolve();
    expect(feed).toEqual([text]);
  });

  it('reports a record that cannot be encoded without writing anything', async () => {
    // NaN has no JSON form, so encoding fails before a file is created.
    await RecordFiles.save(PREFLIGHT_RECORDS, { bad: Number.NaN });
    expect(p.files.files.size).toBe(0);
    expect(lines[0]).toMatch(/^❌ Failed to save JSON log: /);
  });

  it('writes through a hidden temporary file in the same folder that listings can tell apart', async () => {
    const writes: string[] = [];
    // The real method is bound before the spy replaces it; calling p.files.writeText inside the
    // mock would recurse without end.
    const write = p.files.writeText.bind(p.files);
    vi.spyOn(p.files, 'writeText').mockImplementation(async (path, text) => {
      writes.push(path);
      await write(path, text);
    });
    await RecordFiles.save(FLIGHT_LOG_RECORDS, RECORD);
    expect(writes).toHaveLength(1);
    // The temporary name is the final name with a leading dot and a number plus .tmp at the end,
    // so it does not end in .json and a sync pass skips it.
    expect(writes[0]).toMatch(/^\/ext\/flightlogs\/\.flight_.*\.json\.\d+\.tmp$/);
    expect(isTemporaryPath(writes[0])).toBe(true);
    expect(isTemporaryPath('/ext/flightlogs/flight_2025-03-01T14-05-09.123.json')).toBe(false);
  });
});
