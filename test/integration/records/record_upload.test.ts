/*
 * Exercises the path of flight logs and preflight records from the app to disk and on to a
 * simulated cloud service. A record is saved indented with is_synced false, sent in compact form,
 * and rewritten compact with is_synced true once the service accepts it. The tests therefore read
 * the state of a log from its exact text. The service's answers can be scripted per request, and
 * both server and rig are new for each test. Some tests replace the rig to point the app at
 * another address.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppData } from '../../../src/core/data/app_data.js';
import { MavlinkData } from '../../../src/core/data/mavlink_data.js';
import { SysStatus } from '../../../src/core/mavlink/index.js';
import { AppUtils } from '../../../src/core/utils/app_utils.js';
import { real } from '../../../src/core/utils/json.js';
import { PreflightRecord } from '../../../src/core/services/records/preflight_record.js';
import { CloudServer, refusingPort, startRig, type CloudRig } from './cloud_fixture.js';

let server: CloudServer;
let rig: CloudRig;

beforeEach(async () => {
  // The server comes first because the rig needs its address.
  server = await CloudServer.start();
  rig = await startRig(server.baseUrl);
});

afterEach(async () => {
  await rig.close();
  await server.close();
});

/**
 * The real() wrapper makes the whole number come out as 12.0, which the two expected texts below
 * rely on.
 */
const flightLog = (n: number) => ({ flight: n, max_alt: real(12), pilot: 'Budi', is_synced: false });
const compact = (n: number, synced: boolean) => `{"flight":${n},"max_alt":12.0,"pilot":"Budi","is_synced":${synced}}`;
const pretty = (n: number) => `{\n  "flight": ${n},\n  "max_alt": 12.0,\n  "pilot": "Budi",\n  "is_synced": false\n}`;

/** Writes pending flight logs flight_a.json, flight_b.json, ... as a save would. */
async function putLogs(count: number): Promise<string[]> {
  const folder = join(rig.externalDir, 'flightlogs');
  await mkdir(folder, { recursive: true });
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    // Index 0 gives the letter a, 1 gives b and so on, so the name order matches the flight
    // numbers and, with them, the order of scripted answers.
    const path = join(folder, `flight_${String.fromCharCode(97 + i)}.json`);
    await writeFile(path, pretty(i + 1));
    paths.push(path);
  }
  return paths;
}

const text = (path: string) => readFile(path, 'utf8');

describe('flight logs on disk and the cloud service', () => {
  it('saves three logs, uploads them once each and leaves them compact and marked', async () => {
    // Saved one after another, so the time in each name follows the flight number and names[0]
    // belongs to flight 1.
    for (const n of [1, 2, 3]) await AppUtils.saveFlightLog(flightLog(n));
    const folder = join(rig.externalDir, 'flightlogs');
    const names = await readdir(folder);
    expect(names).toHaveLength(3);
    for (const name of names) expect(name).toMatch(/^flight_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}(\d{3})?\.json$/);
    expect(await text(join(folder, names[0]))).toBe(pretty(1));

    await AppUtils.syncPendingLogs();
    // The body still says false: the mark is set on disk only after the service has answered.
    expect(server.recordsOf('flightlogs').map((r) => r.bodyText)).toEqual([1, 2, 3].map((n) => compact(n, false)));
    for (const request of server.requests) {
      expect(request.method).toBe('POST');
      expect(request.path).toBe('/api/flightlogs');
      expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(request.headers.authorization).toBeUndefined();
    }
    for (const [i, name] of names.entries()) expect(await text(join(folder, name))).toBe(compact(i + 1, true));
    // The same names as before the upload mean that the rewrite left no temporary file behind.
    expect(await readdir(folder)).toEqual(names);
    expect(rig.lines.at(-1)).toBe('🚀 Total logs synced: 3');

    await AppUtils.syncPendingLogs();
    // The count stays at three because marked logs are not sent again.
    expect(server.requests).toHaveLength(3);
  });

  it('marks only the logs the service answered with 200 or 201', async () => {
    const paths = await putLogs(4);
    // One answer per request, in order. The 204 matters most here: it is an HTTP success, yet the
    // log must stay pending.
    server.script(200, 204, 500, 201);
    await AppUtils.syncPendingLogs();
    expect(server.requests.map((r) => r.status)).toEqual([200, 204, 500, 201]);
    // Logs 2 and 3 keep their indented text, so a failed upload does not touch the file at all.
    expect(await Promise.all(paths.map(text))).toEqual([compact(1, true), pretty(2), pretty(3), compact(4, true)]);
    expect(rig.lines.at(-1)).toBe('🚀 Total logs synced: 2');

    // With the scripted answers used up the service accepts again, and this pass picks up the two
    // logs left over.
    await AppUtils.syncPendingLogs();
    expect(await Promise.all(paths.map(text))).toEqual([1, 2, 3, 4].map((n) => compact(n, true)));
  });

  it('skips a corrupt file and uploads the logs listed after it', async () => {
    const [first, second, third] = await putLogs(3);
    // The JSON breaks off in the middle of false, so parsing fails. The file sits between two good
    // ones to show that the pass carries on.
    await writeFile(second, '{"flight": 2, "is_synced": fal');
    await AppUtils.syncPendingLogs();
    expect(await text(first)).toBe(compact(1, true));
    expect(await text(third)).toBe(compact(3, true));
    expect(rig.lines.filter((l) => l.startsWith('❌ Error during sync: '))).toEqual([expect.stringContaining(second)]);
  });

  it('ignores a temporary file left behind by an interrupted write', async () => {
    const [path] = await putLogs(1);
    // The content is cut off as well, so reading this file by mistake would show up as an error
    // line below.
    await writeFile(join(rig.externalDir, 'flightlogs', '.flight_z.json.7.tmp'), '{"flight": 9, "is_synced": f');
    await AppUtils.syncPendingLogs();
    expect(server.requests).toHaveLength(1);
    expect(await text(path)).toBe(compact(1, true));
    expect(rig.lines.some((l) => l.startsWith('❌'))).toBe(false);
  });

  it('uploads each log once when passes are asked for while one runs', async () => {
    await putLogs(3);
    server.script(201);
    // Overlapping calls must not each send the pending logs: three bodies are expected, not nine.
    await Promise.all([AppUtils.syncPendingLogs(), AppUtils.syncPendingLogs(), AppUtils.syncPendingLogs()]);
    expect(server.recordsOf('flightlogs').map((r) => r.bodyText)).toEqual([1, 2, 3].map((n) => compact(n, false)));
  });

  it('gives up on a service that does not answer within 10 seconds and goes on', async () => {
    const [hung, next] = await putLogs(2);
    server.script('hang');
    await AppUtils.syncPendingLogs();
    // The hung request has no status, and the next log is still sent after the timeout. The test's
    // own limit of 25 seconds leaves room for that wait.
    expect(server.requests.map((r) => r.status)).toEqual([null, 201]);
    expect(await text(hung)).toBe(pretty(1));
    expect(await text(next)).toBe(compact(2, true));
  }, 25_000);
});

