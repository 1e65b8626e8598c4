import { lstatSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { findChromium, openAppWindow, type ForwardingFile } from '../host/cli/chromium_launcher.js';
import { parseHostConfig } from '../host/cli/config.js';
import { startHost, type RunningHost } from '../host/cli/host_app.js';
import { CloudServer } from './services/cloud_server.js';
import { RtspServer } from './video/rtsp_server.js';
import { SiyiAiSim } from './camera/siyi_ai_sim.js';
import { SiyiCameraSim } from './camera/siyi_camera_sim.js';
import { TileServer } from './services/tile_server.js';
import { TcpTransport } from './vehicle/link/tcp_transport.js';
import { DEFAULT_LOCATION, VehicleSim } from './vehicle/vehicle_sim.js';

/**
 * The whole ground station on one machine: the simulated vehicle (TCP), camera and AI module (UDP),
 * RTSP video, cloud service and tile server, and the host wired to all of them, every one of them on
 * 127.0.0.1.
 */

export const DEMO_USAGE = `Usage: npm run demo -- [options]

Starts the simulators and the ground station host on 127.0.0.1 and prints the address to open.

  --port N          HTTP port of the ground station page (default 7760; 0 = any free port)
  --data-dir DIR    the app's data folder (default: gcs-demo-<user id> in the system's temporary
                    folder, private to the user and kept between runs for the tile cache)
  --prearm-delay S  seconds until the simulated vehicle may arm (default 10)
  --open-browser    open the page in a Chromium app window
  --help            show this text
`;

export interface RunningDemo {
  host: RunningHost;
  vehicle: VehicleSim;
  camera: SiyiCameraSim;
  ai: SiyiAiSim;
  cloud: CloudServer;
  tiles: TileServer;
  video: RtspServer;
  url: string;
  close(): Promise<void>;
}

export interface DemoOptions {
  port?: number;
  dataDir?: string;
  prearmDelaySeconds?: number;
  openBrowser?: boolean;
  /** Folder with the built page (the host's default when absent). */
  uiDir?: string;
  log?: (line: string) => void;
}

/**
 * The demo's own data folder in the temporary folder, which every user of the machine can write to:
 * one per user, made private (0700), and used only when it is a folder of this user that nobody else
 * can write to, since whoever can plant files there could change the app's settings and records.
 * Kept between runs so that the tile cache stays. Without user ids (Windows), a fresh folder per run.
 */
export function privateDemoDataDir(base = tmpdir(), uid: number | undefined = process.getuid?.()): string {
  if (uid === undefined) return mkdtempSync(join(base, 'gcs-demo-'));
  const dir = join(base, `gcs-demo-${uid}`);
  const refuse = (why: string): never => {
    throw new Error(`The demo's data folder ${dir} ${why}; remove it, or name another folder with --data-dir`);
  };
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') refuse(`cannot be made: ${(error as Error).message}`);
  }
  const stat = lstatSync(dir);
  if (stat.isSymbolicLink() || !stat.isDirectory()) refuse('is not a folder');
  if (stat.uid !== uid) refuse('belongs to another user');
  if ((stat.mode & 0o022) !== 0) refuse('can be written by other users');
  return dir;
}

