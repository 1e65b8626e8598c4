/**
 * The parameter list of a stock ArduCopter (1,354 parameters) read as the packed file over MAVLink FTP
 * against the classic PARAM_REQUEST_LIST, side by side in one run, over a pseudo-terminal with the
 * simulated vehicle paced at 115200 and at 57600 baud, with none, one in fifty and one in ten of the
 * transfer frames (FTP and parameter protocol) lost both ways (seeded: the same ones every run).
 *
 * The packed path is set against its line limit: the file's FTP frames alone at the line's rate.
 *
 * Then a vehicle log of 120 kB downloaded with the log protocol and, for comparison, read as its file
 * over FTP, lossless: the log bytes per second against the line's bytes per second.
 */
import { performance } from 'node:perf_hooks';
import { MavlinkData } from '../src/core/data/mavlink_data.js';
import { buildFrame, DistanceSensor, FileTransferProtocol } from '../src/core/mavlink/index.js';
import { FTP_DATA_MAX } from '../src/core/services/vehicle/ftp/ftp_payload.js';
import { ParamStore } from '../src/sim/vehicle/protocol/param_store.js';
import { VehicleFiles } from '../src/sim/vehicle/protocol/vehicle_files.js';
import { startSimVehicleApp, stockParameterList, until } from './sim_vehicle_app.js';

const PARAMS = stockParameterList();
const NAMES = Object.keys(PARAMS);
const RATES = [
  { label: '115200', bytesPerSecond: 11_520 },
  { label: '57600', bytesPerSecond: 5_760 },
];
const LOSSES = [
  { label: 'none', share: 0, goal: 1.25 },
  { label: '2 %', share: 0.02, goal: null },
  { label: '10 %', share: 0.1, goal: 2 },
];

interface Run {
  seconds: number;
  missing: number;
  path: string;
}

async function fetchOnce(bytesPerSecond: number, share: number, packed: boolean): Promise<Run> {
  const app = await startSimVehicleApp('pty', {
    params: PARAMS,
    linkBytesPerSecond: bytesPerSecond,
    packedParamFile: packed,
  });
  try {
    await until(() => app.sim.streamInterval(DistanceSensor.MSG_ID) !== null, 'the telemetry requests');
    app.sim.script.dropFrames(share, { direction: 'both', frames: 'transfers', seed: 17 });
    const start = performance.now();
    app.handler.requestParameterList();
    await until(() => !app.handler._isFetchingParams, 'the end of the fetch', 300_000);
    const seconds = (performance.now() - start) / 1000;
    const path = app.lines.some((l) => l.startsWith('ℹ️ Parameters came as the packed file')) ? 'packed' : 'classic';
    return { seconds, missing: NAMES.filter((n) => !MavlinkData.parameters.has(n)).length, path };
  } finally {
    await app.close();
  }
}

/** The packed file's own frames on the wire: full blocks of 239 bytes, each in one FTP frame. */
function packedLineBytes(): { fileBytes: number; wireBytes: number } {
  const file = new VehicleFiles(new ParamStore(PARAMS)).open('@PARAM/param.pck?withdefaults=1')!;
  let fileBytes = 0;
  for (let at = 0; ; at += FTP_DATA_MAX) {
    const block = file.read(at, FTP_DATA_MAX)!;
    if (block.length === 0) break;
    fileBytes += block.length;
  }
  const frame = buildFrame(0, 1, 1, new FileTransferProtocol()).length;
  return { fileBytes, wireBytes: Math.ceil(fileBytes / FTP_DATA_MAX) * frame };
}

const LOG_SIZE = 120_000;

async function logOnce(
  bytesPerSecond: number,
  over: 'log protocol' | 'FTP',
): Promise<{ seconds: number; ok: boolean }> {
  const app = await startSimVehicleApp('pty', {
    params: PARAMS,
    linkBytesPerSecond: bytesPerSecond,
    logSizes: [LOG_SIZE],
  });
  try {
    await until(() => app.sim.streamInterval(DistanceSensor.MSG_ID) !== null, 'the telemetry requests');
    const sent = app.sim.logFiles()[0].bytes;
    const start = performance.now();
    let bytes: Uint8Array | null = null;
    if (over === 'FTP') {
      const read = await app.handler.ftp.readFile('/APM/LOGS/00000001.BIN');
      if (read.ok) bytes = read.data;
    } else {
      const listed = await app.handler.vehicleLogs.requestList();
      const started = performance.now();
      if (listed.ok) {
        const done = await app.handler.vehicleLogs.download(listed.logs[0]);
        if (done.ok) bytes = done.bytes;
      }
      // The list is asked for once; the transfer is what is measured.
      return {
        seconds: (performance.now() - started) / 1000,
        ok: bytes !== null && Buffer.from(bytes).equals(Buffer.from(sent)),
      };
    }
    return {
      seconds: (performance.now() - start) / 1000,
      ok: bytes !== null && Buffer.from(bytes).equals(Buffer.from(sent)),
    };
  } finally {
    await app.close();
  }
}

async function logDownloads(): Promise<void> {
  console.log(`\nA vehicle log of ${LOG_SIZE} bytes, lossless.`);
  console.log('| line | over | time | log bytes/s | line bytes/s | share of the line | goal |');
  console.log('|---|---|---|---|---|---|---|');
  for (const rate of RATES) {
    for (const over of ['log protocol', 'FTP'] as const) {
      const r = await logOnce(rate.bytesPerSecond, over);
      const perSecond = LOG_SIZE / r.seconds;
      const share = perSecond / rate.bytesPerSecond;
      console.log(
        `| ${rate.label} | ${over} | ${r.seconds.toFixed(2)} s${r.ok ? '' : ' (bytes differ)'} | ${perSecond.toFixed(0)} | ` +
          `${rate.bytesPerSecond} | ${(share * 100).toFixed(1)} % | >= 80 % ${share >= 0.8 && r.ok ? 'met' : 'NOT met'} |`,
      );
    }
  }
}

export default async function run(): Promise<void> {
  const { fileBytes, wireBytes } = packedLineBytes();
  console.log(
    `${NAMES.length} parameters; packed file ${fileBytes} bytes in ${Math.ceil(fileBytes / FTP_DATA_MAX)} FTP frames (${wireBytes} bytes on the wire).`,
  );
  console.log(
    '| line | lost | packed file | classic list | packed line limit | packed x limit | goal | classic / packed | missing |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const rate of RATES) {
    const limit = wireBytes / rate.bytesPerSecond;
    for (const loss of LOSSES) {
      const packed = await fetchOnce(rate.bytesPerSecond, loss.share, true);
      const classic = await fetchOnce(rate.bytesPerSecond, loss.share, false);
      const ratio = packed.seconds / limit;
      const met = packed.path === 'packed' && packed.missing === 0 && (loss.goal === null || ratio <= loss.goal);
      console.log(
        `| ${rate.label} | ${loss.label} | ${packed.seconds.toFixed(2)} s (${packed.path}) | ${classic.seconds.toFixed(2)} s | ` +
          `${limit.toFixed(2)} s | ${ratio.toFixed(2)} | ${loss.goal === null ? '-' : `<= ${loss.goal} ${met ? 'met' : 'NOT met'}`} | ` +
          `${(classic.seconds / packed.seconds).toFixed(2)} | ${packed.missing} / ${classic.missing} |`,
      );
    }
  }
  await logDownloads();
}
