import { MavlinkData } from '../../data/mavlink_data.js';
import type { TelemetryModel } from '../../data/telemetry_model.js';
import {
  MavlinkParser,
  type CommandAck,
  type GlobalPositionInt,
  type MagCalReport,
  type MavlinkFrame,
  type MavlinkMessage,
  type MissionItemInt,
  type ParamValue,
  type RcChannels,
  type DistanceSensor,
  type FileTransferProtocol,
} from '../../mavlink/index.js';
import type { Cancel } from '../../platform/platform.js';
import { platform } from '../../platform/platform_registry.js';
import { AppUtils } from '../../utils/app_utils.js';
import { BroadcastStream } from '../../utils/broadcast_stream.js';
import { realText } from '../../utils/dart_text.js';
import { AlertSpeaker } from '../alerts/alert_speaker.js';
import { VehicleAlerts } from '../alerts/vehicle_alerts.js';
import { CompassProgress } from './compass_progress.js';
import { TelemetryHistory } from '../plot/telemetry_history.js';
import { MavlinkCalibration } from './mavlink_calibration.js';
import type { CommandOutcome } from './mavlink_command_exchange.js';
import { MavlinkCommands, type CommandParams } from './mavlink_commands.js';
import { MavlinkDispatch, type DispatchTargets } from './mavlink_dispatch.js';
import { MavlinkFlightTracking } from './flight_tracking/mavlink_flight_tracking.js';
import { MavlinkLink } from './mavlink_link.js';
import { MavlinkFtp } from './ftp/mavlink_ftp.js';
import { VehicleLogDownload } from './logs/vehicle_log_download.js';
import { MavlinkParameters } from './parameters/mavlink_parameters.js';
import type { ParamWriteOutcome } from './parameters/param_writes.js';
import { MavlinkSupervisor } from './mavlink_supervisor.js';
import { buildTelemetrySnapshot } from './mavlink_telemetry.js';
import { MavlinkTelemetryRequests } from './mavlink_telemetry_requests.js';
import type { MissionPoint, WaypointParamChanges } from '../mission/mission_handler.js';
import type {
  MavlinkCalibrationModule,
  MavlinkFlightTrackingModule,
  MavlinkHandlerModules,
  VehicleModuleHost,
} from './vehicle_module_ports.js';
import { MissionInterface } from '../mission/mission_interface.js';

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : String(error);
}

/**
 * The app's one connection to the flight controller, the object every screen talks to. A facade:
 * the link and its send queue, supervision, dispatch, commands, parameters and missions each live in
 * a module of their own.
 */
export class MavlinkHandler implements DispatchTargets {
  readonly onLog: (text: string) => void;

  private readonly _calibration: MavlinkCalibrationModule | null;
  private _flightTracking: MavlinkFlightTrackingModule | null;
  private readonly _newFlightTracking: () => MavlinkFlightTrackingModule | null;
  private readonly _parser: MavlinkParser;
  private readonly _telemetryStream: BroadcastStream<TelemetryModel>;
  private readonly _link: MavlinkLink;
  private readonly _positionStream: BroadcastStream<GlobalPositionInt>;
  private readonly _rcChannelsStream: BroadcastStream<RcChannels>;
  private readonly _ftp: MavlinkFtp;
  private readonly _logs: VehicleLogDownload;
  private readonly _parameters: MavlinkParameters;
  private readonly _commands: MavlinkCommands;
  private readonly _dispatch: MavlinkDispatch;
  private readonly _supervisor: MavlinkSupervisor;
  private readonly _telemetryRequests: MavlinkTelemetryRequests;
  private readonly _parserSubscription: Cancel;
  private readonly _platformNotices: Cancel;
  private _missionHandler: MissionInterface | null = null;
  private readonly _pilotWatches: Cancel[] = [];
  private readonly _speaker = new AlertSpeaker();
  private readonly _alerts = new VehicleAlerts((alert) => this._speaker.speak(alert));
  private readonly _compassProgress = new CompassProgress();
  /** Altitude, speed, voltage and climb over time, for the plot panel. */
  readonly telemetryHistory = new TelemetryHistory();