export async function startDemo(options: DemoOptions = {}): Promise<RunningDemo> {
  const log = options.log ?? ((line: string) => console.log(line));
  // Checked first: a data folder that is not safe to use stops the demo before anything starts.
  const dataDir = options.dataDir ?? privateDemoDataDir();
  mkdirSync(dataDir, { recursive: true });
  const stops: (() => Promise<unknown>)[] = [];
  const closeAll = async (): Promise<void> => {
    for (const stop of stops.reverse()) await stop().catch(() => {});
  };
  try {
    const vehicle = new VehicleSim({ positionEstimateDelayMs: (options.prearmDelaySeconds ?? 10) * 1000 });
    const transport = new TcpTransport(vehicle, { host: '127.0.0.1', port: 0 });
    const vehiclePort = await transport.listen();
    vehicle.start();
    stops.push(async () => {
      await transport.close();
      vehicle.stop();
    });

    const camera = new SiyiCameraSim({ recordWithoutCard: true });
    await camera.start();
    stops.push(() => camera.stop());
    const ai = new SiyiAiSim();
    await ai.start();
    stops.push(() => ai.stop());

    const cloud = await CloudServer.start();
    stops.push(() => cloud.close());
    const tiles = new TileServer();
    await tiles.start();
    stops.push(() => tiles.stop());
    const video = await RtspServer.start();
    stops.push(() => video.close());
    const rtsp = `rtsp://127.0.0.1:${video.port}`;

    const argv = [
      '--data-dir',
      dataDir,
      '--vehicle-link',
      `tcp:127.0.0.1:${vehiclePort}`,
      '--camera-address',
      '127.0.0.1',
      '--camera-port',
      String(camera.port),
      '--ai-address',
      '127.0.0.1',
      '--ai-port',
      String(ai.port),
      '--rtsp-ai',
      `${rtsp}/video0`,
      '--rtsp-camera',
      `${rtsp}/video1`,
      '--rtsp-camera2',
      `${rtsp}/video2`,
      '--tile-street',
      tiles.baseUrl,
      '--tile-satellite',
      tiles.baseUrl,
      '--tile-google',
      tiles.baseUrl,
      '--tile-labels',
      tiles.baseUrl,
      '--cloud-url',
      cloud.baseUrl,
      '--port',
      String(options.port ?? 7760),
    ];
    if (options.openBrowser) argv.push('--open-browser');
    // The demo's own settings only: neither a config file in the data folder nor the environment may
    // point it at real devices or change its addresses and codes.
    const config = parseHostConfig(argv, {}, process.cwd(), { readConfigFile: false });
    const host = await startHost(config, {
      log,
      location: { latitude: DEFAULT_LOCATION.lat + 0.0002, longitude: DEFAULT_LOCATION.lon - 0.0002 },
      server: options.uiDir ? { uiDir: options.uiDir } : {},
    });
    stops.push(() => host.close());

    log(
      `Simulated vehicle on tcp:127.0.0.1:${vehiclePort}, camera on udp:127.0.0.1:${camera.port}, AI module on udp:127.0.0.1:${ai.port}`,
    );
    log(`Video on ${rtsp}/video0..2, cloud service on ${cloud.baseUrl}, map tiles on ${tiles.baseUrl}`);
    log(`Data folder: ${dataDir}`);
    return { host, vehicle, camera, ai, cloud, tiles, video, url: host.server.url, close: closeAll };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

async function main(): Promise<void> {
  let values;
  try {
    values = parseArgs({
      options: {
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        'prearm-delay': { type: 'string' },
        'open-browser': { type: 'boolean' },
        help: { type: 'boolean' },
      },
      strict: true,
    }).values;
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${DEMO_USAGE}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(DEMO_USAGE);
    return;
  }
  const port = values.port === undefined ? undefined : Number(values.port);
  const prearm = values['prearm-delay'] === undefined ? undefined : Number(values['prearm-delay']);
  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port <= 65535)) {
    console.error(`Invalid value for --port: ${values.port}`);
    process.exit(2);
  }
  if (prearm !== undefined && !(Number.isFinite(prearm) && prearm >= 0)) {
    console.error(`Invalid value for --prearm-delay: ${values['prearm-delay']}`);
    process.exit(2);
  }
  const demo = await startDemo({
    port,
    dataDir: values['data-dir'],
    prearmDelaySeconds: prearm,
    openBrowser: values['open-browser'],
  });
  console.log(`GCS demo ready at ${demo.url}`);
  let forward: ForwardingFile | null = null;
  if (values['open-browser']) {
    const chromium = demo.host.config.chromium ?? findChromium();
    if (chromium) forward = openAppWindow(chromium, demo.url);
    else console.log('No Chromium found; open the address above in a browser.');
  }
  const stop = (): void => {
    forward?.remove();
    void demo.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(`Demo failed to start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
