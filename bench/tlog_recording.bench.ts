/**
 * Telemetry log size of a simulated flight: the simulated vehicle on TCP, the host's device service
 * with its recorder, and the app's core driving the link as it does in the page. The vehicle takes
 * off with the sticks and flies about; over a window of flight the log's growth is measured side by
 * side with the bytes that crossed the link in the same window (the log holds every frame plus an
 * 8-byte time stamp, without the bytes between frames).
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppData } from '../src/core/data/app_data.js';
import { DeploymentConfig } from '../src/core/data/deployment_config.js';
import { MavlinkData } from '../src/core/data/mavlink_data.js';
import type { ByteSink, ByteStream } from '../src/core/platform/platform.js';
import { setPlatform } from '../src/core/platform/platform_registry.js';
import { MavlinkHandler } from '../src/core/services/vehicle/mavlink_handler.js';
import { NodePlatform } from '../src/host/platform/node_platform.js';
import { TlogFolder } from '../src/host/tlog/tlog_folder.js';
import { parseTlog, TLOG_STAMP_LENGTH } from '../src/host/tlog/tlog_format.js';
import { nowMicros, TlogRecorder } from '../src/host/tlog/tlog_recorder.js';
import { TcpTransport } from '../src/sim/vehicle/link/tcp_transport.js';
import { VehicleSim } from '../src/sim/vehicle/vehicle_sim.js';
import { waitFor } from '../test/host/host_test_helpers.js';

const WINDOW_SECONDS = 30;
const DEVICE = '/dev/ttyHS3';

/** Counts the bytes that pass a device's stream and sink. */
class CountingRecorder extends TlogRecorder {
  bytes = 0;
  override tapStream(stream: ByteStream): ByteStream {
    const tapped = super.tapStream(stream);
    return {
      listen: (onData, onError, onDone) =>
        tapped.listen(
          (chunk) => {
            this.bytes += chunk.length;
            onData(chunk);
          },
          onError,
          onDone,
        ),
    };
  }
  override tapSink(sink: ByteSink): ByteSink {
    const tapped = super.tapSink(sink);
    return {
      add: (bytes) => {
        this.bytes += bytes.length;
        tapped.add(bytes);
      },
      flush: () => tapped.flush(),
      close: () => tapped.close(),
    };
  }
}

export default async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'gcs-bench-tlog-'));
  const folder = join(dir, 'tlogs');
  const sim = new VehicleSim({ gpsFixDelayMs: 100, homeDelayMs: 200, positionEstimateDelayMs: 800 });
  const transport = new TcpTransport(sim, { port: 0, onConnect: () => sim.start() });
  const print = console.log;
  let handler: MavlinkHandler | null = null;
  let platform: NodePlatform | null = null;
  try {
    const port = await transport.listen();
    console.log = () => {};
    AppData.reset();
    MavlinkData.reset();
    DeploymentConfig.apply({ serialDevice: DEVICE });
    const recorder = new CountingRecorder(new TlogFolder(folder, 1024 ** 3));
    platform = new NodePlatform({
      documentsDir: dir,
      externalDir: dir,
      serialDevice: DEVICE,
      vehicleLink: { kind: 'tcp', host: '127.0.0.1', port },
      recorder,
    });
    setPlatform(platform);
    AppData.preflightPassed = true;
    handler = new MavlinkHandler(() => {});
    await handler.openPort();
    handler.startConnectionMonitor();
    await waitFor(() => sim.state.positionEstimateReady && MavlinkData.isConnected, 'the link up', 30_000);
    sim.setMode(2);
    sim.arm(true);
    sim.script.setSticks({ throttle: 1700, pitch: 1200, roll: 1400, yaw: 1600 });
    const linkBefore = recorder.bytes;
    const startUs = nowMicros();
    const start = performance.now();
    await waitFor(
      () => performance.now() - start >= WINDOW_SECONDS * 1000,
      'the flight window',
      WINDOW_SECONDS * 1000 + 5000,
    );
    const linkBytes = recorder.bytes - linkBefore;
    const endUs = nowMicros();
    const seconds = (endUs - startUs) / 1e6;
    // Closing the link closes the log; its records stamped within the window are the window's share.
    handler.dispose();
    handler = null;
    await platform.close();
    const [name] = await readdir(folder);
    const log = parseTlog(new Uint8Array(await readFile(join(folder, name))));
    const inWindow = log.records.filter((r) => r.timeUs >= startUs && r.timeUs <= endUs);
    const logGrowth = inWindow.reduce((sum, r) => sum + TLOG_STAMP_LENGTH + r.frame.length, 0);
    const perMinute = (bytes: number) => (bytes / seconds) * 60;
    console.log = print;
    console.log(
      `${seconds.toFixed(1)} s of simulated flight, ${Math.round((inWindow.length / seconds) * 60)} frames per minute (telemetry streams as the app asks for them): ` +
        `telemetry log ${Math.round(perMinute(logGrowth))} bytes per minute ` +
        `(${(perMinute(logGrowth) / 1024).toFixed(1)} KiB/min, ${((perMinute(logGrowth) * 60) / 1024 ** 2).toFixed(1)} MiB per hour); ` +
        `link ${Math.round(perMinute(linkBytes))} bytes per minute both ways -> log/link ${(logGrowth / linkBytes).toFixed(3)}`,
    );
  } finally {
    console.log = print;
    handler?.dispose();
    await platform?.close();
    await transport.close();
    sim.stop();
    DeploymentConfig.reset();
    await rm(dir, { recursive: true, force: true });
  }
}
