/**
 * The app's vehicle link (the core handler, as the root starts it, on the computer's platform) against
 * the simulated vehicle behind a pseudo-terminal or a TCP port, for the benchmarks. The app's console
 * lines are kept instead of printed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppData } from '../src/core/data/app_data.js';
import { DeploymentConfig } from '../src/core/data/deployment_config.js';
import { MavlinkData } from '../src/core/data/mavlink_data.js';
import { setPlatform } from '../src/core/platform/platform_registry.js';
import { MavlinkHandler } from '../src/core/services/vehicle/mavlink_handler.js';
import { AppUtils } from '../src/core/utils/app_utils.js';
import { NodePlatform } from '../src/host/platform/node_platform.js';
import { ARDUCOPTER_DEFAULTS } from '../src/sim/vehicle/protocol/param_store.js';
import { PtyTransport } from '../src/sim/vehicle/link/pty_transport.js';
import { TcpTransport } from '../src/sim/vehicle/link/tcp_transport.js';
import { VehicleSim, type VehicleSimOptions } from '../src/sim/vehicle/vehicle_sim.js';

export type BenchLink = 'pty' | 'tcp';

/**
 * What a benchmark gets back from `startSimVehicleApp`. `lines` and `notifications` are live
 * arrays that keep filling while the app runs, and `close` has to be called at the end because
 * `console.log` stays redirected until then.
 */
export interface SimVehicleApp {
  sim: VehicleSim;
  handler: MavlinkHandler;
  lines: string[];
  notifications: string[];
  close(): Promise<void>;
}

/**
 * A stock ArduCopter reports 1,354 parameters: the 1,001 of the vehicle plus the software-in-the-loop
 * simulator's own SIM_* ones, which are stood in for here by numbered names.
 */
export function stockParameterList(total = 1354): Record<string, number> {
  // Copied, so that the added names don't end up in the shared defaults.
  const params: Record<string, number> = { ...ARDUCOPTER_DEFAULTS };
  // The key count ends the loop, not `i`, so a name already present would not leave the list
  // short. From 1,001 defaults to 1,354 it adds 353 names, SIM_BENCH_000 to SIM_BENCH_352. A
  // `total` below the defaults' count trims nothing.
  for (let i = 0; Object.keys(params).length < total; i++) params[`SIM_BENCH_${String(i).padStart(3, '0')}`] = i;
  return params;
}

/** Resolves once the condition holds, checked every few milliseconds. */
export async function until(condition: () => boolean, what: string, timeoutMs = 120_000): Promise<void> {
  const start = Date.now();
  // The condition is tested before the clock, so one that already holds returns without a wait,
  // even with a timeout of 0.
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export async function startSimVehicleApp(link: BenchLink, options: VehicleSimOptions): Promise<SimVehicleApp> {
  // These stores are shared by the whole process, so each start clears what an earlier run left,
  // and two apps can't run side by side.
  AppData.reset();
  MavlinkData.reset();
  AppUtils.reset();
  DeploymentConfig.reset();
  const lines: string[] = [];
  const notifications: string[] = [];
  const print = console.log;
  console.log = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  // Stops run last to first: notifications, handler, transport, simulator, folder, and the console
  // at the very end, so lines logged during the teardown are still captured.
  const stops: (() => unknown)[] = [() => (console.log = print)];
  const close = async (): Promise<void> => {
    // `splice(0)` empties the list as it takes it, so a second call finds nothing to stop.
    for (const stop of stops.splice(0).reverse()) {
      try {
        await stop();
      } catch {
        // Tear down the rest regardless.
      }
    }
  };
  try {
    const dir = await mkdtemp(join(tmpdir(), 'gcs-bench-'));
    stops.push(() => rm(dir, { recursive: true, force: true }));
    const sim = new VehicleSim({ bootText: false, ...options });
    stops.push(() => sim.stop());
    let platform: NodePlatform;
    if (link === 'tcp') {
      // Port 0 lets the system pick a free port, which `listen` returns. The simulator starts on
      // connection.
      const tcp = new TcpTransport(sim, { port: 0, onConnect: () => sim.start() });
      const port = await tcp.listen();
      stops.push(() => tcp.close());
      const device = join(dir, 'vehicle');
      DeploymentConfig.apply({ serialDevice: device });
      platform = new NodePlatform({
        documentsDir: dir,
        externalDir: dir,
        serialDevice: device,
        vehicleLink: { kind: 'tcp', host: '127.0.0.1', port },
        log: () => {},
      });
    } else {
      const pty = new PtyTransport(sim);
      const path = await pty.open();
      stops.push(() => pty.close());
      sim.start();
      DeploymentConfig.apply({ serialDevice: path });
      platform = new NodePlatform({ documentsDir: dir, externalDir: dir, serialDevice: path, log: () => {} });
    }
    setPlatform(platform);
    AppData.preflightPassed = true;
    const handler = new MavlinkHandler(() => {});
    stops.push(() => handler.dispose());
    // Subscribed before the port opens, to catch notifications raised while opening.
    const cancel = AppUtils.notificationController.listen((text) => notifications.push(text));
    stops.push(cancel);
    await handler.openPort();
    handler.startConnectionMonitor();
    return { sim, handler, lines, notifications, close };
  } catch (error) {
    // Undoes only the steps reached so far, and gives the console back before the caller sees the
    // error.
    await close();
    throw error;
  }
}