describe('without the cloud service', () => {
  it('keeps every log pending when the connection is refused', async () => {
    // The first rig is closed before it is replaced. The hook then closes only the new one.
    await rig.close();
    rig = await startRig(`http://127.0.0.1:${await refusingPort()}`);
    const paths = await putLogs(2);
    await AppUtils.syncPendingLogs();
    expect(await Promise.all(paths.map(text))).toEqual([pretty(1), pretty(2)]);
    // Both logs were looked at, so they are pending because the upload failed, not because the
    // pass skipped them.
    expect(rig.lines.filter((l) => l.startsWith('🔄 Found unsynced log: '))).toHaveLength(2);
    expect(rig.lines.some((l) => l.startsWith('🚀'))).toBe(false);
  });
});

describe('the preflight record', () => {
  it('is saved and reaches the service on "GO FLY!"', async () => {
    AppData.pilotName = 'Siti';
    MavlinkData.vehicleSystemId = 1;
    // The battery voltage is given in millivolts, so 24150 must appear in the record as 24.15.
    MavlinkData.sysStatus = new SysStatus({ voltage_battery: 24150 });
    PreflightRecord.createPreFlightData();
    // The call above returns without a promise to wait on here, so the arrival at the server is
    // the signal.
    await server.waitFor(() => server.recordsOf('preflight').length === 1);
    const [received] = server.recordsOf('preflight');
    // Values the vehicle has not reported are written as null, but a missing position is written
    // as 0.0 for both coordinates.
    expect(received.bodyText).toMatch(
      /^\{"pilot_name":"Siti","drone_id":1,"preflight_time":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z","flight_mode":null,"rssi":null,"gps_fixed_type":null,"satellites":null,"battery_voltage":24\.15,"preflight_pos":\{"lat":0\.0,"lon":0\.0\},"is_synced":false\}$/,
    );
    // Arrival at the server does not prove that the file has been marked yet, so a full pass is
    // awaited before reading it.
    await AppUtils.syncPendingPreFlight();
    const folder = join(rig.externalDir, 'preflight');
    const [name] = await readdir(folder);
    expect(await text(join(folder, name))).toBe(received.bodyText.replace('"is_synced":false', '"is_synced":true'));
    expect(server.recordsOf('flightlogs')).toEqual([]);
  });
});

describe('the cloud service simulator', () => {
  it('keeps the records it accepted in its folder, as received', async () => {
    const storeDir = await mkdtemp(join(tmpdir(), 'gcs-cloud-'));
    const store = await CloudServer.start({ storeDir });
    try {
      // The app is moved to the server that stores its records. The one from the hook stays up,
      // unused, until the hook closes it.
      await rig.close();
      rig = await startRig(store.baseUrl);
      await putLogs(2);
      // The first upload is refused and not stored, so the second log becomes 0001.json: the
      // numbers count accepted records, not requests.
      store.script(500);
      await AppUtils.syncPendingLogs();
      expect(await readdir(join(storeDir, 'flightlogs'))).toEqual(['0001.json']);
      expect(await text(join(storeDir, 'flightlogs', '0001.json'))).toBe(compact(2, false));
    } finally {
      // The server is closed before its folder is removed, so it cannot write there in between.
      await store.close();
      await rm(storeDir, { recursive: true, force: true });
    }
  });
});
