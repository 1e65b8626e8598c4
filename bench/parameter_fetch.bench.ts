/**
 * A full parameter fetch of 1,000 parameters over a real pseudo-terminal, from a scripted vehicle that
 * paces itself at 115200 baud, against the line's own limit in the same run: the bytes the vehicle put
 * on the wire during the fetch divided by 11,520 bytes per second. Run once with every value arriving
 * and once with one value in fifty lost on its first transmission (recovered by asking by index).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppData } from '../src/core/data/app_data.js';
import { DeploymentConfig } from '../src/core/data/deployment_config.js';
import { MavlinkData } from '../src/core/data/mavlink_data.js';
import { buildFrame, CommandLong, ParamValue } from '../src/core/mavlink/index.js';
import { setPlatform } from '../src/core/platform/platform_registry.js';
import { MavlinkHandler } from '../src/core/services/mavlink_handler.js';
import { NodePlatform } from '../src/host/node_platform.js';
import { openPtyPair, waitFor } from '../test/integration/vehicle/pty_pair.js';
import { LINE_BYTES_PER_SECOND, ScriptedVehicle } from '../test/integration/vehicle/scripted_vehicle.js';

const COUNT = 1000;

interface Figures {
  seconds: number;
  bytes: number;
  missing: number;
}

async function fetchOnce(dropOneInFifty: boolean): Promise<Figures> {
  const pty = await openPtyPair();
  const dir = await mkdtemp(join(tmpdir(), 'gcs-bench-'));
  let vehicle: ScriptedVehicle | null = null;
  let handler: MavlinkHandler | null = null;
  const print = console.log;
  console.log = () => {};
  try {
    AppData.reset();
    MavlinkData.reset();
    DeploymentConfig.apply({ serialDevice: pty.appPath });
    setPlatform(new NodePlatform({ documentsDir: dir, externalDir: dir, serialDevice: pty.appPath }));
    vehicle = await ScriptedVehicle.open(pty.vehiclePath);
    vehicle.params = { count: COUNT, dropOnFirstSend: dropOneInFifty ? (i) => i % 50 === 49 : undefined };
    handler = new MavlinkHandler(() => {});
    await handler.openPort();
    handler.startConnectionMonitor();
    vehicle.startHeartbeats();
    const car = vehicle;
    // Let the link-up requests and their acknowledgements pass before measuring.
    await waitFor(() => car.sent(CommandLong).length >= 7, 'the link-up requests', 15_000);
    await car.drained();
    const bytesBefore = car.bytesSent;
    const start = performance.now();
    handler.requestParameterList();
    const app = handler;
    await waitFor(() => !app._isFetchingParams, 'the end of the fetch', 60_000);
    const seconds = (performance.now() - start) / 1000;
    let missing = 0;
    for (let i = 0; i < COUNT; i++) if (!MavlinkData.parameters.has(`PARAM_${String(i).padStart(4, '0')}`)) missing++;
    return { seconds, bytes: car.bytesSent - bytesBefore, missing };
  } finally {
    console.log = print;
    handler?.dispose();
    await vehicle?.close();
    await pty.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  const frameBytes = buildFrame(0, 1, 1, new ParamValue()).length;
  const ideal = (COUNT * frameBytes) / LINE_BYTES_PER_SECOND;
  console.log(
    `${COUNT} parameters, ${frameBytes} bytes per PARAM_VALUE frame; all values at line rate: ${ideal.toFixed(2)} s`,
  );
  for (const drop of [false, true]) {
    const f = await fetchOnce(drop);
    const limit = f.bytes / LINE_BYTES_PER_SECOND;
    console.log(
      `${drop ? 'one in fifty lost' : 'nothing lost     '}: ${f.seconds.toFixed(2)} s for ${f.bytes} bytes on the wire; ` +
        `line limit ${limit.toFixed(2)} s -> ${(f.seconds / limit).toFixed(3)}x the line limit ` +
        `(${(f.seconds / ideal).toFixed(3)}x a lossless fetch at line rate); missing afterwards: ${f.missing}`,
    );
  }
}
