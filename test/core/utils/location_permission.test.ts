/*
 * Sets the permission the platform reports and the answer a request would give, then checks how
 * often the user is asked and which single line is printed. Only a plain denial leads to a
 * request.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { LocationPermission } from '../../../src/core/platform/platform.js';
import type { MemoryPlatform } from '../../../src/core/platform/memory_platform.js';
import { LocationPermissionCheck } from '../../../src/core/utils/location_permission.js';
import { setUpRecords } from '../services/records/records_fixture.js';

let p: MemoryPlatform;
let lines: string[];

beforeEach(() => {
  ({ p, lines } = setUpRecords());
});

afterEach(() => vi.restoreAllMocks());

// Columns are the current permission, the answer to a request, the number of requests and the
// line. Where no request is made, the answer is chosen to contradict the line, so a needless
// request would show: deniedForever keeps its own line although the answer would be whileInUse.
it.each<[LocationPermission, LocationPermission, number, string]>([
  ['denied', 'denied', 1, 'User menolak izin lokasi.'],
  ['denied', 'whileInUse', 1, 'Izin lokasi sudah diberikan.'],
  ['denied', 'deniedForever', 1, 'Izin lokasi ditolak permanen oleh user.'],
  ['deniedForever', 'whileInUse', 0, 'Izin lokasi ditolak permanen oleh user.'],
  ['whileInUse', 'denied', 0, 'Izin lokasi sudah diberikan.'],
  ['always', 'denied', 0, 'Izin lokasi sudah diberikan.'],
  ['unableToDetermine', 'denied', 0, 'Izin lokasi sudah diberikan.'],
])('with %s (asked: %s) asks %i times and prints %s', async (status, answer, requests, line) => {
  p.location.permission = status;
  p.location.requestAnswer = answer;
  await LocationPermissionCheck.checkAndRequestLocationPermission();
  expect(p.location.requests).toBe(requests);
  expect(lines).toEqual([line]);
});

it('reports a failing geolocation service instead of failing', async () => {
  // The rejection has to end as a printed line, since the caller gets a promise that resolves.
  vi.spyOn(p.location, 'checkPermission').mockRejectedValue(new Error('no service'));
  await expect(LocationPermissionCheck.checkAndRequestLocationPermission()).resolves.toBeUndefined();
  expect(lines).toEqual(['⛔ Location permission check failed: Error: no service']);
});
