/*
 * Runs the app core in the same process as a real host, with a TCP server playing the vehicle.
 * Commands go from MavlinkHandler through the page's bridge to the host, which connects to that
 * server, where a parser collects the frames; heartbeats written by a timer travel the other way
 * and bring the link up. The core keeps its state in static stores, so beforeEach resets them and
 * then starts the vehicle server before the host, which needs its port. Tests that use the link
 * call installPage() before they create a handler.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppData } from '../../../src/core/data/app_data.js';
import { DeploymentConfig } from '../../../src/core/data/deployment_config.js';
import { MavlinkData } from '../../../src/core/data/mavlink_data.js';
import {
  buildFrame,
  CommandLong,
  Heartbeat,
  MavlinkParser,
  type MavlinkFrame,
} from '../../../src/core/mavlink/index.js';
import { platform } from '../../../src/core/platform/platform_registry.js';
import { MavlinkHandler } from '../../../src/core/services/vehicle/mavlink_handler.js';
import { AppUtils } from '../../../src/core/utils/app_utils.js';
import { parseHostConfig } from '../../../src/host/cli/config.js';
import { startHost, type RunningHost } from '../../../src/host/cli/host_app.js';
import type { BridgeSocketLike } from '../../../src/ui/platform/bridge_client.js';
import type { BrowserPlatform } from '../../../src/ui/platform/browser_platform.js';
import { installBrowserPlatform } from '../../../src/ui/platform/install_browser_platform.js';
import { tempDir, waitFor } from '../../host/host_test_helpers.js';

let dir: { path: string; remove: () => Promise<void> };
let vehicleServer: Server;
/**
 * The newest connection from the host; a reconnection replaces it.
 */
let vehicleSocket: Socket | null;
let received: MavlinkFrame[];
let heartbeatTimer: ReturnType<typeof setInterval> | null;
let host: RunningHost;
let page: BrowserPlatform;
let handler: MavlinkHandler | null;

