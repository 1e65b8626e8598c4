import { preparePrivateFolder } from './private_folder.js';
import type { FileLimits } from './node_file_service.js';
import type {
  LocationService,
  PackageInfoService,
  SpeechService,
  Platform,
  UdpRemote,
  UrlService,
  WakeLockService,
} from '../../core/platform/platform.js';
import type { DeploymentSettings } from '../../core/data/deployment_config.js';
import { FixedLocationService, type FixedPosition } from './fixed_location_service.js';
import { HostNotices } from './host_notices.js';
import { HttpAllowList } from '../server/http_allow_list.js';
import { NodeDeviceService } from './node_device_service.js';
import { NodeFileService } from './node_file_service.js';
import { NodeHttpService, type HttpQueryAddition } from './node_http_service.js';
import { escapeControlCharacters } from '../server/log_text.js';
import { NodeProcessService } from './node_process_service.js';
import { NodeUdpService } from './node_udp_service.js';
import { NotAllowedError } from './not_allowed_error.js';
import { packageVersion } from '../cli/package_version.js';
import type { ReplayVehicleLink } from '../tlog/replay_vehicle_link.js';
import type { TlogRecorder } from '../tlog/tlog_recorder.js';
import type { VehicleLinkSigning } from '../signing/vehicle_link_signing.js';
import type { VehicleLinkSpec } from '../links/vehicle_link_spec.js';

export interface NodePlatformOptions {
  /** The app's documents folder (settings, tile cache); null when there is none. */
  documentsDir: string | null;
  /** The app's external folder (flight logs, preflight records); null when there is none. */
  externalDir: string | null;
  /** The vehicle's device path: the only one `stty` and the device opens accept. */
  serialDevice: string;
  /** How the device path is reached; the serial device itself when absent. */
  vehicleLink?: VehicleLinkSpec;
  /** A link made beforehand that serves the device path (a replayed log). */
  preparedLink?: ReplayVehicleLink;
  /** Records the vehicle link's traffic into telemetry logs; nothing is recorded when absent. */
  recorder?: TlogRecorder | null;
  /** Signs and checks the vehicle link's frames; none when absent. */
  signing?: VehicleLinkSigning | null;
  /** Where datagrams may be sent (the camera and the AI module). Nowhere when absent. */
  udpDestinations?: readonly UdpRemote[];
  /** URLs whose scheme, host, port and path prefix may be fetched. None when absent. */
  httpBases?: readonly string[];
  /** Query parameters the host adds to requests under a base (the map's API key). */
  httpAdditions?: readonly HttpQueryAddition[];
  /** The operator's fixed position, or null for none. */
  location?: FixedPosition | null;
  /** The app's version name; package.json's when absent. */
  version?: string;
  /** Host console lines (link state changes, opened URLs). */
  log?: (line: string) => void;
  /** Free-space floor and largest file of the app's writes; `DEFAULT_FILE_LIMITS` when absent. */
  fileLimits?: FileLimits;
  /** Where the host's operator notices go out to the pages; a feed of its own when absent. */
  notices?: HostNotices;
}

/** The platform of the app on a computer: real devices, sockets and files, each within its allow-list. */
export class NodePlatform implements Platform {
  readonly process: NodeProcessService;
  readonly device: NodeDeviceService;
  readonly files: NodeFileService;
  readonly udp: NodeUdpService;
  readonly http: NodeHttpService;
  readonly location: LocationService;
  readonly wakeLock: WakeLockService;
  readonly urls: UrlService;
  readonly packageInfo: PackageInfoService;
  /** The host does not speak: the page does, where the operator is. */
  readonly speech: SpeechService = { available: () => false, say: () => {}, cancel: () => {} };
  readonly notices: HostNotices;

  constructor(readonly options: NodePlatformOptions) {
    this.notices = options.notices ?? new HostNotices();
    const given = options.log ?? ((line: string) => console.log(line));
    const log = (line: string): void => given(escapeControlCharacters(line));
    const link = options.vehicleLink ?? { kind: 'serial', path: options.serialDevice };
    this.process = new NodeProcessService({
      serialDevice: options.serialDevice,
      deviceIsSocket: link.kind !== 'serial',
      log,
    });
    this.device = new NodeDeviceService({
      serialDevice: options.serialDevice,
      vehicleLink: link,
      preparedLink: options.preparedLink,
      recorder: options.recorder,
      signing: options.signing,
      log,
    });
    this.files = new NodeFileService(options.documentsDir, options.externalDir, options.fileLimits);
    this.udp = new NodeUdpService(options.udpDestinations ?? []);
    this.http = new NodeHttpService(new HttpAllowList(options.httpBases ?? []), {
      additions: options.httpAdditions,
    });
    this.location = new FixedLocationService(options.location ?? null);
    // A computer's screen is not kept awake by the app; there is nothing to fail.
    this.wakeLock = { enable: async () => {} };
    this.urls = {
      canLaunch: async (url) => isWebUrl(url),
      launch: async (url) => {
        if (!isWebUrl(url)) throw new NotAllowedError(`Cannot open ${String(url)}`);
        // The host may run without a screen: show the address for the operator to open.
        log(`Open in a browser: ${url}`);
      },
    };
    const version = options.version ?? packageVersion();
    this.packageInfo = { version: async () => version };
  }

  /** The platform for a deployment: its device and link, its camera and AI endpoints, its web hosts. */
  static forDeployment(
    deployment: DeploymentSettings,
    folders: { documentsDir: string | null; externalDir: string | null },
    extra: Partial<NodePlatformOptions> = {},
  ): NodePlatform {
    return new NodePlatform({
      ...folders,
      serialDevice: deployment.serialDevice,
      udpDestinations: [
        { address: deployment.cameraAddress, port: deployment.cameraPort },
        { address: deployment.aiAddress, port: deployment.aiPort },
      ],
      httpBases: [
        deployment.tileHosts.street,
        deployment.tileHosts.satellite,
        deployment.tileHosts.googleSatelite,
        ...HttpAllowList.labelsBases(deployment.tileHosts.labels),
        deployment.cloudBaseUrl,
      ],
      httpAdditions: [{ base: deployment.tileHosts.googleSatelite, name: 'key', value: deployment.mapApiKey }],
      ...extra,
    });
  }

  /** Creates the app's folders if they are missing, private to this user (see `preparePrivateFolder`). */
  async prepareFolders(): Promise<void> {
    for (const dir of [this.options.documentsDir, this.options.externalDir]) {
      if (dir !== null) await preparePrivateFolder(dir, this.options.log ?? ((line) => console.log(line)));
    }
  }

  /** Drops a shared vehicle socket and closes the telemetry log (stopping the host). */
  close(): Promise<void> {
    this.device.close();
    return this.options.recorder?.close() ?? Promise.resolve();
  }
}

function isWebUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