  constructor(onLog: (text: string) => void, modules: MavlinkHandlerModules = {}) {
    // 1. Members of the calibration procedures and flight tracking.
    const host: VehicleModuleHost = {
      queueMessage: (m) => this._queueMessage(m),
      broadcastTelemetry: () => this._broadcastTelemetry(),
      sendCommand: (command, params) => this.sendCommand(command, params),
      setParameter: (name, value) => this.setParameter(name, value),
    };
    this._calibration = (modules.calibration ?? ((h) => new MavlinkCalibration(h)))(host);
    const flightTracking = modules.flightTracking ?? (() => new MavlinkFlightTracking());
    this._newFlightTracking = () => flightTracking(host);
    this._flightTracking = this._newFlightTracking();
    // 2. Parser, telemetry stream and send queue, then the other streams.
    this._parser = new MavlinkParser();
    this._telemetryStream = new BroadcastStream<TelemetryModel>();
    this._link = new MavlinkLink(
      (bytes) => this._parser.parse(bytes),
      (text) => this.onLog(text),
      (text) => AppUtils.notificationController.add(text),
      () => this._telemetryRequests.onLinkReopened(),
    );
    this._positionStream = new BroadcastStream<GlobalPositionInt>();
    this._rcChannelsStream = new BroadcastStream<RcChannels>();
    this._ftp = new MavlinkFtp(host);
    this._logs = new VehicleLogDownload(host);
    this._parameters = new MavlinkParameters(
      { ...host, notify: (text) => AppUtils.notificationController.add(text) },
      modules.packedParameterFile === false ? null : this._ftp,
    );
    this._commands = new MavlinkCommands({
      ...host,
      commandNotAccepted: (name, answered) => this._alerts.onCommandNotAccepted(name, answered),
    });
    this._dispatch = new MavlinkDispatch(this, this._positionStream, this._rcChannelsStream);
    this._supervisor = new MavlinkSupervisor({
      ...host,
      monitorFlightStatus: () => this.monitorFlightStatus(),
      onLinkUp: () => {
        this._telemetryRequests.onLinkUp();
        this._alerts.onLinkUp();
      },
      onLinkDown: () => {
        this._telemetryRequests.onLinkDown();
        this._alerts.onLinkDown();
      },
    });
    this._telemetryRequests = new MavlinkTelemetryRequests(this);
    // 3.
    this.onLog = onLog;
    // 4. A failing dispatch is reported like a parser error and the next frame is handled normally.
    this._parserSubscription = this._parser.frames.listen(
      (frame) => {
        try {
          this._onDataReceived(frame);
        } catch (error) {
          this.onLog(`Parser error: ${String(error)}`);
          console.log(`⛔⛔⛔ PARSER STREAM ERROR: ${String(error)}`);
          console.log(stackOf(error));
        }
      },
      () => console.log('ℹ️ℹ️ℹ️ PARSER STREAM DONE (DITUTUP).'),
    );
    // What the platform does for the link out of sight (recording it) reaches the operator too.
    this._platformNotices = platform().notices.watch((text) => AppUtils.notificationController.add(text));
    // 5. Missions.
    this._setMissionHandler(
      new MissionInterface({
        link: host,
        onStatus: (text) => AppUtils.notificationController.add(text),
        vehicle: MavlinkData,
      }),
    );
  }

  // ------------------------------------------------------------------ streams

  /** Ten snapshots a second while the link is up. */
  get telemetryStream(): BroadcastStream<TelemetryModel> {
    return this._telemetryStream;
  }
  /** Positions that moved more than 0.5 m or turned more than 1° since the previous one. */
  get positionStream(): BroadcastStream<GlobalPositionInt> {
    return this._positionStream;
  }
  /** RC input whenever one of channels 1 to 8 changed. */
  get rcChannelsStream(): BroadcastStream<RcChannels> {
    return this._rcChannelsStream;
  }
  get parameterStream(): BroadcastStream<ReadonlyMap<string, number>> {
    return this._parameters.parameterStream;
  }
  /** Fraction of a full fetch received, or null when no progress is to be shown. */
  get paramFetchStatusStream(): BroadcastStream<number | null> {
    return this._parameters.paramFetchStatusStream;
  }
  get missionStream(): BroadcastStream<MissionItemInt[]> {
    return this._mission.missionStream;
  }

  // ------------------------------------------------------------------ link and supervision

  openPort(): Promise<void> {
    return this._link.openPort();
  }
  /** Whether the device is open now (it is opened again by itself after a failure). */
  get isLinkOpen(): boolean {
    return this._link.isOpen;
  }
  startConnectionMonitor(): void {
    this._supervisor.startConnectionMonitor();
  }
  startSendingHeartbeats(): void {
    this._supervisor.startSendingHeartbeats();
  }
  stopSendingHeartbeats(): void {
    this._supervisor.stopSendingHeartbeats();
  }
  _startUiUpdater(): void {
    this._supervisor._startUiUpdater();
  }
  _stopUiUpdater(): void {
    this._supervisor._stopUiUpdater();
  }
  /** The only way a message leaves the app; dropped until the port is open and a vehicle is known. */
  _queueMessage(message: MavlinkMessage): void {
    this._link._queueMessage(message);
  }
  _processSendQueue(): Promise<void> {
    return this._link._processSendQueue();
  }
  get _isSending(): boolean {
    return this._link._isSending;
  }

