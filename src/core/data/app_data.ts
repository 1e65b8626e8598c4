import { BroadcastStream } from '../utils/broadcast_stream.js';
import { DeploymentConfig } from './deployment_config.js';
import { AccCalibrationState, CalibrationType, MagCalibrationState, RcCalibrationState } from './calibration_types.js';

/**
 * Base map layers. The value is the member's name, which is also how the settings file stores it.
 * Declared in this order on purpose: the settings reader takes the first member whose name matches.
 */
export const MapLayerType = {
  street: 'street',
  satellite: 'satellite',
  googleSatelite: 'googleSatelite',
} as const;
export type MapLayerType = (typeof MapLayerType)[keyof typeof MapLayerType];

export const DEFAULT_LAST_KNOWN_LAT = -6.1753924;
export const DEFAULT_LAST_KNOWN_LON = 106.8271528;
export const DEFAULT_CUSTOM_RTSP_URL = 'rtsp://';
export const ACC_CAL_STATUS_START = 'Press button to start';
export const RC_CAL_STATUS_START = 'Press button to start calibration';

/**
 * App-wide settings and UI state shared by the screens. Members marked "settings file" are read and
 * written by `SettingsService`; everything else lives in memory for one run.
 */
export class AppData {
  /** The map fills the home screen body and the video is the small window (false: the reverse). */
  static isMapFullScreen = true;
  /** The map draws the mission line and waypoint markers only while true. */
  static showWaypointsOnMap = true;
  static developerUnlocked = false;
  /** "GO FLY!" was pressed; the GCS heartbeat goes out only while this is true. */
  static preflightPassed = false;
  static pilotName = '';
  /** Settings file; kept and saved, read by no screen. */
  static showHomeMarker = true;
  /** Settings file; 0, 1 or 2 pick a built-in stream, anything else the custom URL. */
  static rtspSelectionIndex = 0;
  /** Settings file. */
  static customRtspUrl = DEFAULT_CUSTOM_RTSP_URL;
  /** Settings file. */
  static mapType: MapLayerType = MapLayerType.satellite;
  static activeCalibration: CalibrationType = CalibrationType.none;
  static accCalState: AccCalibrationState = AccCalibrationState.idle;
  static magCalState: MagCalibrationState = MagCalibrationState.idle;
  static rcCalState: RcCalibrationState = RcCalibrationState.idle;
  static accCalStatusText = ACC_CAL_STATUS_START;
  /** "Next" was tapped: the vehicle samples the position until its next prompt. */
  static accCalSampling = false;
  static rcCalStatusText = RC_CAL_STATUS_START;
  /** The camera overlay draws its crosshair only while true. */
  static showCrosshair = true;
  /** Settings file; degrees. */
  static lastKnownLat = DEFAULT_LAST_KNOWN_LAT;
  /** Settings file; degrees. */
  static lastKnownLon = DEFAULT_LAST_KNOWN_LON;
  /** Settings file; the vehicle's alerts are spoken (the operator's mute switch turns this off). */
  static spokenAlerts = true;
  /** A replay speaks its alerts only when the operator asked for it, in this run. */
  static speakDuringReplay = false;
  /** Asks the video view to reconnect its stream (after a parameter fetch, a source change). */
  static videoReloadController = new BroadcastStream<void>();

  /** The built-in video streams: AI module, gimbal camera first and second stream (a deployment setting). */
  static get _predefinedRtspUrls(): readonly string[] {
    return DeploymentConfig.values.rtspUrls;
  }

  static get activeRtspUrl(): string {
    const index = AppData.rtspSelectionIndex;
    const urls = AppData._predefinedRtspUrls;
    if (Number.isInteger(index) && index >= 0 && index < urls.length) return urls[index];
    return AppData.customRtspUrl;
  }

  /** Back to the start values (tests). */
  static reset(): void {
    AppData.isMapFullScreen = true;
    AppData.showWaypointsOnMap = true;
    AppData.developerUnlocked = false;
    AppData.preflightPassed = false;
    AppData.pilotName = '';
    AppData.showHomeMarker = true;
    AppData.rtspSelectionIndex = 0;
    AppData.customRtspUrl = DEFAULT_CUSTOM_RTSP_URL;
    AppData.mapType = MapLayerType.satellite;
    AppData.activeCalibration = CalibrationType.none;
    AppData.accCalState = AccCalibrationState.idle;
    AppData.magCalState = MagCalibrationState.idle;
    AppData.rcCalState = RcCalibrationState.idle;
    AppData.accCalStatusText = ACC_CAL_STATUS_START;
    AppData.accCalSampling = false;
    AppData.rcCalStatusText = RC_CAL_STATUS_START;
    AppData.showCrosshair = true;
    AppData.lastKnownLat = DEFAULT_LAST_KNOWN_LAT;
    AppData.lastKnownLon = DEFAULT_LAST_KNOWN_LON;
    AppData.spokenAlerts = true;
    AppData.speakDuringReplay = false;
    AppData.videoReloadController.close();
    AppData.videoReloadController = new BroadcastStream<void>();
  }
}
