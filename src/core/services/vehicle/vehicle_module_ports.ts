import type { MagCalReport, MavlinkMessage, RcChannels } from '../../mavlink/index.js';
import type { CommandOutcome } from './mavlink_command_exchange.js';
import type { ParamWriteOutcome } from './parameters/param_writes.js';

/** The send queue, as the handler's modules reach it. */
export interface MessageQueue {
  queueMessage(message: MavlinkMessage): void;
}

/** Hands the screens a fresh telemetry snapshot. */
export interface TelemetryBroadcaster {
  broadcastTelemetry(): void;
}

/** What the handler gives the modules that are built elsewhere (calibration, flight tracking). */
export interface VehicleModuleHost extends MessageQueue, TelemetryBroadcaster {
  sendCommand(command: number, params: readonly number[]): Promise<CommandOutcome>;
  setParameter(name: string, value: number): Promise<ParamWriteOutcome>;
}

/** What the calibration procedures take from the dispatch. */
export interface MavlinkCalibrationModule {
  calibratingMsgFilter(text: string): void;
  magCalReportHandler(report: MagCalReport): void;
  /** The RC capture step, for each RC_CHANNELS while an RC calibration is in progress. */
  captureRcChannels(channels: RcChannels): void;
  // The operations of the calibration pages; a stand-in module may leave them out.
  startAccelerometerCalibration?(): void;
  sendCalibrationAck?(): void;
  startSimpleAccelerometerCalibration?(): void;
  startMagCalibration?(): void;
  cancelMagCalibration?(): void;
  startRcCalibration?(): void;
  stopRcCalibration?(): Promise<void>;
}

/** What flight tracking takes from the dispatch and the connection monitor. */
export interface MavlinkFlightTrackingModule {
  monitorFlightStatus(): void;
}

/**
 * Modules of the handler that are built elsewhere. Each factory runs in the handler's first
 * construction step; the host it gets may be used once construction has finished.
 */
export interface MavlinkHandlerModules {
  calibration?: (host: VehicleModuleHost) => MavlinkCalibrationModule;
  flightTracking?: (host: VehicleModuleHost) => MavlinkFlightTrackingModule;
  /** Whether a full fetch reads the packed parameter file over MAVLink FTP first (default true). */
  packedParameterFile?: boolean;
}
