import { afterEach, beforeEach, vi } from 'vitest';
import { AppData } from '../../../src/core/data/app_data.js';
import { DeploymentConfig } from '../../../src/core/data/deployment_config.js';
import { MavlinkData } from '../../../src/core/data/mavlink_data.js';
import { MemoryPlatform } from '../../../src/core/platform/memory_platform.js';
import { setPlatform } from '../../../src/core/platform/platform_registry.js';
import { MavlinkHandler } from '../../../src/core/services/vehicle/mavlink_handler.js';
import { AppUtils } from '../../../src/core/utils/app_utils.js';
import { connectPipe } from '../../../src/sim/vehicle/link/pipe_transport.js';
import { VehicleSim, type VehicleSimOptions } from '../../../src/sim/vehicle/vehicle_sim.js';
import { waitFor } from './pty_pair.js';

/** Hands bytes of the vehicle to the app; a test may hold some back or change them on the way. */
export type VehicleToApp = (bytes: Uint8Array, deliver: (bytes: Uint8Array) => void) => void;

export interface MemoryLinkSession {
  readonly sim: VehicleSim;
  readonly handler: MavlinkHandler;
  /** Every text posted to the notification feed since the session opened. */
  readonly statuses: string[];
  close(): void;
}

/**
 * The app's vehicle link on the in-memory serial device against the simulated vehicle at 115200
 * baud, on real time, connected (the vehicle's first heartbeat taken) when it resolves.
 */
export async function openMemoryLinkSession(
  options: VehicleSimOptions = {},
  toApp: VehicleToApp = (bytes, deliver) => deliver(bytes),
): Promise<MemoryLinkSession> {
  const memory = new MemoryPlatform();
  setPlatform(memory);
  const pipe = memory.device.pipe(DeploymentConfig.values.serialDevice);
  const sim = new VehicleSim({ bootText: false, linkBytesPerSecond: 115_200, ...options });
  const connection = connectPipe(sim, {
    write: (b) => toApp(b, (bytes) => pipe.feed(bytes)),
    onData: (l) => pipe.onWrite(l),
  });
  const statuses: string[] = [];
  const cancelFeed = AppUtils.notificationController.listen((text) => statuses.push(text));
  AppData.preflightPassed = true;
  const handler = new MavlinkHandler(() => {});
  await handler.openPort();
  handler.startConnectionMonitor();
  sim.start();
  await waitFor(() => MavlinkData.isConnected, 'the link');
  let closed = false;
  return {
    sim,
    handler,
    statuses,
    close: () => {
      if (closed) return;
      closed = true;
      handler.dispose();
      cancelFeed();
      connection.close();
      sim.stop();
    },
  };
}

/**
 * Each test of the file starts from the start values and with the console's lines collected in the
 * returned list; the session a test opened is closed after it (closing is idempotent, so the
 * previous test's session may be handed again).
 */
export function memoryLinkSessionPerTest(current: () => { close(): void } | null): string[] {
  const lines: string[] = [];
  const resetStores = (): void => {
    AppData.reset();
    MavlinkData.reset();
    AppUtils.reset();
  };
  beforeEach(() => {
    resetStores();
    lines.length = 0;
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  });
  afterEach(() => {
    current()?.close();
    vi.restoreAllMocks();
    resetStores();
  });
  return lines;
}
