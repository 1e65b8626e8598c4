/*
 * Starts the real program with `--replay` and checks that it refuses files it cannot play and
 * reports the replay as its vehicle link. `runGcs` gives each process its own data folder and
 * registers the clean-up steps in the shared `cleanups` list. After each test the list runs
 * backwards, so what was set up last is undone first.
 */
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { buildFrame, Heartbeat } from '../../../src/core/mavlink/index.js';
import { encodeTlogRecord } from '../../../src/host/tlog/tlog_format.js';
import { tempDir, waitFor } from '../host_test_helpers.js';

const BIN = fileURLToPath(new URL('../../../bin/gcs.js', import.meta.url));
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so no step runs again after the
  // next test. The steps are awaited one by one because their order matters.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function runGcs(args: string[]) {
  const dir = await tempDir('gcs-replay-cli-');
  cleanups.push(() => dir.remove());
  const out = { stdout: '', stderr: '' };
  const child = spawn(process.execPath, [BIN, '--port', '0', '--data-dir', dir.path, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (d: Buffer) => (out.stdout += d));
  child.stderr.on('data', (d: Buffer) => (out.stderr += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Registered after the folder's removal and therefore run before it: the process has ended by
  // the time its data folder is deleted.
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  });
  return { dir: dir.path, out, exited };
}

it('refuses at start a replay of a file that is not a telemetry log, saying why', async () => {
  const dir = await tempDir('gcs-replay-file-');
  cleanups.push(() => dir.remove());
  const file = join(dir.path, 'mission.waypoints');
  // The content is a plain-text waypoint list, so the refusal must come from looking at the data
  // in an existing, readable file.
  await writeFile(file, 'QGC WPL 110\n0\t1\t0\t16\t0\t0\t0\t0\t-6.1\t106.8\t0\t1\n');
  const { out, exited } = await runGcs(['--replay', file]);
  expect(await exited).toBe(1);
  expect(out.stderr).toContain(`GCS could not start: ${file} is not a telemetry log (tlog)`);
  expect(out.stdout).not.toContain('GCS ready at');

  const missing = await runGcs(['--replay', join(dir.path, 'gone.tlog')]);
  expect(await missing.exited).toBe(1);
  expect(missing.out.stderr).toContain('GCS could not start: ENOENT');
});

it('starts a replay of a log and names it as the vehicle link', async () => {
  const dir = await tempDir('gcs-replay-file-');
  cleanups.push(() => dir.remove());
  const file = join(dir.path, 'flight.tlog');
  // One record holding a single heartbeat frame is enough for the file to be accepted as a log.
  await writeFile(file, encodeTlogRecord(1_780_000_000_000_000, buildFrame(0, 1, 1, new Heartbeat({ type: 2 }))));
  // The exit is not awaited here. The server keeps running after the ready line, and the
  // registered clean-up ends it.
  const { out } = await runGcs(['--replay', file, '--speed', '2']);
  await waitFor(() => out.stdout.includes('GCS ready at'), 'the ready line', 20_000);
  expect(out.stdout).toContain(`Vehicle link: replay of ${file} at 2x (nothing is sent to a vehicle)`);
});
