/*
 * Runs the record functions of AppUtils against in-memory files and a scripted HTTP server. A
 * record is saved, then synced, and the stored file, the requested address and the printed line
 * are compared.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { httpResponse, type MemoryPlatform } from '../../../src/core/platform/memory_platform.js';
import { AppUtils } from '../../../src/core/utils/app_utils.js';
import { CLOUD, setUpRecords } from '../services/records/records_fixture.js';

let p: MemoryPlatform;
let lines: string[];

beforeEach(() => {
  ({ p, lines } = setUpRecords());
  p.http.handler = () => httpResponse(200);
});

afterEach(() => vi.restoreAllMocks());

// The functions are passed as plain values, so they have to work without AppUtils as their this.
it.each([
  ['flight log', AppUtils.saveFlightLog, AppUtils.syncPendingLogs, '/ext/flightlogs/flight_', '/api/flightlogs'],
  [
    'preflight record',
    AppUtils.savePreFlight,
    AppUtils.syncPendingPreFlight,
    '/ext/preflight/preflight_',
    '/api/preflight',
  ],
])('stores and uploads a %s through AppUtils', async (_kind, save, sync, prefix, path) => {
  // The save is not awaited: the sync called right after it still has to find the record.
  void save({ a: 1, is_synced: false });
  await sync();
  const [file] = [...p.files.files.keys()];
  expect(file.startsWith(prefix)).toBe(true);
  // The flag was false when saved and is turned in the file once the server has answered 200.
  expect(p.files.text(file)).toBe('{"a":1,"is_synced":true}');
  expect(p.http.calls.map((c) => c.url)).toEqual([CLOUD + path]);
  expect(lines[0]).toBe(`✅ JSON Log saved at ${file}`);
});

it('uploads a record directly and reports the answer', async () => {
  await expect(AppUtils._performUploadFlightLog({ a: 1 })).resolves.toBe(true);
  // A server error comes back as false, not as a rejection.
  p.http.handler = () => httpResponse(500);
  await expect(AppUtils._performUploadPreFlightData({ a: 1 })).resolves.toBe(false);
  expect(AppUtils.downloadUrl).toBe(`${CLOUD}/download/apklatest`);
});
