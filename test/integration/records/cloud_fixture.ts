/*
 * Builds the surroundings the record tests run in: a real Node platform over a temporary folder,
 * wired to a given cloud address, with the app's shared state cleared. Console output from the app
 * and log lines from the platform are collected separately so that tests can check them. The
 * caller owns the rig and must close it before starting another, because platform, configuration
 * and console spy are global to the process.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { AppData } from '../../../src/core/data/app_data.js';
import { DeploymentConfig } from '../../../src/core/data/deployment_config.js';
import { MavlinkData } from '../../../src/core/data/mavlink_data.js';
import { setPlatform } from '../../../src/core/platform/platform_registry.js';
import { RecordFiles } from '../../../src/core/services/records/record_files.js';
import { RecordSync } from '../../../src/core/services/records/record_sync.js';
import { UpdateCheck } from '../../../src/core/services/records/update_check.js';
import { NodePlatform } from '../../../src/host/platform/node_platform.js';
import { CloudServer } from '../../../src/sim/services/cloud_server.js';

export interface CloudRig {
  dir: string;
  externalDir: string;
  platform: NodePlatform;
  /** Console lines of the app. */
  lines: string[];
  /** Console lines of the host platform (opened URLs). */
  hostLines: string[];
  close(): Promise<void>;
}

/** A port on 127.0.0.1 that nothing listens on: connections to it are refused. */
export async function refusingPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read while the server still listens, since address() gives null once it is closed.
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The real Node platform over a fresh temporary folder, talking to the cloud service at `baseUrl`. */
export async function startRig(baseUrl: string, version = '1.0.4'): Promise<CloudRig> {
  // The random suffix keeps test files that run at the same time out of each other's folders.
  const dir = await mkdtemp(join(tmpdir(), 'gcs-records-'));
  const externalDir = join(dir, 'external');
  const hostLines: string[] = [];
  const platform = new NodePlatform({
    documentsDir: join(dir, 'documents'),
    externalDir,
    serialDevice: join(dir, 'no-serial'),
    httpBases: [baseUrl],
    version,
    log: (line) => hostLines.push(line),
  });
  // The folders are made before the platform is registered, so the app finds them from its first
  // access.
  await platform.prepareFolders();
  setPlatform(platform);
  RecordFiles.reset();
  RecordSync.reset();
  UpdateCheck.reset();
  AppData.reset();
  MavlinkData.reset();
  // The reset must come before the new address is applied, or it would wipe it.
  DeploymentConfig.reset();
  DeploymentConfig.apply({ cloudBaseUrl: baseUrl });
  const lines: string[] = [];
  // Installed after the setup, so the collected lines hold only what the app prints from here on.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return {
    dir,
    externalDir: await platform.files.externalDir().then((d) => d!),
    platform,
    lines,
    hostLines,
    close: async () => {
      // This undoes each spy in the test file, not just the console one.
      vi.restoreAllMocks();
      platform.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export { CloudServer };
