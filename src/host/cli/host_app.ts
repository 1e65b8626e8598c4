import { DeploymentConfig } from '../../core/data/deployment_config.js';
import { setPlatform } from '../../core/platform/platform_registry.js';
import { exposureWarning, type HostConfig } from './config.js';
import { DeveloperAccess } from '../bridge/developer_access.js';
import { escapeControlCharacters } from '../server/log_text.js';
import { NodePlatform } from '../platform/node_platform.js';
import { preparePrivateFolder } from '../platform/private_folder.js';
import { HostServer, type HostServerOptions } from '../server/server.js';
import { VideoGateway } from '../video/video_gateway.js';
import { ConfiguredVideoStreams } from '../video/video_stream_allow_list.js';
import { SETTINGS_FILE_NAME } from '../../core/providers/settings_provider.js';
import type { FixedPosition } from '../platform/fixed_location_service.js';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { ReplayVehicleLink, type ReplaySpeed } from '../tlog/replay_vehicle_link.js';
import { DEFAULT_TLOG_LIMIT_BYTES, TLOG_FOLDER_NAME, TlogFolder } from '../tlog/tlog_folder.js';
import { TlogRecorder } from '../tlog/tlog_recorder.js';
import { HostNotices } from '../platform/host_notices.js';
import { SIGNING_KEY_FILE_NAME, SigningKeyFile } from '../signing/signing_key_file.js';
import { VehicleLinkSigning } from '../signing/vehicle_link_signing.js';

export interface RunningHost {
  config: HostConfig;
  platform: NodePlatform;
  /** The vehicle link's signing; none for a replay, which sends nothing. */
  signing: VehicleLinkSigning | null;
  server: HostServer;
  /** Stops the server and releases the vehicle link. */
  close(): Promise<void>;
}

export interface StartHostOptions {
  /** Operator position for the host's location service. */
  location?: FixedPosition | null;
  log?: (line: string) => void;
  /** Passed on to the server (a UI folder for tests, more bridge methods). */
  server?: Partial<Omit<HostServerOptions, 'platform' | 'deployment'>>;
}

/**
 * Starts the host for a configuration: the app's folders, the platform with the configuration's
 * allow-lists (installed as this process's platform too), and the local server.
 */
export async function startHost(config: HostConfig, options: StartHostOptions = {}): Promise<RunningHost> {
  const given = options.log ?? ((line: string) => console.log(line));
  // Log lines quote what pages and peers sent: one line each, whatever they hold.
  const log = (line: string): void => given(escapeControlCharacters(line));
  DeploymentConfig.apply(config.deployment);
  // The data folder holds the config file and the keys: private before anything goes in it.
  await preparePrivateFolder(config.dataDir, log);
  // A replay records nothing: its frames are already in a log, and nothing is sent.
  const replay = config.replay
    ? await ReplayVehicleLink.open(config.replay.path, config.replay.speed as ReplaySpeed, log)
    : null;
  const notices = new HostNotices();
  const recorder =
    replay === null
      ? new TlogRecorder(
          new TlogFolder(
            join(config.externalDir, TLOG_FOLDER_NAME),
            config.tlogLimitBytes ?? DEFAULT_TLOG_LIMIT_BYTES,
            log,
          ),
          log,
          undefined,
          (text) => notices.post(text),
        )
      : null;
  const signing = replay === null ? await vehicleLinkSigning(config, log) : null;
  const platform = NodePlatform.forDeployment(
    config.deployment,
    { documentsDir: config.documentsDir, externalDir: config.externalDir },
    {
      vehicleLink: config.vehicleLink,
      preparedLink: replay ?? undefined,
      recorder,
      signing,
      location: options.location ?? null,
      log,
      notices,
    },
  );
  await platform.prepareFolders();
  setPlatform(platform);
  const video = new VideoGateway({
    streams: new ConfiguredVideoStreams(config.deployment.rtspUrls, join(config.documentsDir, SETTINGS_FILE_NAME)),
    log,
  });
  const warning = exposureWarning(options.server?.host ?? config.bind);
  if (warning !== null) log(warning);
  let server: HostServer;
  try {
    server = await HostServer.start({
      port: config.port,
      host: config.bind,
      log,
      ...options.server,
      methods: {
        ...video.bridgeMethods(),
        ...new DeveloperAccess(config.deployment.developerAccessCode).bridgeMethods(),
        ...signing?.bridgeMethods(),
        ...replay?.bridgeMethods(),
        ...options.server?.methods,
      },
      platform,
      deployment: config.deployment,
    });
  } catch (error) {
    await platform.close();
    throw error;
  }
  return {
    config,
    platform,
    signing,
    server,
    close: async () => {
      video.closeAll();
      await server.close();
      await platform.close();
    },
  };
}

/**
 * The link's signing, with its key file in the data folder itself: never inside the documents or
 * external folder, which the page reaches. Where those are configured to hold the data folder, the
 * key would be within the page's reach, so signing is not offered.
 */
async function vehicleLinkSigning(config: HostConfig, log: (line: string) => void): Promise<VehicleLinkSigning | null> {
  const keyPath = join(config.dataDir, SIGNING_KEY_FILE_NAME);
  if ([config.documentsDir, config.externalDir].some((dir) => isWithin(keyPath, dir))) {
    log('Vehicle link signing unavailable: the data folder lies inside a folder the page can read');
    return null;
  }
  const signing = new VehicleLinkSigning({ keyFile: new SigningKeyFile(keyPath, log), log });
  await signing.load();
  return signing;
}

function isWithin(path: string, dir: string): boolean {
  const from = relative(resolve(dir), resolve(path));
  return from === '' || (!from.startsWith('..') && !isAbsolute(from));
}
