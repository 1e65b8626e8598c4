import { vi } from 'vitest';
import { createSocket } from 'node:dgram';
import { join } from 'node:path';
import WebSocket from 'ws';
import { SetupSigning } from '../../../src/core/mavlink/index.js';
import { AppData } from '../../../src/core/data/app_data.js';
import { DeploymentConfig } from '../../../src/core/data/deployment_config.js';
import { MavlinkData } from '../../../src/core/data/mavlink_data.js';
import type { TelemetryModel } from '../../../src/core/data/telemetry_model.js';
import type { Cancel } from '../../../src/core/platform/platform.js';
import { MavlinkHandler } from '../../../src/core/services/vehicle/mavlink_handler.js';
import { AppUtils } from '../../../src/core/utils/app_utils.js';
import { PAGE_GLOBAL } from '../../../src/host/bridge/bridge_protocol.js';
import { parseHostConfig } from '../../../src/host/cli/config.js';
import { startHost, type RunningHost } from '../../../src/host/cli/host_app.js';
import type { UdpVehicleLink } from '../../../src/host/links/udp_vehicle_link.js';
import { SIGNING_KEY_FILE_NAME, SigningKeyFile } from '../../../src/host/signing/signing_key_file.js';
import { CloudServer } from '../../../src/sim/services/cloud_server.js';
import { PtyTransport } from '../../../src/sim/vehicle/link/pty_transport.js';
import { TcpTransport } from '../../../src/sim/vehicle/link/tcp_transport.js';
import { VehicleSim, type VehicleSimOptions } from '../../../src/sim/vehicle/vehicle_sim.js';
import type { BridgeSocketLike } from '../../../src/ui/platform/bridge_client.js';
import type { BrowserPlatform } from '../../../src/ui/platform/browser_platform.js';
import { installBrowserPlatform } from '../../../src/ui/platform/install_browser_platform.js';
import { tempDir, waitFor } from '../../host/host_test_helpers.js';

/** How the host reaches the simulated vehicle. */
export type SimLinkKind = 'tcp' | 'pty' | 'udp';

export interface HostSimOptions {
  /** A key the host has stored and the vehicle holds already: the link is signed from the start. */
  signingKey?: Uint8Array;
  /** Over UDP: runs once the host listens on `port` and before the vehicle sends anything. */
  beforeVehicle?: (port: number, link: UdpVehicleLink) => Promise<void>;
}

/**
 * A vehicle that is ready within a second instead of half a minute, with calibrations that take
 * milliseconds and a reboot as quick as a software-in-the-loop autopilot's (0.2 s); everything else
 * (boot text, telemetry off until asked, a 115200-baud parameter list) stays as on the real vehicle.
 */
export const QUICK_VEHICLE: VehicleSimOptions = {
  rebootQuietMs: 200,
  gpsFixDelayMs: 100,
  homeDelayMs: 200,
  positionEstimateDelayMs: 800,
  calibration: { accelSampleMs: 60, compassMs: 600, compassProgressMs: 50 },
};

/**
 * The whole chain on one machine: the simulated vehicle behind a TCP port or a pseudo-terminal, the
 * real host with its bridge, and the app core in this process on the page's bridge platform, started
 * the way the root starts it.
 */
