import { AppData } from '../../data/app_data.js';
import { CalibrationType, RcCalibrationState } from '../../data/calibration_types.js';
import { MavlinkData, RADAR_ORIENTATIONS } from '../../data/mavlink_data.js';
import {
  Attitude,
  CommandAck,
  DistanceSensor,
  FileTransferProtocol,
  LogData,
  LogEntry,
  GlobalPositionInt,
  GpsRawInt,
  Heartbeat,
  HomePosition,
  MagCalReport,
  MavAutopilot,
  MavModeFlag,
  MissionAck,
  MissionCount,
  MissionItemInt,
  MissionRequest,
  MissionRequestInt,
  ParamValue,
  RcChannels,
  Statustext,
  SysStatus,
  VfrHud,
  type MavlinkFrame,
  type MavlinkMessage,
} from '../../mavlink/index.js';
import type { BroadcastStream } from '../../utils/broadcast_stream.js';
import { MavUtils } from '../../utils/mav_utils.js';

/** The map gets a new position only after the vehicle moved more than this, metres... */
const POSITION_MIN_MOVE_METRES = 0.5;
/** ...or turned by more than this, centidegrees. */
const POSITION_MIN_TURN_CDEG = 100;

/** Where the dispatch hands the messages that other parts of the vehicle link handle. */
export interface DispatchTargets {
  /** Parameter protocol. */
  handleParamValue(value: ParamValue): void;
  /** The vehicle's onboard logs: LOG_ENTRY and LOG_DATA. */
  handleLogMessage(message: MavlinkMessage): void;
  /** MAVLink FTP: every FILE_TRANSFER_PROTOCOL. */
  handleFtpMessage(message: FileTransferProtocol): void;
  /** Command acknowledgements. */
  ackHandler(ack: CommandAck): void;
  /** Calibration procedures: each STATUSTEXT while a calibration is active. */
  calibratingMsgFilter(text: string): void;
  /** Calibration procedures: each compass calibration report. */
  magCalReportHandler(report: MagCalReport): void;
  /** Calibration procedures: RC capture step, while an RC calibration is in progress. */
  captureRcChannels(channels: RcChannels): void;
  /** Mission transfer: MISSION_ITEM_INT, MISSION_ACK, MISSION_COUNT, MISSION_REQUEST and MISSION_REQUEST_INT. */
  handleMissionMessage(message: MavlinkMessage): void;
  /** Flight tracking, after every frame whatever its message. */
  monitorFlightStatus(): void;
  /** Link supervision: each accepted vehicle heartbeat, as it arrives. */
  noteVehicleHeartbeat(): void;
  /** Telemetry requests: each frame of the vehicle, heartbeats included, before it is handled. */
  noteVehicleFrame(frame: MavlinkFrame): void;
}

const MISSION_MESSAGES: ReadonlySet<number> = new Set([
  MissionItemInt.MSG_ID,
  MissionAck.MSG_ID,
  MissionCount.MSG_ID,
  MissionRequest.MSG_ID,
  MissionRequestInt.MSG_ID,
]);

const RADAR_KEYS: ReadonlySet<number> = new Set(RADAR_ORIENTATIONS);

function rcChanged(a: RcChannels, b: RcChannels): boolean {
  return (
    a.chan1_raw !== b.chan1_raw ||
    a.chan2_raw !== b.chan2_raw ||
    a.chan3_raw !== b.chan3_raw ||
    a.chan4_raw !== b.chan4_raw ||
    a.chan5_raw !== b.chan5_raw ||
    a.chan6_raw !== b.chan6_raw ||
    a.chan7_raw !== b.chan7_raw ||
    a.chan8_raw !== b.chan8_raw
  );
}

/** Whether a frame comes from the latched vehicle; nothing does before the first accepted heartbeat. */
function isFromVehicle(frame: MavlinkFrame): boolean {
  return frame.systemId === MavlinkData.vehicleSystemId && frame.componentId === MavlinkData.vehicleComponentId;
}

/**
 * Stores each received message in `MavlinkData` and passes on what other parts handle. Frames from
 * every sender come through here, but only the vehicle's are taken: the system and component latched
 * from the first autopilot heartbeat. On a shared radio network a second vehicle, a camera component
 * or another ground station must neither keep the link up nor set arm state, mode or any other value.
 */
export class MavlinkDispatch {
  private _lastPosition: GlobalPositionInt | null = null;
  private _lastRc: RcChannels | null = null;

  constructor(
    private readonly _targets: DispatchTargets,
    private readonly _positionStream: BroadcastStream<GlobalPositionInt>,
    private readonly _rcChannelsStream: BroadcastStream<RcChannels>,
  ) {}

  /** Forgets the last position and RC input, so that the next ones are broadcast whatever they are. */
  reset(): void {
    this._lastPosition = null;
    this._lastRc = null;
  }

  onFrame(frame: MavlinkFrame): void {
    this._store(frame);
    this._targets.monitorFlightStatus();
  }

