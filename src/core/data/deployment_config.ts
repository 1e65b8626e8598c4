/**
 * Deployment settings: what an installation decides, not what the operator changes in the app.
 * The host fills them from its command line or config file before the app starts; the values below
 * are the built-in defaults for the handheld ground controller.
 */
export interface DeploymentSettings {
  /** Serial device of the handheld's radio link to the flight controller. */
  serialDevice: string;
  /**
   * Vehicle link: "serial:PATH" (configured with stty, the default on the handheld), "tcp:HOST:PORT"
   * or "udp:PORT". Empty means the serial device above.
   */
  vehicleLink: string;
  cameraAddress: string;
  cameraPort: number;
  aiAddress: string;
  aiPort: number;
  /** The three built-in video streams: AI module, gimbal camera first and second stream. */
  rtspUrls: [string, string, string];
  /** Scheme and host of each tile service, without a trailing slash. */
  tileHosts: {
    street: string;
    satellite: string;
    googleSatelite: string;
    /** Labels overlay (Carto basemaps); may hold "{s}" for the subdomain, as in "https://{s}.basemaps.cartocdn.com". */
    labels: string;
  };
  /** Scheme and host of the cloud service that receives records and answers version checks. */
  cloudBaseUrl: string;
  /** Three decimal digits that unlock the developer area. */
  developerAccessCode: string;
  /** API key passed to the Google hybrid tile layer. */
  mapApiKey: string;
  /**
   * The host plays a telemetry log back in place of the vehicle: the status bar says so and no
   * record file is saved (a replayed flight is not a flight).
   */
  replay: boolean;
}

export const DEFAULT_DEPLOYMENT_SETTINGS: Readonly<DeploymentSettings> = Object.freeze({
  serialDevice: '/dev/ttyHS3',
  vehicleLink: '',
  cameraAddress: '192.168.144.25',
  cameraPort: 37260,
  aiAddress: '192.168.144.60',
  aiPort: 37260,
  rtspUrls: ['rtsp://192.168.144.60/video0', 'rtsp://192.168.144.25:8554/video1', 'rtsp://192.168.144.25:8554/video2'],
  tileHosts: {
    street: 'https://tile.openstreetmap.org',
    satellite: 'https://server.arcgisonline.com',
    googleSatelite: 'https://mt1.google.com',
    labels: 'https://{s}.basemaps.cartocdn.com',
  },
  cloudBaseUrl: 'https://gcs-cloud.invalid',
  developerAccessCode: '000',
  mapApiKey: '',
  replay: false,
}) as DeploymentSettings;

function copyDefaults(): DeploymentSettings {
  return {
    ...DEFAULT_DEPLOYMENT_SETTINGS,
    rtspUrls: [...DEFAULT_DEPLOYMENT_SETTINGS.rtspUrls],
    tileHosts: { ...DEFAULT_DEPLOYMENT_SETTINGS.tileHosts },
  };
}

export class DeploymentConfig {
  static values: DeploymentSettings = copyDefaults();

  /** Overrides some settings; the others keep their current values. */
  static apply(overrides: Partial<DeploymentSettings>): void {
    DeploymentConfig.values = {
      ...DeploymentConfig.values,
      ...overrides,
      tileHosts: { ...DeploymentConfig.values.tileHosts, ...(overrides.tileHosts ?? {}) },
    };
  }

  /** Back to the built-in defaults (tests). */
  static reset(): void {
    DeploymentConfig.values = copyDefaults();
  }
}