beforeEach(async () => {
  AppData.reset();
  MavlinkData.reset();
  AppUtils.reset();
  DeploymentConfig.reset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = await tempDir('gcs-core-bridge-');
  received = [];
  vehicleSocket = null;
  heartbeatTimer = null;
  handler = null;
  // One parser serves every connection, so received holds the frames of the whole test in order of
  // arrival.
  const parser = new MavlinkParser({ onFrame: (f) => received.push(f) });
  vehicleServer = createServer((socket) => {
    vehicleSocket = socket;
    socket.on('data', (d: Buffer) => parser.parse(new Uint8Array(d)));
    // Node throws an error event that has no listener, so a reset connection would otherwise break
    // the run.
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => vehicleServer.listen(0, '127.0.0.1', resolve));
  const port = (vehicleServer.address() as AddressInfo).port;
  const config = parseHostConfig(
    ['--data-dir', dir.path, '--port', '0', '--vehicle-link', `tcp:127.0.0.1:${port}`],
    {},
  );
  host = await startHost(config, { log: () => {} });
  // Host and page share one process and so one DeploymentConfig. Clearing it after the host has
  // started means that the values a test reads were loaded after the page was installed, not left
  // over from the host.
  DeploymentConfig.reset();
});

afterEach(async () => {
  // The handler goes first, while the page and the host are still there to close its link. The
  // optional calls cover tests that stop before a handler, timer or page exists.
  handler?.dispose();
  if (heartbeatTimer) clearInterval(heartbeatTimer);
  page?.close();
  await host.close();
  // The server's close() calls back only when its connections have ended, so an open vehicle
  // socket would hang the teardown.
  vehicleSocket?.destroy();
  await new Promise<void>((resolve) => vehicleServer.close(() => resolve()));
  await dir.remove();
  DeploymentConfig.reset();
  vi.restoreAllMocks();
});

/** The page's bridge platform, installed as the served page installs it. */
async function installPage(): Promise<void> {
  const html = await (await fetch(host.server.url)).text();
  const window: Record<string, unknown> = {
    location: { protocol: 'http:', host: `127.0.0.1:${host.server.port}`, hash: new URL(host.server.url).hash },
  };
  // Runs the served inline script with the stub as its window, which leaves on that object what
  // the installer looks for.
  new Function('window', /<script>([\s\S]*?)<\/script>/.exec(html)![1])(window);
  // The installer returns null for a page without the host's script, hence the assertion. It also
  // makes the result the one that platform() returns, so the core uses the bridge from here on.
  page = installBrowserPlatform(
    window as never,
    (url, protocols) => new WebSocket(url, protocols, { origin: host.server.origin }) as unknown as BridgeSocketLike,
  )!;
}

describe('the app core in a page, over the bridge, to a vehicle on TCP', () => {
  it('installs nothing on a page the host did not serve', () => {
    expect(installBrowserPlatform({ location: { protocol: 'http:', host: 'x' } } as never)).toBeNull();
  });

  it('opens the configured device path, which the host serves over TCP, and talks to the vehicle', async () => {
    await installPage();
    expect(platform()).toBe(page);
    expect(DeploymentConfig.values.vehicleLink).toMatch(/^tcp:127\.0\.0\.1:/);

    handler = new MavlinkHandler(() => {});
    await handler.openPort();
    handler.startConnectionMonitor();
    await waitFor(() => vehicleSocket !== null, 'the TCP connection from the host');
    let sequence = 0;
    const heartbeat = new Heartbeat({ type: 2, autopilot: 3, base_mode: 81, custom_mode: 0, system_status: 3 });
    // The sequence number is one byte, so the mask wraps it: after 255, 256 & 0xff gives 0. The
    // optional call skips a beat while there is no connection.
    heartbeatTimer = setInterval(() => {
      vehicleSocket?.write(buildFrame(sequence++ & 0xff, 1, 1, heartbeat));
    }, 200);

    await waitFor(() => MavlinkData.isConnected, 'the link up', 15_000);
    expect(MavlinkData.vehicleSystemId).toBe(1);
    await waitFor(() => received.some((f) => f.message instanceof CommandLong), 'a command from the app', 15_000);
    // These are the ids the app sends under, distinct from the vehicle's system id 1 in the
    // heartbeats.
    const first = received[0];
    expect(first.systemId).toBe(251);
    expect(first.componentId).toBe(6);
    expect(join(dir.path, 'documents')).toBe(await page.files.documentsDir());
  });

  it('opens the connection again, with the backoff of every link, once a silent vehicle has left the link down', async () => {
    await installPage();
    const notices: string[] = [];
    // Subscribed before the link opens, so that an early notice is not missed.
    const stopNotices = AppUtils.notificationController.listen((text) => notices.push(text));
    let connections = 0;
    // Added before openPort() so that the first connection is counted too; one reconnection then
    // makes exactly two.
    vehicleServer.on('connection', () => connections++);
    handler = new MavlinkHandler(() => {});
    await handler.openPort();
    handler.startConnectionMonitor();
    await waitFor(() => vehicleSocket !== null, 'the TCP connection from the host');
    // Kept for an identity check, because the variable is overwritten as soon as the host connects
    // again.
    const first = vehicleSocket!;
    let sequence = 0;
    const heartbeat = new Heartbeat({ type: 2, autopilot: 3, base_mode: 81, custom_mode: 0, system_status: 3 });
    heartbeatTimer = setInterval(() => {
      // Looks the socket up at every beat instead of capturing it, so the beats follow the current
      // connection.
      vehicleSocket?.write(buildFrame(sequence++ & 0xff, 1, 1, heartbeat));
    }, 200);
    await waitFor(() => MavlinkData.isConnected, 'the link up', 15_000);

    // The vehicle stops sending; its connection stays open.
    clearInterval(heartbeatTimer);
    await waitFor(() => !MavlinkData.isConnected, 'the link down', 15_000);
    await waitFor(() => vehicleSocket !== first, 'a new connection from the host', 15_000);
    expect(connections).toBe(2);
    // Either sign is enough: the socket is already destroyed, or it has read the end that the host
    // sent.
    expect(first.destroyed || first.readableEnded).toBe(true);
    // Still silent on the new connection: the operator is told why.
    await waitFor(() => notices.some((n) => n.startsWith('Vehicle link failed: ')), 'the notice', 15_000);
    // Exactly one notice is expected by this point, not one per attempt. The port and the seconds
    // vary between runs, so they are matched as digits.
    expect(notices.filter((n) => n.startsWith('Vehicle link failed: '))).toEqual([
      expect.stringMatching(
        /^Vehicle link failed: Error: tcp:127\.0\.0\.1:\d+: nothing from the vehicle for \d+ s\. Trying again\.$/,
      ),
    ]);
    stopNotices();

    // Heartbeats on the new connection bring the link up again.
    heartbeatTimer = setInterval(() => {
      // The sequence goes on from the earlier beats instead of starting again at 0.
      vehicleSocket?.write(buildFrame(sequence++ & 0xff, 1, 1, heartbeat));
    }, 200);
    await waitFor(() => MavlinkData.isConnected, 'the link up again', 15_000);
  }, 40_000);

  it("shows the host's notices (a telemetry log that stopped) in the app's notification feed", async () => {
    await installPage();
    const feed: string[] = [];
    const stop = AppUtils.notificationController.listen((text) => feed.push(text));
    handler = new MavlinkHandler(() => {});
    // The watch is set up across the bridge and starts some time after the constructor returns, so
    // the notice is posted only once the host counts a watcher.
    await waitFor(() => host.platform.notices.watching === 1, "the page's watch of the host's notices");
    host.platform.notices.post('Telemetry log stopped: ENOSPC: no space left on device, write');
    await waitFor(() => feed.length === 1, 'the notice in the feed');
    expect(feed).toEqual(['Telemetry log stopped: ENOSPC: no space left on device, write']);
    // Disposed here because the end of the watch is itself under test. Setting the variable to
    // null keeps afterEach from disposing the handler a second time.
    handler.dispose();
    handler = null;
    await waitFor(() => host.platform.notices.watching === 0, 'the watch ended with the handler');
    stop();
  });
});
