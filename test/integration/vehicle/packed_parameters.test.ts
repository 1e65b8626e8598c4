import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppData } from '../../../src/core/data/app_data.js';
import { DeploymentConfig } from '../../../src/core/data/deployment_config.js';
import { MavlinkData } from '../../../src/core/data/mavlink_data.js';
import { FileTransferProtocol, ParamRequestList } from '../../../src/core/mavlink/index.js';
import { MemoryPlatform } from '../../../src/core/platform/memory_platform.js';
import { setPlatform } from '../../../src/core/platform/platform_registry.js';
import { decodeFtpPayload, FtpOpcode } from '../../../src/core/services/vehicle/ftp/ftp_payload.js';
import { MavlinkHandler } from '../../../src/core/services/vehicle/mavlink_handler.js';
import { AppUtils } from '../../../src/core/utils/app_utils.js';
import arducopter from '../../../src/sim/data/arducopter_params.json' with { type: 'json' };
import { connectPipe } from '../../../src/sim/vehicle/link/pipe_transport.js';
import { VehicleSim, type VehicleSimOptions } from '../../../src/sim/vehicle/vehicle_sim.js';
import { waitFor } from './pty_pair.js';

const NAMES = Object.keys(arducopter);

/** The app's vehicle link on the in-memory serial device against the simulated vehicle, on real time. */
async function connect(options: VehicleSimOptions = {}) {
  const memory = new MemoryPlatform();
  setPlatform(memory);
  const pipe = memory.device.pipe(DeploymentConfig.values.serialDevice);
  const sim = new VehicleSim({ bootText: false, linkBytesPerSecond: 115_200, ...options });
  const connection = connectPipe(sim, { write: (b) => pipe.feed(b), onData: (l) => pipe.onWrite(l) });
  AppData.preflightPassed = true;
  const handler = new MavlinkHandler(() => {});
  await handler.openPort();
  handler.startConnectionMonitor();
  sim.start();
  await waitFor(() => MavlinkData.isConnected, 'the link');
  return {
    sim,
    handler,
    ftpRequests: (opcode: number) =>
      sim.received.messages(FileTransferProtocol).filter((m) => decodeFtpPayload(m.payload).opcode === opcode).length,
    listRequests: () => sim.received.messages(ParamRequestList).length,
    close: () => {
      handler.dispose();
      connection.close();
      sim.stop();
    },
  };
}

describe('parameters from the packed file over MAVLink FTP', () => {
  let app: Awaited<ReturnType<typeof connect>> | null = null;
  let lines: string[] = [];

  beforeEach(() => {
    AppData.reset();
    MavlinkData.reset();
    AppUtils.reset();
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  });

  afterEach(() => {
    app?.close();
    app = null;
    vi.restoreAllMocks();
    AppData.reset();
    MavlinkData.reset();
    AppUtils.reset();
  });

  it('reads every value and the defaults of those changed, without the classic list', async () => {
    app = await connect();
    app.sim.params.set('RTL_ALT', 2500);
    const status: (number | null)[] = [];
    app.handler.paramFetchStatusStream.listen((s) => status.push(s));
    app.handler.requestParameterList();
    await waitFor(() => status.at(-1) === null, 'the end of the fetch', 20_000);

    expect(lines).toContain(`✅ Parameter fetch complete. Received ${NAMES.length} params.`);
    expect(lines.some((l) => l.startsWith('ℹ️ Parameters came as the packed file over MAVLink FTP'))).toBe(true);
    expect(app.listRequests()).toBe(0);
    const wrong = NAMES.filter((n) => MavlinkData.parameters.get(n) !== app!.sim.params.get(n));
    expect(wrong).toEqual([]);
    expect(MavlinkData.parameters.get('RTL_ALT')).toBe(2500);
    expect(MavlinkData.parameterDefaults.get('RTL_ALT')).toBe(1500);
    expect(MavlinkData.parameterDefaults.get('WPNAV_SPEED')).toBe(MavlinkData.parameters.get('WPNAV_SPEED'));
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

  it.each<[string, VehicleSimOptions, string]>([
    ['has no packed file', { packedParamFile: false }, 'FileNotFound'],
    ['does not answer FTP', { ftp: false }, 'no answer'],
  ])('falls back to the classic list when the vehicle %s', async (_, options, why) => {
    app = await connect(options);
    app.handler.requestParameterList();
    const handler = app.handler;
    await waitFor(() => !handler._isFetchingParams, 'the end of the fetch', 30_000);

    const fallback = lines.find((l) => l.startsWith('ℹ️ Parameter file not used ('));
    expect(fallback).toContain(why);
    expect(fallback).toContain('fetching with PARAM_REQUEST_LIST');
    expect(app.listRequests()).toBeGreaterThanOrEqual(1);
    expect(lines).toContain(`✅ Parameter fetch complete. Received ${NAMES.length} params.`);
    expect(NAMES.filter((n) => !MavlinkData.parameters.has(n))).toEqual([]);
  });
});
