import { spawn } from 'node:child_process';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { Heartbeat, MavlinkParser } from '../../../src/core/mavlink/index.js';
import { tempDir, waitFor } from '../host_test_helpers.js';
import { frame, join, readTlog, tlogFiles } from './tlog_fixture.js';

const CHILD = fileURLToPath(new URL('./recording_host_child.ts', import.meta.url));
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

it('a host killed in the middle of a session leaves a log that reads back up to its last flush', async () => {
  const dir = await tempDir('gcs-tlog-kill-');
  cleanups.push(() => dir.remove());
  const folder = join(dir.path, 'tlogs');

  // The vehicle: a heartbeat whenever the host has answered the previous one, so the exchange runs
  // as fast as the link allows and both directions are in the log.
  let sent = 0;
  const clients: Socket[] = [];
  const server = createServer((socket) => {
    clients.push(socket);
    const parser = new MavlinkParser();
    socket.on('data', (d: Buffer) => {
      if (parser.parseFrames(new Uint8Array(d)).length > 0)
        socket.write(frame(sent++ & 0xff, new Heartbeat({ custom_mode: sent })));
    });
    socket.on('error', () => {});
    socket.write(frame(sent++, new Heartbeat({ custom_mode: sent })));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  cleanups.push(() => clients.forEach((c) => c.destroy()));

  const child = spawn(
    process.execPath,
    ['--import', 'tsx', CHILD, folder, String((server.address() as AddressInfo).port)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });

  // Several flushes have reached the disk when the file holds a few hundred frames.
  let flushed = 0;
  await waitFor(
    () => {
      void tlogFiles(folder).then(async (files) => {
        if (files.length === 1) flushed = (await readTlog(join(folder, files[0]))).records.length;
      });
      return flushed >= 300;
    },
    'a few hundred frames on disk',
    20_000,
  );
  child.kill('SIGKILL');
  await exited;
  const atKill = sent;

  const files = await tlogFiles(folder);
  expect(files).toHaveLength(1);
  const log = await readTlog(join(folder, files[0]));
  // Nothing that was flushed is lost or damaged (a write cut by the kill could only leave a cut record
  // at the very end, which readers stop at).
  expect(log.records.length).toBeGreaterThanOrEqual(flushed);
  const senders = log.records.map((r) => r.frame[5]);
  expect(new Set(senders)).toEqual(new Set([1, 251]));
  // The vehicle's frames are there in order, none missing up to the last one on disk.
  const vehicle = log.records.filter((r) => r.frame[5] === 1).map((r) => r.frame[4]);
  expect(vehicle).toEqual(vehicle.map((_, i) => i & 0xff));
  expect(vehicle.length).toBeLessThanOrEqual(atKill);
});