  dispose(): void {
    this._platformNotices();
    this._telemetryStream.close();
    this._parserSubscription();
    this._supervisor.stopConnectionMonitor();
    void this._link.close();
    this._supervisor.cancelLinkTimers();
    // Timers that would otherwise keep firing into closed streams.
    this._telemetryRequests.onLinkDown();
    this._parameters.dispose();
    this._ftp.dispose();
    this._logs.dispose();
    this._commands.cancelTimers();
    for (const cancel of this._pilotWatches.splice(0)) cancel();
    this._parameters.parameterStream.close();
    this._parameters.paramFetchStatusStream.close();
    this._rcChannelsStream.close();
    this._positionStream.close();
    this._mission.dispose();
  }

  // ------------------------------------------------------------------ spoken alerts

  /** The Settings page's test of the spoken alerts. */
  testSpokenAlerts(): void {
    this._speaker.test();
  }
  /** Stops what is being said (the operator muted the alerts). */
  silenceSpokenAlerts(): void {
    this._speaker.silence();
  }
  /**
   * Forgets what the vehicle told so far (a replay jumped to another time of its log, which sends the
   * vehicle's state of then): the stored messages, the flight being tracked and what the alerts saw.
   * The link, the parameters and the mission stay.
   */
  resetVehicleState(): void {
    const { parameters, missionWaypoints, pilotPosition, isConnected } = MavlinkData;
    MavlinkData.reset();
    Object.assign(MavlinkData, { parameters, missionWaypoints, pilotPosition, isConnected });
    this._dispatch.reset();
    this._flightTracking = this._newFlightTracking();
    this._alerts.reset();
    this.telemetryHistory.clear();
    this._broadcastTelemetry();
  }

  // ------------------------------------------------------------------ vehicle state

  _onDataReceived(frame: MavlinkFrame): void {
    this._dispatch.onFrame(frame);
    this._alerts.onFrame(frame);
    this._compassProgress.onFrame(frame);
  }

  noteVehicleHeartbeat(): void {
    this._supervisor.noteVehicleHeartbeat();
    const heartbeat = MavlinkData.lastHeartbeat;
    if (heartbeat !== null) this._commands.onHeartbeat(heartbeat.custom_mode);
  }

  noteVehicleFrame(frame: MavlinkFrame): void {
    this._telemetryRequests.noteVehicleFrame(frame);
  }

  _broadcastTelemetry(): void {
    this.telemetryHistory.sample();
    if (!this._telemetryStream.isClosed) this._telemetryStream.add(buildTelemetrySnapshot());
  }

  positionHandler(position: GlobalPositionInt): void {
    this._dispatch.positionHandler(position);
  }
  rcValueHandler(channels: RcChannels): void {
    this._dispatch.rcValueHandler(channels);
  }
  _processDistanceSensor(sensor: DistanceSensor): void {
    this._dispatch._processDistanceSensor(sensor);
  }

  /** Follows the operator's handheld for the map; started by the map view. */
  startPilotLocationTracking(): void {
    // Every map view asks when it starts; one watch serves them all instead of piling up.
    if (this._pilotWatches.length > 0) return;
    const cancel = platform().location.watch({ highAccuracy: true, distanceFilterMetres: 1 }, (fix) => {
      MavlinkData.pilotPosition = { latitude: fix.latitude, longitude: fix.longitude };
      console.log(`Pilot Moved: ${realText(fix.latitude)}, ${realText(fix.longitude)}`);
    });
    this._pilotWatches.push(cancel);
  }

  // ------------------------------------------------------------------ commands

  /** Resolves with the vehicle's answer, or no answer, once the command is settled. */
  sendCommandLong(command: number, param7: number, params: CommandParams = {}): Promise<CommandOutcome> {
    return this._commands.sendCommandLong(command, param7, params);
  }
  sendCommand(command: number, params: readonly number[]): Promise<CommandOutcome> {
    return this._commands.sendCommand(command, params);
  }
  takeoff(): Promise<CommandOutcome> {
    return this._commands.takeoff();
  }
  land(): Promise<CommandOutcome> {
    return this._commands.land();
  }
  rtl(): Promise<CommandOutcome> {
    return this._commands.rtl();
  }
  auto(): Promise<CommandOutcome> {
    return this._commands.auto();
  }
  stabilize(): Promise<CommandOutcome> {
    return this._commands.stabilize();
  }
  rebootFC(): Promise<CommandOutcome> {
    return this._commands.rebootFC();
  }
  sendMotorTest(motor: number, duration: number, throttle: number): Promise<CommandOutcome> {
    return this._commands.sendMotorTest(motor, duration, throttle);
  }
  ackHandler(ack: CommandAck): void {
    this._commands.ackHandler(ack);
  }
  /** Commands sent and still waiting for their acknowledgement. */
  get pendingCommands(): number {
    return this._commands.pendingCount;
  }

