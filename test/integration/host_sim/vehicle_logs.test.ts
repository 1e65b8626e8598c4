/*
 * Runs the app's log list and log download through the host against a simulated vehicle over TCP.
 * Each test opens its own session with chosen log sizes and leaves it in the shared variable, so
 * that the hook can close it. The main test follows one log from the list, through a radio
 * dropout, to the saved file, and compares the bytes with the simulator's own copy at both ends.
 * The other covers an empty list and the refusal while armed.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { MavlinkData } from '../../../src/core/data/mavlink_data.js';
import { LogRequestData } from '../../../src/core/mavlink/index.js';
import type { LogProgress } from '../../../src/core/services/vehicle/logs/vehicle_log_download.js';
import { saveVehicleLog } from '../../../src/core/services/vehicle/logs/vehicle_log_files.js';
import { waitFor } from '../../host/host_test_helpers.js';
import { QUICK_VEHICLE, startHostSimSession, type HostSimSession } from './host_sim_session.js';

let s: HostSimSession | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

async function connected(logSizes: number[]): Promise<HostSimSession> {
  // The spread comes first so that the log sizes and link speed given here win over the quick
  // vehicle's own.
  const session = await startHostSimSession('tcp', { ...QUICK_VEHICLE, logSizes, linkBytesPerSecond: 115_200 });
  await waitFor(() => MavlinkData.isConnected, 'the link', 20_000);
  return session;
}

describe("the vehicle's onboard logs through the host", () => {
  it('lists the logs, resumes a download broken by a dropout and saves it as .bin in the external folder', async () => {
    s = await connected([9_000, 45_000]);
    const listed = await s.handler.vehicleLogs.requestList();
    expect(listed).toMatchObject({ ok: true });
    if (!listed.ok) return;
    // Ids count from 1 in the order of the sizes passed in.
    expect(listed.logs.map((l) => [l.id, l.size])).toEqual([
      [1, 9_000],
      [2, 45_000],
    ]);
    expect(listed.logs.every((l) => l.timeUtc > 1_600_000_000)).toBe(true);

    // The radio drops out a third of the way in, for longer than the download waits for a frame.
    const entry = listed.logs[1];
    const progress: LogProgress[] = [];
    const sim = s.sim;
    let droppedOut = false;
    const result = s.handler.vehicleLogs.download(entry, (p) => {
      progress.push(p);
      // For 45,000 bytes the cut comes at the first report above 15,000. The flag keeps it to one
      // dropout, since later reports are above that mark too.
      if (!droppedOut && p.received > entry.size / 3) {
        droppedOut = true;
        sim.script.silence(true);
        setTimeout(() => sim.script.silence(false), 2000);
      }
    });
    const done = await result;
    expect(done.ok).toBe(true);
    if (!done.ok) return;
    const sent = sim.logFiles().find((f) => f.name === '00000002.BIN')!.bytes;
    expect(Buffer.from(done.bytes).equals(Buffer.from(sent))).toBe(true);
    // Resumed, not started over: after the dropout the requests began where the log was cut off.
    const asked = sim.received.messages(LogRequestData).map((r) => r.ofs);
    expect(asked[0]).toBe(0);
    // The bound is 15,000 - 1,000 = 14,000, which leaves some slack below the cut. A download
    // begun again from offset 0 would fail here.
    expect(asked.slice(1).every((ofs) => ofs > entry.size / 3 - 1000)).toBe(true);
    expect(progress.at(-1)).toMatchObject({ received: entry.size, size: entry.size });
    // Speed and time left need not be known in each report, so one report with both is enough.
    expect(progress.some((p) => p.bytesPerSecond > 0 && p.secondsLeft !== null)).toBe(true);

    const path = await saveVehicleLog(entry, done.bytes);
    // The log's id 2 is padded to three digits in the name, followed by a date and time.
    expect(path).toMatch(/\/vehicle_logs\/log_002_\d{4}-\d\d-\d\d_\d\d-\d\d\.bin$/);
    expect(Buffer.from(await readFile(path!)).equals(Buffer.from(sent))).toBe(true);
  }, 60_000);

  it('gets one entry with num_logs 0 from a vehicle without logs, and asks nothing while armed', async () => {
    s = await connected([]);
    expect(await s.handler.vehicleLogs.requestList()).toEqual({ ok: true, logs: [] });
    // Set straight on the app's data, with no command to the vehicle. No await stands between this
    // and the request, so an incoming heartbeat cannot change it before the call.
    MavlinkData.isArmed = true;
    expect(await s.handler.vehicleLogs.requestList()).toEqual({ ok: false, reason: 'armed' });
  }, 60_000);
});