  private _store(frame: MavlinkFrame): void {
    const m = frame.message;
    if (m instanceof Heartbeat) {
      this._heartbeat(frame, m);
      return;
    }
    if (!isFromVehicle(frame)) return;
    this._targets.noteVehicleFrame(frame);
    if (m instanceof SysStatus) MavlinkData.sysStatus = m;
    else if (m instanceof GpsRawInt) this._gpsRaw(m);
    else if (m instanceof GlobalPositionInt) {
      // 0°, 0° is what an autopilot without a position estimate reports (before its first fix, after a
      // reboot): no position at all. The last real one stays for the map, distances and records.
      if (MavUtils.isNoPosition(m.lat, m.lon)) return;
      MavlinkData.globalPosition = m;
      this.positionHandler(m);
    } else if (m instanceof VfrHud) MavlinkData.vfrHud = m;
    else if (m instanceof Attitude) return;
    else if (m instanceof RcChannels) {
      MavlinkData.rcChannels = m;
      this.rcValueHandler(m);
    } else if (m instanceof Statustext) this._statusText(m);
    else if (m instanceof ParamValue) this._targets.handleParamValue(m);
    else if (m instanceof FileTransferProtocol) this._targets.handleFtpMessage(m);
    else if (m instanceof LogEntry || m instanceof LogData) this._targets.handleLogMessage(m);
    else if (m instanceof CommandAck) this._targets.ackHandler(m);
    else if (m instanceof MagCalReport) this._targets.magCalReportHandler(m);
    else if (m instanceof DistanceSensor) this._processDistanceSensor(m);
    else if (m instanceof HomePosition) {
      // Home at 0°, 0° is an autopilot's unset home, not a place: distances from it would reach
      // thousands of kilometres into the records. The last real home stays.
      if (!MavUtils.isNoPosition(m.latitude, m.longitude)) MavlinkData.homePosition = m;
    } else if (MISSION_MESSAGES.has(m.msgId)) this._targets.handleMissionMessage(m);
  }

  /**
   * Only autopilots set the custom-mode flag; heartbeats without it come from other ground stations,
   * cameras or the app's own kind and must not be taken for the vehicle. A sender that calls itself
   * no autopilot is not the vehicle either, even with the flag set.
   */
  private _heartbeat(frame: MavlinkFrame, m: Heartbeat): void {
    if ((m.base_mode & MavModeFlag.MAV_MODE_FLAG_CUSTOM_MODE_ENABLED) === 0) return;
    if (m.autopilot === MavAutopilot.MAV_AUTOPILOT_INVALID) return;
    if (MavlinkData.vehicleSystemId === null && MavlinkData.vehicleComponentId === null) {
      MavlinkData.vehicleSystemId = frame.systemId;
      MavlinkData.vehicleComponentId = frame.componentId;
    } else if (!isFromVehicle(frame)) {
      return;
    }
    MavlinkData.lastHeartbeat = m;
    MavlinkData.isArmed = (m.base_mode & MavModeFlag.MAV_MODE_FLAG_SAFETY_ARMED) !== 0;
    MavlinkData.lastHeartbeatTime = new Date();
    this._targets.noteVehicleHeartbeat();
    this._targets.noteVehicleFrame(frame);
  }

  private _gpsRaw(m: GpsRawInt): void {
    MavlinkData.gpsRaw = m;
    const home = MavlinkData.homePosition;
    // Without a fix the receiver reports 0°, 0°; the distance from there would be meaningless.
    if (home !== null && !MavUtils.isNoPosition(m.lat, m.lon)) {
      MavlinkData.distanceToHome = MavUtils.calculateDistance(
        m.lat / 1e7,
        m.lon / 1e7,
        home.latitude / 1e7,
        home.longitude / 1e7,
      );
    }
  }

  private _statusText(m: Statustext): void {
    MavlinkData.statusText = m;
    MavlinkData.addMavMessage(m.text, m.severity);
    if (AppData.activeCalibration !== CalibrationType.none) this._targets.calibratingMsgFilter(m.text);
  }

  /** Puts a position on the map's stream only when the vehicle moved or turned noticeably. */
  positionHandler(position: GlobalPositionInt): void {
    const last = this._lastPosition;
    if (last !== null) {
      const moved = MavUtils.calculateDistance(position.lat / 1e7, position.lon / 1e7, last.lat / 1e7, last.lon / 1e7);
      // Plain difference on purpose: a turn across north counts as a large change and redraws at once.
      const turned = Math.abs(position.hdg - last.hdg);
      if (moved <= POSITION_MIN_MOVE_METRES && turned <= POSITION_MIN_TURN_CDEG) return;
    }
    this._lastPosition = position;
    this._positionStream.add(position);
  }

  /** Broadcasts RC input when one of the eight stick and switch channels changed; feeds the RC calibration. */
  rcValueHandler(channels: RcChannels): void {
    if (this._lastRc === null || rcChanged(channels, this._lastRc)) {
      this._lastRc = channels;
      this._rcChannelsStream.add(channels);
      console.log('RC Val Updated');
    }
    if (AppData.activeCalibration === CalibrationType.rc && AppData.rcCalState === RcCalibrationState.inProgress) {
      this._targets.captureRcChannels(channels);
    }
  }

  /** Obstacle distances ahead, ahead-right and ahead-left; other orientations are not shown. */
  _processDistanceSensor(sensor: DistanceSensor): void {
    if (RADAR_KEYS.has(sensor.orientation)) MavlinkData.radarDistances.set(sensor.orientation, sensor.current_distance);
  }
}
