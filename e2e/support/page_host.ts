import { DEFAULT_DEPLOYMENT_SETTINGS, type DeploymentSettings } from '../../src/core/data/deployment_config.js';
import { NodePlatform } from '../../src/host/platform/node_platform.js';
import { HostServer } from '../../src/host/server/server.js';

/** Where nothing listens on this machine: the discard port. */
const NOWHERE = '127.0.0.1';
const NOWHERE_PORT = 9;
const NOWHERE_URL = `http://${NOWHERE}:${NOWHERE_PORT}`;
/** The version name the page is given, recognisable as a test's. */
export const PAGE_VERSION = '9.9.9-e2e';

export interface PageHostOptions {
  /** The built page to serve (from `buildPage`). */
  uiDir: string;
  /** Settings the page gets; every address it could reach is on this machine where nothing listens unless given. */
  deployment?: Partial<DeploymentSettings>;
}

/** The real host server with its bridge, without folders, vehicle link or simulated peers. */
export interface PageHost {
  url: string;
  server: HostServer;
  platform: NodePlatform;
  deployment: DeploymentSettings;
  /** What the host and its platform printed. */
  log: string[];
  close(): Promise<void>;
}

/**
 * Serves a built page through the host (bridge with its secret, deployment settings in the page) on a free
 * port of 127.0.0.1: for pages that show one widget alone and need only the platform.
 */
export async function startPageHost(options: PageHostOptions): Promise<PageHost> {
  const deployment: DeploymentSettings = {
    ...DEFAULT_DEPLOYMENT_SETTINGS,
    cameraAddress: NOWHERE,
    cameraPort: NOWHERE_PORT,
    aiAddress: NOWHERE,
    aiPort: NOWHERE_PORT,
    rtspUrls: [
      `rtsp://${NOWHERE}:${NOWHERE_PORT}/video0`,
      `rtsp://${NOWHERE}:${NOWHERE_PORT}/video1`,
      `rtsp://${NOWHERE}:${NOWHERE_PORT}/video2`,
    ],
    tileHosts: { street: NOWHERE_URL, satellite: NOWHERE_URL, googleSatelite: NOWHERE_URL, labels: NOWHERE_URL },
    cloudBaseUrl: NOWHERE_URL,
    ...options.deployment,
  };
  const log: string[] = [];
  const toLog = (line: string): void => void log.push(line);
  const platform = NodePlatform.forDeployment(deployment, { documentsDir: null, externalDir: null }, { log: toLog });
  try {
    const server = await HostServer.start({
      platform,
      deployment,
      uiDir: options.uiDir,
      version: PAGE_VERSION,
      log: toLog,
    });
    return {
      url: server.url,
      server,
      platform,
      deployment,
      log,
      close: async () => {
        await server.close();
        platform.close();
      },
    };
  } catch (error) {
    platform.close();
    throw error;
  }
}
