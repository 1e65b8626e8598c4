import { MessageInterval } from '../../../core/mavlink/index.js';
import type { CalibrationServer } from './calibration_server.js';
import { CopterMode } from '../flight/copter_mode.js';
import { FORCE_ARM_MAGIC, type FlightController } from '../flight/flight_controller.js';
import { TelemetryId } from './telemetry_messages.js';
import type { TelemetryStreams } from './telemetry_streams.js';
import { Severity, type FramePeer, type VehicleContext } from '../vehicle_context.js';

/** MAV_CMD values the vehicle acts on (the calibration ones are in CalibrationServer). */
export const VehicleCmd = {
  navReturnToLaunch: 20,
  navLand: 21,
  navTakeoff: 22,
  doSetMode: 176,
  doSetHome: 179,
  doMotorTest: 209,
  preflightRebootShutdown: 246,
  missionStart: 300,
  componentArmDisarm: 400,
  getMessageInterval: 510,
  setMessageInterval: 511,
  requestMessage: 512,
  requestAutopilotCapabilities: 520,
} as const;

/** MAV_RESULT. */
export const CommandResult = {
  accepted: 0,
  temporarilyRejected: 1,
  denied: 2,
  unsupported: 3,
  failed: 4,
} as const;

/** Param1 of MAV_CMD_DO_SET_MODE must carry MAV_MODE_FLAG_CUSTOM_MODE_ENABLED. */
const CUSTOM_MODE_ENABLED = 1;
/** Longest motor test the autopilot runs, seconds. */
const MOTOR_TEST_MAX_S = 30;
/** Param6 of MAV_CMD_PREFLIGHT_REBOOT_SHUTDOWN that allows a reboot while armed. */
const REBOOT_FORCE_MAGIC = 20190226;

/** What a command can ask of the vehicle as a whole. */
export interface CommandHost {
  /** Reboots after the acknowledgement has gone out. */
  scheduleReboot(): void;
  /** Home was set by command. */
  homeChanged(): void;
}

/**
 * COMMAND_LONG and COMMAND_INT, answered with a MAV_RESULT the way ArduCopter answers them. Refusals
 * that the autopilot explains (arming checks, mode changes) also go out as STATUSTEXT.
 */
export class CommandHandler {
  constructor(
    private readonly _ctx: VehicleContext,
    private readonly _flight: FlightController,
    private readonly _streams: TelemetryStreams,
    private readonly _calibration: CalibrationServer,
    private readonly _host: CommandHost,
  ) {}

  /** Runs `command` with its seven parameters and returns the MAV_RESULT to acknowledge with. */
  run(command: number, p: readonly number[], from: FramePeer): number {
    const calibration = this._calibration.handleCommand(command, p, from);
    if (calibration !== null) return calibration;
    switch (command) {
      case VehicleCmd.componentArmDisarm:
        return this._armDisarm(p);
      case VehicleCmd.doSetMode:
        if ((Math.round(p[0]) & CUSTOM_MODE_ENABLED) === 0) return CommandResult.failed;
        return this.setMode(Math.round(p[1]));
      case VehicleCmd.navTakeoff:
        return this._flight.takeoff(p[6]) === null ? CommandResult.accepted : CommandResult.failed;
      case VehicleCmd.navLand:
        return this.setMode(CopterMode.land);
      case VehicleCmd.navReturnToLaunch:
        return this.setMode(CopterMode.rtl);
      case VehicleCmd.missionStart:
        return this.setMode(CopterMode.auto);
      case VehicleCmd.doMotorTest:
        return this._motorTest(p);
      case VehicleCmd.preflightRebootShutdown:
        return this._reboot(p);
      case VehicleCmd.doSetHome:
        return this._setHome(p);
      case VehicleCmd.setMessageInterval:
        return this._streams.setMessageInterval(Math.round(p[0]), p[1]) ? CommandResult.accepted : CommandResult.failed;
      case VehicleCmd.getMessageInterval: {
        const id = Math.round(p[0]);
        const interval = this._streams.intervalOf(id);
        this._ctx.send(
          new MessageInterval({ message_id: id, interval_us: interval === null ? -1 : Math.round(interval * 1000) }),
        );
        return CommandResult.accepted;
      }
      case VehicleCmd.requestMessage:
        return this._requestMessage(Math.round(p[0]));
      case VehicleCmd.requestAutopilotCapabilities:
        this._streams.sendOnce(TelemetryId.autopilotVersion);
        return CommandResult.accepted;
      default:
        return CommandResult.unsupported;
    }
  }