  // ------------------------------------------------------------------ parameters

  requestParameterList(): void {
    this._parameters.requestParameterList();
  }
  requestSingleParameter(name: string): void {
    this._parameters.requestSingleParameter(name);
  }
  /** Resolves once the vehicle's echo confirmed the write, told another value, or never came. */
  setParameter(name: string, value: number): Promise<ParamWriteOutcome> {
    return this._parameters.setParameter(name, value);
  }
  handleParamValue(value: ParamValue): void {
    this._parameters.handleParamValue(value);
  }
  get _isFetchingParams(): boolean {
    return this._parameters._isFetchingParams;
  }

  // ------------------------------------------------------------------ files

  /** MAVLink FTP to the vehicle: its files, one operation at a time. */
  get ftp(): MavlinkFtp {
    return this._ftp;
  }
  handleFtpMessage(message: FileTransferProtocol): void {
    this._ftp.handleMessage(message);
  }
  /** The vehicle's onboard logs: list, download, erase. */
  get vehicleLogs(): VehicleLogDownload {
    return this._logs;
  }
  handleLogMessage(message: MavlinkMessage): void {
    this._logs.handleMessage(message);
  }

  // ------------------------------------------------------------------ missions

  readWaypoints(): void {
    this._mission.readWaypoints();
  }
  /** The operator's end of a running mission download. */
  cancelReadWaypoints(): void {
    this._mission.cancelReadWaypoints();
  }
  /** A mission download is running. */
  get isReadingWaypoints(): boolean {
    return this._mission.isReadingWaypoints;
  }
  writeWaypoints(): void {
    this._mission.writeWaypoints();
  }
  clearMission(): void {
    this._mission.clearMission();
  }
  addMapWaypoint(point: MissionPoint, altitude: number): void {
    this._mission.addMapWaypoint(point, altitude);
  }
  deleteWaypoint(seq: number): void {
    this._mission.deleteWaypoint(seq);
  }
  moveWaypointUp(seq: number): void {
    this._mission.moveWaypointUp(seq);
  }
  moveWaypointDown(seq: number): void {
    this._mission.moveWaypointDown(seq);
  }
  updateWaypointParams(seq: number, changes: WaypointParamChanges = {}): void {
    this._mission.updateWaypointParams(seq, changes);
  }
  handleMissionMessage(message: MavlinkMessage): void {
    this._mission.missionHandler.handleIncomingMessage(message);
  }

  // ------------------------------------------------------------------ calibration and flight tracking

  startAccelerometerCalibration(): void {
    this._calibration?.startAccelerometerCalibration?.();
  }
  /** "Next" of the three-axis accelerometer calibration. */
  sendCalibrationAck(): void {
    this._calibration?.sendCalibrationAck?.();
  }
  startSimpleAccelerometerCalibration(): void {
    this._calibration?.startSimpleAccelerometerCalibration?.();
  }
  startMagCalibration(): void {
    this._calibration?.startMagCalibration?.();
  }
  /** "Cancel" of the compass card (MAV_CMD_DO_CANCEL_MAG_CAL). */
  cancelMagCalibration(): void {
    this._calibration?.cancelMagCalibration?.();
  }
  startRcCalibration(): void {
    this._calibration?.startRcCalibration?.();
  }
  /** "Done" of the RC calibration: completes once the limits are written. */
  stopRcCalibration(): Promise<void> {
    return this._calibration?.stopRcCalibration?.() ?? Promise.resolve();
  }

  calibratingMsgFilter(text: string): void {
    this._calibration?.calibratingMsgFilter(text);
  }
  magCalReportHandler(report: MagCalReport): void {
    this._calibration?.magCalReportHandler(report);
  }
  captureRcChannels(channels: RcChannels): void {
    this._calibration?.captureRcChannels(channels);
  }
  monitorFlightStatus(): void {
    this._flightTracking?.monitorFlightStatus();
  }

  // ------------------------------------------------------------------ internals

  private get _mission(): MissionInterface {
    if (this._missionHandler === null) throw new Error('MavlinkHandler used before its construction finished');
    return this._missionHandler;
  }

  /** Set once, by the constructor. */
  private _setMissionHandler(mission: MissionInterface): void {
    if (this._missionHandler !== null) throw new Error('MavlinkHandler._missionHandler is already set');
    this._missionHandler = mission;
  }
}
