import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseHostConfig } from '../../src/host/cli/config.js';
import type { FixedPosition } from '../../src/host/platform/fixed_location_service.js';
import { startHost, type RunningHost } from '../../src/host/cli/host_app.js';
import { packageVersion } from '../../src/host/cli/package_version.js';
import { CloudServer } from '../../src/sim/services/cloud_server.js';
import { RtspServer } from '../../src/sim/video/rtsp_server.js';
import { SiyiAiSim } from '../../src/sim/camera/siyi_ai_sim.js';
import { SiyiCameraSim } from '../../src/sim/camera/siyi_camera_sim.js';
import { TileServer } from '../../src/sim/services/tile_server.js';
import { TcpTransport } from '../../src/sim/vehicle/link/tcp_transport.js';
import { DEFAULT_LOCATION, VehicleSim, type VehicleSimOptions } from '../../src/sim/vehicle/vehicle_sim.js';
import { buildUi } from './ui_build.js';

export interface GcsStackOptions {
  /** The built UI to serve; the shared build of the current sources (`buildUi`) when absent. */
  uiDir?: string;
  /** Options of the simulated vehicle (its log goes to `simLog` unless given). */
  vehicle?: VehicleSimOptions;
  /** Power the vehicle up at once (default); false leaves it off until the test calls `vehicle.start()`. */
  bootVehicle?: boolean;
  /** Version the cloud service names as the latest; the app's own (so no update prompt) when absent. */
  cloudVersion?: string;
  /** The three video stream URLs; addresses on this machine where nothing serves video when absent. */
  rtspUrls?: [string, string, string];
  /**
   * Start the simulated camera's RTSP server (the test clip at /video0, /video1 and /video2) and play
   * its streams as the three video sources, unless `rtspUrls` names others.
   */
  video?: boolean;
  /** The operator's position from the host's location service (used when the page asks the host). */
  location?: FixedPosition | null;
  /** More `gcs` command-line options; they win over the stack's own. */
  hostArgs?: string[];
}

/** The host serving the app, with every peer it talks to simulated on 127.0.0.1. */
export interface GcsStack {
  /** The address to open in the browser. */
  url: string;
  host: RunningHost;
  cloud: CloudServer;
  vehicle: VehicleSim;
  vehicleTransport: TcpTransport;
  tiles: TileServer;
  camera: SiyiCameraSim;
  ai: SiyiAiSim;
  /** The simulated camera's RTSP server, with `video`; else null. */
  rtsp: RtspServer | null;
  /** The host's data folder (documents/ and external/ below it); removed by `close`. */
  dataDir: string;
  documentsDir: string;
  externalDir: string;
  hostLog: string[];
  simLog: string[];
  /** Stops everything and removes the data folder; safe to call twice. */
  close(): Promise<void>;
}

/**
 * Starts the local cloud service, tile server, simulated camera and AI module, the simulated vehicle
 * on a TCP port, and the real host (as `gcs` starts it) wired to all of them, each on a free port of
 * 127.0.0.1, with a fresh data folder.
 */
export async function startGcsStack(options: GcsStackOptions = {}): Promise<GcsStack> {
  const cleanups: (() => Promise<unknown> | unknown)[] = [];
  const close = async (): Promise<void> => {
    // Newest first: the host goes before the peers it talks to.
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch {
        // Keep releasing the rest.
      }
    }
  };
  try {
    const uiDir = options.uiDir ?? (await buildUi());
    const dataDir = await mkdtemp(path.join(tmpdir(), 'gcs-e2e-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));

    const cloud = await CloudServer.start({ version: options.cloudVersion ?? packageVersion() });
    cleanups.push(() => cloud.close());
    const tiles = new TileServer();
    await tiles.start();
    cleanups.push(() => tiles.stop());
    const camera = new SiyiCameraSim();
    const ai = new SiyiAiSim();
    await Promise.all([camera.start(), ai.start()]);
    cleanups.push(
      () => camera.stop(),
      () => ai.stop(),
    );

    const simLog: string[] = [];
    const vehicle = new VehicleSim({ log: (line) => simLog.push(line), ...options.vehicle });
    const vehicleTransport = new TcpTransport(vehicle, { port: 0, log: (line) => simLog.push(line) });
    const vehiclePort = await vehicleTransport.listen();
    cleanups.push(
      () => vehicleTransport.close(),
      () => vehicle.stop(),
    );
    if (options.bootVehicle !== false) vehicle.start();

    let rtspServer: RtspServer | null = null;
    if (options.video) {
      const server = await RtspServer.start();
      rtspServer = server;
      cleanups.push(() => server.close());
    }
    const streamUrl = (path: string): string => rtspServer?.url(path) ?? `rtsp://127.0.0.1:9${path}`;
    const rtsp = options.rtspUrls ?? [streamUrl('/video0'), streamUrl('/video1'), streamUrl('/video2')];
    const args = [
      ['--data-dir', dataDir],
      ['--port', '0'],
      ['--vehicle-link', `tcp:127.0.0.1:${vehiclePort}`],
      ['--cloud-url', cloud.baseUrl],
      ['--tile-street', tiles.baseUrl],
      ['--tile-satellite', tiles.baseUrl],
      ['--tile-google', tiles.baseUrl],
      ['--tile-labels', tiles.baseUrl],
      ['--camera-address', '127.0.0.1'],
      ['--camera-port', String(camera.port)],
      ['--ai-address', '127.0.0.1'],
      ['--ai-port', String(ai.port)],
      ['--rtsp-ai', rtsp[0]],
      ['--rtsp-camera', rtsp[1]],
      ['--rtsp-camera2', rtsp[2]],
    ].flat();
    // An empty environment: no config file or data folder of the machine's user is read.
    const config = parseHostConfig([...args, ...(options.hostArgs ?? [])], {}, dataDir);
    const hostLog: string[] = [];
    const location =
      options.location === undefined
        ? { latitude: DEFAULT_LOCATION.lat, longitude: DEFAULT_LOCATION.lon }
        : options.location;
    const host = await startHost(config, { log: (line) => hostLog.push(line), location, server: { uiDir } });
    cleanups.push(() => host.close());

    return {
      url: host.server.url,
      host,
      cloud,
      vehicle,
      vehicleTransport,
      tiles,
      camera,
      ai,
      rtsp: rtspServer,
      dataDir,
      documentsDir: config.documentsDir,
      externalDir: config.externalDir,
      hostLog,
      simLog,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
