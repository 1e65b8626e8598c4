/*
 * Fetches the vehicle's parameters end to end over the in-memory link and checks both routes: the
 * packed file read over FTP, and the classic list used when that file cannot be had. `connect`
 * adds counters over the frames the simulated vehicle received, so a test can prove which route
 * was taken and not only that values arrived. Each test assigns `app` first, because the per-test
 * hook closes whatever session it finds there.
 */
import { describe, expect, it } from 'vitest';
import { MavlinkData } from '../../../src/core/data/mavlink_data.js';
import { FileTransferProtocol, ParamRequestList } from '../../../src/core/mavlink/index.js';
import { decodeFtpPayload, FtpOpcode } from '../../../src/core/services/vehicle/ftp/ftp_payload.js';
import arducopter from '../../../src/sim/data/arducopter_params.json' with { type: 'json' };
import type { VehicleSimOptions } from '../../../src/sim/vehicle/vehicle_sim.js';
import { memoryLinkSessionPerTest, openMemoryLinkSession } from './memory_link_session.js';
import { waitFor } from './pty_pair.js';

const NAMES = Object.keys(arducopter);

/** The app against the simulated vehicle, with counts of what the vehicle received. */
async function connect(options: VehicleSimOptions = {}) {
  const session = await openMemoryLinkSession(options);
  const { sim } = session;
  return {
    ...session,
    // Decodes the recorded frames again on each call, so the count is live and can be polled
    // inside `waitFor`.
    ftpRequests: (opcode: number) =>
      sim.received.messages(FileTransferProtocol).filter((m) => decodeFtpPayload(m.payload).opcode === opcode).length,
    listRequests: () => sim.received.messages(ParamRequestList).length,
  };
}

describe('parameters from the packed file over MAVLink FTP', () => {
  let app: Awaited<ReturnType<typeof connect>> | null = null;
  // Passed as a function because `app` is still null when this line runs; the hook reads it after
  // each test.
  const lines = memoryLinkSessionPerTest(() => app);

  it('reads every value and the defaults of those changed, without the classic list', async () => {
    app = await connect();
    // Changed before the fetch so that value and default differ: 2500 against 1500 below.
    // WPNAV_SPEED stays untouched and must show the two equal.
    app.sim.params.set('RTL_ALT', 2500);
    const status: (number | null)[] = [];
    app.handler.paramFetchStatusStream.listen((s) => status.push(s));
    app.handler.requestParameterList();
    // An empty list gives undefined, not null, so this cannot end before the closing null has
    // come.
    await waitFor(() => status.at(-1) === null, 'the end of the fetch', 20_000);

    expect(lines).toContain(`✅ Parameter fetch complete. Received ${NAMES.length} params.`);
    expect(lines.some((l) => l.startsWith('ℹ️ Parameters came as the packed file over MAVLink FTP'))).toBe(true);
    expect(app.listRequests()).toBe(0);
    // Compared with the vehicle's live values, not the data file, since RTL_ALT no longer matches
    // the latter.
    const wrong = NAMES.filter((n) => MavlinkData.parameters.get(n) !== app!.sim.params.get(n));
    expect(wrong).toEqual([]);
    expect(MavlinkData.parameters.get('RTL_ALT')).toBe(2500);
    expect(MavlinkData.parameterDefaults.get('RTL_ALT')).toBe(1500);
    expect(MavlinkData.parameterDefaults.get('WPNAV_SPEED')).toBe(MavlinkData.parameters.get('WPNAV_SPEED'));
    // Drops the closing null, leaving the fractions, which may repeat but must not fall and must
    // end at 1.
    const progress = status.slice(0, -1) as number[];
    expect(progress.length).toBeGreaterThan(10);
    expect(progress.every((v, i) => i === 0 || v >= progress[i - 1])).toBe(true);
    expect(progress.at(-1)).toBe(1);
    // Read in bursts, then closed.
    expect(app.ftpRequests(FtpOpcode.burstReadFile)).toBeGreaterThanOrEqual(1);
    expect(app.ftpRequests(FtpOpcode.terminateSession)).toBe(1);
  });

  it('reads the gaps again by offset when a third of the file frames are lost each way', async () => {
    app = await connect();
    app.handler.requestParameterList();
    // From the open on: a vehicle that answers nothing at all is the fallback's case, not this one.
    const opened = app;
    await waitFor(() => opened.ftpRequests(FtpOpcode.openFileRO) > 0, 'the open');
    app.sim.script.dropFrames(1 / 3, { seed: 7, frames: 'files' });
    const handler = app.handler;
    await waitFor(() => !handler._isFetchingParams, 'the end of the fetch', 30_000);

    expect(lines.some((l) => l.startsWith('ℹ️ Parameters came as the packed file'))).toBe(true);
    expect(NAMES.filter((n) => MavlinkData.parameters.get(n) !== app!.sim.params.get(n))).toEqual([]);
    expect(app.listRequests()).toBe(0);
    // The lost blocks were asked for one by one, not by starting over.
    expect(app.ftpRequests(FtpOpcode.readFile)).toBeGreaterThan(3);
    expect(app.ftpRequests(FtpOpcode.openFileRO)).toBeLessThanOrEqual(3);
  });

  // Each row holds the end of the test's title, the vehicle's options and the reason expected in
  // the log line.
  it.each<[string, VehicleSimOptions, string]>([
    ['has no packed file', { packedParamFile: false }, 'FileNotFound'],
    ['does not answer FTP', { ftp: false }, 'no answer'],
  ])('falls back to the classic list when the vehicle %s', async (_, options, why) => {
    app = await connect(options);
    app.handler.requestParameterList();
    const handler = app.handler;
    // Relies on the flag being set by the time `requestParameterList` returns; otherwise this wait
    // would end at once.
    await waitFor(() => !handler._isFetchingParams, 'the end of the fetch', 30_000);

    const fallback = lines.find((l) => l.startsWith('ℹ️ Parameter file not used ('));
    expect(fallback).toContain(why);
    expect(fallback).toContain('fetching with PARAM_REQUEST_LIST');
    // A lower bound, so a repeated list request does not fail the test.
    expect(app.listRequests()).toBeGreaterThanOrEqual(1);
    expect(lines).toContain(`✅ Parameter fetch complete. Received ${NAMES.length} params.`);
    expect(NAMES.filter((n) => !MavlinkData.parameters.has(n))).toEqual([]);
  });
});
