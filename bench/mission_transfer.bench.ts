/**
 * Mission transfers of eight waypoints with the simulated vehicle over a real pseudo-terminal paced at
 * 115200 baud, with one in ten of the mission protocol's frames (MISSION_COUNT, MISSION_REQUEST(_INT),
 * MISSION_ITEM_INT, MISSION_ACK) lost each way, seeded: 50 uploads and 50 downloads, one after the
 * other, against the same transfers on a lossless link in the same run.
 */
import { performance } from 'node:perf_hooks';
import { MavlinkData } from '../src/core/data/mavlink_data.js';
import { startSimVehicleApp, until, type SimVehicleApp } from './sim_vehicle_app.js';

const RUNS = 50;
const WAYPOINTS = 8;
/**
 * Anchored at both ends, so a notification that merely contains one of these texts does not end
 * the wait.
 */
const UPLOAD_ENDS = /^(Upload Success|Upload GAGAL \(Timeout\)|Upload Failed \(\d+\)|Invalid sequence requested)$/;
const DOWNLOAD_ENDS = /^(Mission Download Success|Mission Download failed)$/;

interface Outcome {
  seconds: number;
  text: string;
  /** What the vehicle heard of the transfer: the names of the mission frames that reached it. */
  heard: string[];
}

/**
 * Notes how long the notification and received-frame logs are before calling `start`, then looks
 * only past those marks, so an identical text from an earlier transfer cannot end this one. This
 * holds as long as both logs only grow. A failure text is a normal outcome; only a transfer with
 * no final text throws, which ends the whole benchmark.
 */
async function transfer(app: SimVehicleApp, start: () => void, ends: RegExp): Promise<Outcome> {
  const from = app.notifications.length;
  const heardFrom = app.sim.script.received.length;
  const began = performance.now();
  start();
  let text = '';
  await until(
    () => {
      text = app.notifications.slice(from).find((t) => ends.test(t)) ?? '';
      return text !== '';
    },
    'the end of the transfer',
    30_000,
  ).catch((error: unknown) => {
    throw new Error(
      `${String(error)}; shown: ${app.notifications.slice(from).join(' | ')}; console: ${app.lines.slice(-5).join(' | ')}`,
    );
  });
  const heard = app.sim.script.received
    .slice(heardFrom)
    .map((r) => r.frame.message)
    .filter((m) => m.msgName.startsWith('MISSION_'))
    .map((m) => m.msgName + ('seq' in m ? ` ${String(m.seq)}` : ''));
  return { seconds: (performance.now() - began) / 1000, text, heard };
}

/** Why an upload timed out, from what the vehicle heard of it. */
function uploadCause(o: Outcome): string {
  if (!o.heard.includes('MISSION_COUNT')) return 'its MISSION_COUNT never reached the vehicle';
  // Looks for sequence number 8, not 7: the last item of an upload is taken to be numbered
  // `WAYPOINTS`.
  if (o.heard.includes(`MISSION_ITEM_INT ${WAYPOINTS}`)) return 'the vehicle stored it, its MISSION_ACK was lost';
  return 'other';
}

function summary(label: string, outcomes: Outcome[], success: string, cause = (_o: Outcome) => ''): string {
  // Failed transfers count in the times too, so a timeout shows up in the median and worst
  // columns.
  const times = outcomes.map((o) => o.seconds).sort((a, b) => a - b);
  // With 50 times this averages indexes 24 and 25; with an odd count both indexes are the same.
  const median = (times[(times.length - 1) >> 1]! + times[times.length >> 1]!) / 2;
  const failed = outcomes.filter((o) => o.text !== success);
  const labelOf = (o: Outcome): string => `"${o.text}"${cause(o) ? ` (${cause(o)})` : ''}`;
  const labels = failed.map(labelOf);
  // Equal failure labels merge into one entry with its count, in order of first appearance.
  const reasons = [...new Set(labels)].map((l) => `${labels.filter((x) => x === l).length}x ${l}`);
  return (
    `| ${label} | ${outcomes.length - failed.length}/${outcomes.length} | ${median.toFixed(2)} s | ` +
    `${times[times.length - 1]!.toFixed(2)} s | ${reasons.join(', ') || '-'} |`
  );
}

async function session(share: number): Promise<string[]> {
  const app = await startSimVehicleApp('pty', { gpsFixDelayMs: 100, homeDelayMs: 100 });
  try {
    await until(
      () => MavlinkData.vehicleSystemId !== null && MavlinkData.homePosition !== null,
      'the vehicle and its home',
    );
    for (let i = 0; i < WAYPOINTS; i++) {
      app.handler.addMapWaypoint({ latitude: -6.9147 + i * 1e-4, longitude: 107.6098 + i * 1e-4 }, 20 + i);
    }
    // Losses begin only once the vehicle and its home are known, so link-up is unaffected.
    app.sim.script.dropFrames(share, { seed: 23, frames: 'missions' });
    const uploads: Outcome[] = [];
    const downloads: Outcome[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Each transfer is awaited before the next begins, so the marks taken in `transfer` never
      // span two of them.
      uploads.push(await transfer(app, () => app.handler.writeWaypoints(), UPLOAD_ENDS));
      downloads.push(await transfer(app, () => app.handler.readWaypoints(), DOWNLOAD_ENDS));
    }
    // A share of 0 is handled apart because 1/0 would print as Infinity; 1/10 gives "1/10".
    const lost = share === 0 ? 'none' : `1/${Math.round(1 / share)}`;
    return [
      summary(`upload, lost ${lost}`, uploads, 'Upload Success', uploadCause),
      summary(`download, lost ${lost}`, downloads, 'Mission Download Success'),
    ];
  } finally {
    await app.close();
  }
}

export default async function run(): Promise<void> {
  console.log(`${RUNS} uploads and ${RUNS} downloads of ${WAYPOINTS} waypoints over the pty at 115200 baud.`);
  console.log('| transfer | succeeded | median | worst | failures |');
  console.log('|---|---|---|---|---|');
  // Sessions run one after the other because `MavlinkData` is shared by the whole process.
  for (const share of [0, 1 / 10]) for (const row of await session(share)) console.log(row);
}
