/**
 * A full parameter fetch of a stock ArduCopter's 1,354 parameters from the simulated vehicle (which,
 * like the real one, queues at most 20 reads by index and drops the rest) over a real pseudo-terminal
 * paced at 115200 baud and over TCP paced at 921600 baud, with none, one in fifty, one in ten and one
 * in three PARAM_VALUE frames lost on their way to the app (seeded: the same ones on every run), and
 * then with the same shares of the parameter frames lost both ways (the reads by index too).
 *
 * Each time is set against the line's own limit in the same run: every byte the vehicle put on the
 * wire during the fetch (parameters, answers to the reads, telemetry; lost frames too) at the link's
 * rate. It is also given against a lossless list alone at that rate.
 */
import { performance } from 'node:perf_hooks';
import { MavlinkData } from '../src/core/data/mavlink_data.js';
import { buildFrame, DistanceSensor, ParamValue } from '../src/core/mavlink/index.js';
import { startSimVehicleApp, stockParameterList, until, type BenchLink } from './sim_vehicle_app.js';

const PARAMS = stockParameterList();
const NAMES = Object.keys(PARAMS);
const RATES: Record<BenchLink, number> = { pty: 11_520, tcp: 92_160 };
const LOSSES: readonly { label: string; share: number; goal: number | null }[] = [
  { label: 'none', share: 0, goal: null },
  { label: '1/50', share: 1 / 50, goal: 1.2 },
  { label: '1/10', share: 1 / 10, goal: 2 },
  { label: '1/3', share: 1 / 3, goal: 4 },
];

interface Figures {
  seconds: number;
  bytes: number;
  missing: number;
  rounds: number;
}

async function fetchOnce(link: BenchLink, share: number, direction: 'out' | 'both', seed: number): Promise<Figures> {
  // Without the packed file: this is the classic protocol's bench (the packed one has its own).
  const app = await startSimVehicleApp(link, {
    params: PARAMS,
    linkBytesPerSecond: RATES[link],
    packedParamFile: false,
  });
  try {
    // Let the link-up requests pass and the telemetry start before measuring.
    await until(() => app.sim.streamInterval(DistanceSensor.MSG_ID) !== null, 'the telemetry requests');
    app.sim.script.dropFrames(share, { direction, frames: 'parameters', seed });
    const bytesBefore = app.sim.pacer.bytesSent;
    const start = performance.now();
    app.handler.requestParameterList();
    await until(() => !app.handler._isFetchingParams, 'the end of the fetch');
    const seconds = (performance.now() - start) / 1000;
    return {
      seconds,
      bytes: app.sim.pacer.bytesSent - bytesBefore,
      missing: NAMES.filter((n) => !MavlinkData.parameters.has(n)).length,
      rounds: app.lines.filter((l) => l.startsWith('🔄 Parameter fetch:')).length,
    };
  } finally {
    await app.close();
  }
}

export default async function run(): Promise<void> {
  const frameBytes = buildFrame(0, 1, 1, new ParamValue({ param_id: 'SERIAL1_BAUD', param_value: 57 })).length;
  console.log(`${NAMES.length} parameters, PARAM_VALUE frames of up to ${frameBytes} bytes.`);
  console.log(
    '| link | lost | time | line limit (bytes on the wire) | x line limit | goal | x lossless list | missing | rounds |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const [link, direction] of [
    ['pty', 'out'],
    ['tcp', 'out'],
    ['pty', 'both'],
    ['tcp', 'both'],
  ] as const) {
    const lossless = (NAMES.length * frameBytes) / RATES[link];
    for (const { label, share, goal } of LOSSES) {
      if (direction === 'both' && share === 0) continue;
      const f = await fetchOnce(link, share, direction, 17);
      const limit = f.bytes / RATES[link];
      const ratio = f.seconds / limit;
      const verdict = goal === null ? '-' : `<= ${goal} ${ratio <= goal && f.missing === 0 ? 'met' : 'NOT met'}`;
      console.log(
        `| ${link === 'pty' ? 'pty 115200' : 'tcp 921600'} | ${label} ${direction === 'out' ? 'to the app' : 'both ways'} | ` +
          `${f.seconds.toFixed(2)} s | ` +
          `${limit.toFixed(2)} s (${f.bytes} B) | ${ratio.toFixed(3)} | ${verdict} | ` +
          `${(f.seconds / lossless).toFixed(3)} | ${f.missing} | ${f.rounds} |`,
      );
    }
  }
}