export interface HostSimSession {
  kind: SimLinkKind;
  sim: VehicleSim;
  host: RunningHost;
  cloud: CloudServer;
  page: BrowserPlatform;
  handler: MavlinkHandler;
  /** The device path the app opens: the pseudo-terminal, or the configured device the host serves over TCP. */
  devicePath: string;
  dataDir: string;
  /** The app's console lines and `onLog` texts (prefixed as the root prints them). */
  lines: string[];
  notifications: string[];
  snapshots: TelemetryModel[];
  fetchStatus: (number | null)[];
  /** Resolves once the console shows this exact line. */
  printed(line: string, timeoutMs?: number): Promise<void>;
  /** Resolves once the operator is shown this text. */
  shown(text: string, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** The page's settings as the host wrote them into the page it serves. */
async function pageWindow(host: RunningHost): Promise<{ location: { protocol: string; host: string; hash: string } }> {
  const html = await (await fetch(host.server.url)).text();
  const script = new RegExp(`<script>window\\.${PAGE_GLOBAL} = (.*?);</script>`, 's').exec(html);
  if (!script) throw new Error('The served page carries no host settings');
  const page: Record<string, unknown> = { [PAGE_GLOBAL]: JSON.parse(script[1]) };
  const { host: address, hash } = new URL(host.server.url);
  return Object.assign(page, { location: { protocol: 'http:', host: address, hash } });
}

export async function startHostSimSession(
  kind: SimLinkKind,
  vehicleOptions: VehicleSimOptions = QUICK_VEHICLE,
  options: HostSimOptions = {},
): Promise<HostSimSession> {
  AppData.reset();
  MavlinkData.reset();
  AppUtils.reset();
  DeploymentConfig.reset();
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  const stops: (() => unknown)[] = [
    () => spy.mockRestore(),
    () => {
      AppData.reset();
      MavlinkData.reset();
      AppUtils.reset();
      DeploymentConfig.reset();
    },
  ];
  const closeAll = async (): Promise<void> => {
    for (const stop of stops.splice(0).reverse()) {
      try {
        await stop();
      } catch {
        // Tear down the rest regardless.
      }
    }
  };

  try {
    const sim = new VehicleSim(vehicleOptions);
    stops.push(() => sim.stop());
    // The vehicle powers up with the ground station on the line, so its boot text reaches the app too:
    // on TCP when the host connects (as the simulator's command line does), on the terminal at once,
    // over UDP once the host listens (on a free port, known only then).
    const key = options.signingKey;
    if (key) sim.signing.setup(new SetupSigning({ secret_key: Array.from(key), initial_timestamp: 1n }));
    let link: string;
    if (kind === 'udp') {
      link = 'udp:127.0.0.1:1';
    } else if (kind === 'tcp') {
      const tcp = new TcpTransport(sim, { port: 0, onConnect: () => sim.start() });
      link = `tcp:127.0.0.1:${await tcp.listen()}`;
      stops.push(() => tcp.close());
    } else {
      const pty = new PtyTransport(sim);
      stops.push(() => pty.close());
      link = `serial:${await pty.open()}`;
      sim.start();
    }

    const cloud = await CloudServer.start();
    stops.push(() => cloud.close());
    const dir = await tempDir('gcs-host-sim-');
    stops.push(() => dir.remove());
    if (key) await new SigningKeyFile(join(dir.path, SIGNING_KEY_FILE_NAME)).write(key);
    const local = cloud.baseUrl;
    const config = parseHostConfig(
      [
        ...['--data-dir', dir.path, '--port', '0', '--vehicle-link', link],
        ...['--camera-address', '127.0.0.1', '--ai-address', '127.0.0.1', '--cloud-url', local],
        ...['--tile-street', local, '--tile-satellite', local, '--tile-google', local, '--tile-labels', local],
        ...['--rtsp-ai', 'rtsp://127.0.0.1:9/video0', '--rtsp-camera', 'rtsp://127.0.0.1:9/video1'],
        ...['--rtsp-camera2', 'rtsp://127.0.0.1:9/video2'],
      ],
      {},
    );
    if (kind === 'udp') config.vehicleLink = { kind: 'udp', address: '127.0.0.1', port: 0 };
    const host = await startHost(config, { log: (line) => lines.push(`HOST: ${line}`) });
    stops.push(() => host.close());
    // From here on the app knows only what the page tells it.
    DeploymentConfig.reset();
    const page = installBrowserPlatform(
      await pageWindow(host),
      (url, protocols) => new WebSocket(url, protocols, { origin: host.server.origin }) as unknown as BridgeSocketLike,
    );
    if (page === null) throw new Error('The bridge platform was not installed');
    stops.push(() => page.close());

    // The root's start-up: one handler, the port opened, supervision started; the preflight passed.
    AppData.preflightPassed = true;
    const handler = new MavlinkHandler((text) => lines.push(`MAVLINK_LOG: ${text}`));
    stops.push(() => handler.dispose());
    const notifications: string[] = [];
    const snapshots: TelemetryModel[] = [];
    const fetchStatus: (number | null)[] = [];
    const cancels: Cancel[] = [
      AppUtils.notificationController.listen((text) => notifications.push(text)),
      handler.telemetryStream.listen((s) => snapshots.push(s)),
      handler.paramFetchStatusStream.listen((v) => fetchStatus.push(v)),
    ];
    stops.push(() => cancels.forEach((c) => c()));
    await handler.openPort();
    if (kind === 'udp') await attachOverUdp(sim, host, options, stops);
    handler.startConnectionMonitor();
    return {
      kind,
      sim,
      host,
      cloud,
      page,
      handler,
      devicePath: DeploymentConfig.values.serialDevice,
      dataDir: dir.path,
      lines,
      notifications,
      snapshots,
      fetchStatus,
      printed: (line, timeoutMs = 10_000) =>
        waitFor(() => lines.includes(line), `the console line "${line}"`, timeoutMs),
      shown: (text, timeoutMs = 10_000) =>
        waitFor(() => notifications.includes(text), `the notification "${text}"`, timeoutMs),
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

/** The vehicle as a UDP sender to the port the host listens on, powered up once it is there. */
async function attachOverUdp(
  sim: VehicleSim,
  host: RunningHost,
  options: HostSimOptions,
  stops: (() => unknown)[],
): Promise<void> {
  const link = host.platform.device.socketLink as UdpVehicleLink;
  await waitFor(() => link.localPort !== null, 'the host listening on UDP');
  const port = link.localPort!;
  await options.beforeVehicle?.(port, link);
  const socket = createSocket('udp4');
  stops.push(() => new Promise<void>((resolve) => socket.close(() => resolve())));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  socket.on('message', (data) => sim.receive(new Uint8Array(data)));
  sim.attach((bytes) => socket.send(bytes, port, '127.0.0.1'));
  sim.start();
}