  /** Mode change by command, message or RC switch; a refusal is explained in a STATUSTEXT. */
  setMode(mode: number): number {
    const refusal = this._flight.setMode(mode);
    if (refusal === null) return CommandResult.accepted;
    this._ctx.text(Severity.warning, refusal);
    return CommandResult.failed;
  }

  /** Arming by command or by the sticks. */
  arm(force: boolean): number {
    const refusal = this._flight.arm(force);
    if (refusal === null) return CommandResult.accepted;
    this._ctx.text(Severity.critical, refusal);
    return CommandResult.failed;
  }

  private _armDisarm(p: readonly number[]): number {
    const force = Math.round(p[1]) === FORCE_ARM_MAGIC;
    if (Math.round(p[0]) === 1) return this.arm(force);
    if (Math.round(p[0]) !== 0) return CommandResult.failed;
    const refusal = this._flight.disarm(force);
    if (refusal === null) return CommandResult.accepted;
    this._ctx.text(Severity.critical, refusal);
    return CommandResult.failed;
  }

  private _motorTest(p: readonly number[]): number {
    const s = this._ctx.state;
    const motor = Math.round(p[0]);
    if (s.armed) {
      this._ctx.text(Severity.critical, 'Motor Test: vehicle armed');
      return CommandResult.failed;
    }
    if (motor < 1 || motor > 4) return CommandResult.failed;
    const type = Math.round(p[1]);
    let percent: number;
    if (type === 0) percent = p[2];
    else if (type === 1) percent = (p[2] - 1000) / 10;
    else return CommandResult.unsupported;
    const seconds = Math.min(MOTOR_TEST_MAX_S, Math.max(0, p[3]));
    s.motorTest = {
      motor,
      throttlePercent: Math.max(0, Math.min(100, percent)),
      until: this._ctx.clock.now() + seconds * 1000,
    };
    return CommandResult.accepted;
  }

  private _reboot(p: readonly number[]): number {
    const what = Math.round(p[0]);
    if (what === 0) return CommandResult.accepted;
    if (what !== 1 && what !== 3) return CommandResult.unsupported;
    if (this._ctx.state.armed && Math.round(p[5]) !== REBOOT_FORCE_MAGIC) return CommandResult.failed;
    this._host.scheduleReboot();
    return CommandResult.accepted;
  }

  private _setHome(p: readonly number[]): number {
    const s = this._ctx.state;
    if (Math.round(p[0]) === 1) {
      if (!s.hasGpsFix) return CommandResult.failed;
      const pos = s.physics;
      s.home = { lat: pos.position.lat, lon: pos.position.lon, altMsl: pos.altMsl };
    } else {
      const [lat, lon, alt] = [p[4], p[5], p[6]];
      if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180) || (lat === 0 && lon === 0)) return CommandResult.failed;
      s.home = { lat, lon, altMsl: alt };
    }
    this._host.homeChanged();
    return CommandResult.accepted;
  }

  private _requestMessage(id: number): number {
    if (id === TelemetryId.homePosition) {
      // Nothing to send before home is set, but the request itself is fine.
      this._streams.sendOnce(id);
      return CommandResult.accepted;
    }
    return this._streams.sendOnce(id) ? CommandResult.accepted : CommandResult.failed;
  }
}
