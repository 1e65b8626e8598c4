import { DeploymentConfig } from '../../../data/deployment_config.js';
import { MavlinkData } from '../../../data/mavlink_data.js';
import { AppUtils } from '../../../utils/app_utils.js';
import type { RecordData } from '../../records/record_files.js';
import { recordText } from '../../records/record_text.js';
import {
  currentPosition,
  currentVoltage,
  FlightLogRecord,
  flightDurationText,
  LANDING_SUCCESS,
  LOST_CONNECTION,
} from './flight_log_record.js';
import { FlightStopwatch } from './flight_stopwatch.js';
import type { MavlinkFlightTrackingModule } from '../vehicle_module_ports.js';

/** Height above home above which an armed vehicle counts as flying, millimetres. */
export const AIRBORNE_ALTITUDE_MM = 1000;
/** Readings at or below this are no battery reading at all, volts. */
export const NO_BATTERY_VOLTS = 1.0;
/** What `_minVoltage` starts from, above any real battery. */
export const MIN_VOLTAGE_START = 100;

export const FLIGHT_CONDITION_UNKNOWN = 'Unknown';
export const FLIGHT_CONDITION_IN_FLIGHT = 'In Flight';

/**
 * Watches arm state and height to notice take-off and the end of a flight, times the airborne
 * periods and keeps the flight's extremes; when a flight ends by disarming or by loss of the link it
 * produces the flight log record, shows it, saves it and starts an upload pass.
 *
 * A descent to 1 m or below while still armed only pauses the flight: the next climb continues it.
 * So does a loss of the link in the air: its "Lost Connection" record is filed at once (the only
 * record if the link never returns), and a flight that goes on once the link is back ends in a record
 * of the whole flight, with the same take-off time, that says how often and how long the link was lost.
 */
export class MavlinkFlightTracking implements MavlinkFlightTrackingModule {
  _wasAirborne = false;
  _takeoffRecorded = false;
  /** Times the current airborne period. */
  readonly _flightStopwatch = new FlightStopwatch();
  /** Airborne time of the finished periods of the current flight, milliseconds. */
  _accumulatedFlightTime = 0;
  _takeoffTime: Date | null = null;
  _startLat = 0;
  _startLon = 0;
  _maxDistLat = 0;
  _maxDistLon = 0;
  _takeoffVoltage = 0;
  _maxAltitude = 0;
  _maxDistance = 0;
  _minVoltage = MIN_VOLTAGE_START;
  _flightCondition = FLIGHT_CONDITION_UNKNOWN;
  /**
   * performance.now() when the link was lost in the air and the flight's "Lost Connection" record was
   * filed; null while the link is up. The flight stays open meanwhile: if the link returns with the
   * vehicle still armed, it carries on, and its landing files the record of the whole flight.
   */
  _linkLostAt: number | null = null;
  /** Times the link was lost in the air during the current flight. */
  _linkLossCount = 0;
  /** Time without a link of the current flight's dropouts that have ended, milliseconds. */
  _linkLostMs = 0;
  /** The heartbeat the vehicle's latest one was noticed by, and when (performance.now()). */
  private _heartbeatSeen: Date | null = null;
  private _heartbeatSeenAt: number | null = null;
  /** The vehicle's last heartbeat before the link was lost, and its first one after. */
  private _heartbeatBeforeLossAt: number | null = null;
  private _heartbeatAfterLossAt: number | null = null;

  /** After every received frame, and when the link goes down. */
  monitorFlightStatus(): void {
    this._noteHeartbeat();
    const armed = MavlinkData.isArmed;
    const connected = MavlinkData.isConnected;
    const airborne = armed && relativeAltitudeMm() > AIRBORNE_ALTITUDE_MM;

    if (this._linkLostAt !== null) {
      // What arrives before the supervision sees the link back says nothing certain of the flight.
      if (!connected) {
        this._wasAirborne = airborne;
        return;
      }
      this._linkBack(armed, airborne);
    }

    if (airborne && !this._wasAirborne) {
      this._flightStopwatch.reset();
      this._flightStopwatch.start();
      if (!this._takeoffRecorded) {
        this._takeoffRecorded = true;
        this._handleTakeoff();
      }
    } else if (!airborne && this._wasAirborne) {
      this._endAirbornePeriod();
      if (this._takeoffRecorded && (!armed || !connected)) this._handleLogging();
    } else if (this._wasAirborne && !connected) {
      this._endAirbornePeriod();
      if (this._takeoffRecorded) this._handleLogging();
    } else if (!airborne && this._takeoffRecorded && !armed && connected) {
      // The ordinary end of a flight: the vehicle comes down below 1 m still armed (the period ends,
      // the flight stays open for a touch-and-go) and disarms on the ground afterwards. Without this
      // the flight would never be logged. While the link is (still) marked down the record waits for
      // the supervision to see it back, so a landing is not filed as a lost connection.
      this._handleLogging();
    }

    if (this._flightStopwatch.isRunning) {
      this._updateFlightStats();
      MavlinkData.flightDuration = this._accumulatedFlightTime + this._flightStopwatch.elapsedMs;
    }
    this._wasAirborne = airborne;
  }

  _handleTakeoff(): void {
    this._takeoffTime = new Date();
    const position = currentPosition();
    this._startLat = position.lat;
    this._startLon = position.lon;
    this._takeoffVoltage = currentVoltage();
    this._minVoltage = this._takeoffVoltage;
    this._maxAltitude = 0;
    this._maxDistance = 0;
    // Otherwise a flight that never gets away from home would report the previous flight's spot.
    this._maxDistLat = 0;
    this._maxDistLon = 0;
    this._flightCondition = FLIGHT_CONDITION_IN_FLIGHT;
    console.log('Takeoff');
  }

  _updateFlightStats(): void {
    const altitude = relativeAltitudeMm() / 1000;
    if (altitude > this._maxAltitude) this._maxAltitude = altitude;
    const distance = MavlinkData.distanceToHome ?? 0;
    if (distance > this._maxDistance) {
      this._maxDistance = distance;
      const position = currentPosition();
      this._maxDistLat = position.lat;
      this._maxDistLon = position.lon;
    }
    const voltage = currentVoltage();
    if (voltage > NO_BATTERY_VOLTS && voltage < this._minVoltage) this._minVoltage = voltage;
  }

  _handleLogging(): void {
    this._flightCondition = MavlinkData.isConnected ? LANDING_SUCCESS : LOST_CONNECTION;
    // A vehicle that was still armed when the link went may well be flying on: its flight stays open.
    const linkLost = this._flightCondition === LOST_CONNECTION && MavlinkData.isArmed;
    if (linkLost) {
      this._linkLostAt = performance.now();
      this._heartbeatBeforeLossAt = this._heartbeatSeenAt;
      this._heartbeatAfterLossAt = null;
      this._linkLossCount++;
    }
    console.log('Logging');
    const record = FlightLogRecord.build({
      takeoffTime: this._takeoffTime,
      accumulatedFlightTimeMs: this._accumulatedFlightTime,
      takeoffVoltage: this._takeoffVoltage,
      minVoltage: this._minVoltage,
      maxAltitude: this._maxAltitude,
      maxDistance: this._maxDistance,
      maxDistLat: this._maxDistLat,
      maxDistLon: this._maxDistLon,
      startLat: this._startLat,
      startLon: this._startLon,
      condition: this._flightCondition,
      linkLossCount: this._linkLossCount,
      linkLostMs: this._linkLostMs + (linkLost ? this._outageSoFar() : 0),
    });
    this._showFlightLogPopup(record);
    // The pass waits for the save itself, so this record goes out in it.
    void AppUtils.saveFlightLog(record);
    void AppUtils.syncPendingLogs();
    if (linkLost) {
      this._showFlightLogPopup(record);
      return;
    }
    this._closeFlight();
    this._showFlightLogPopup(record);
  }

  _showFlightLogPopup(record: RecordData): void {
    const text = recordText(record);
    console.log(`Flight Log: ${text}`);
    // A replayed flight files no record; its text would only cover the end of the replay.
    if (DeploymentConfig.values.replay) return;
    AppUtils.notificationController.add(text);
  }

  /** The flight is over: the next lift-off starts a new one. */
  private _closeFlight(): void {
    this._accumulatedFlightTime = 0;
    this._takeoffRecorded = false;
    this._linkLostAt = null;
    this._linkLossCount = 0;
    this._linkLostMs = 0;
  }

  /**
   * The link is back after a loss in the air. Still armed, the vehicle carries on the same flight; in
   * the air it flew all through the dropout, so that time is airborne time too. Disarmed, it landed
   * meanwhile and the "Lost Connection" record stays the flight's record.
   */
  private _linkBack(armed: boolean, airborne: boolean): void {
    const lostAt = this._linkLostAt as number;
    this._linkLostMs += this._outageSoFar();
    this._linkLostAt = null;
    if (!armed) {
      this._closeFlight();
      this._wasAirborne = false;
      return;
    }
    console.log(`Link back in flight after ${flightDurationText(this._linkLostMs / 1000)} without it`);
    if (airborne) this._accumulatedFlightTime += performance.now() - lostAt;
    // Not airborne before this evaluation: in the air, the lift-off step starts the next period.
    this._wasAirborne = false;
  }

  /** From the vehicle's last heartbeat before the loss to its first one after it, or to now. */
  private _outageSoFar(): number {
    const before = this._heartbeatBeforeLossAt ?? this._linkLostAt ?? performance.now();
    return Math.max(0, (this._heartbeatAfterLossAt ?? performance.now()) - before);
  }

  /** Notices each new vehicle heartbeat on the monotonic clock, which times the dropouts. */
  private _noteHeartbeat(): void {
    const beat = MavlinkData.lastHeartbeatTime;
    if (beat === null || beat === this._heartbeatSeen) return;
    this._heartbeatSeen = beat;
    this._heartbeatSeenAt = performance.now();
    if (this._linkLostAt !== null && this._heartbeatAfterLossAt === null)
      this._heartbeatAfterLossAt = this._heartbeatSeenAt;
  }

  /**
   * Adds the period's time once. Frames keep arriving after the link was declared lost (and after it
   * comes back, before the next supervision tick), and each would otherwise add the stopped period's
   * time again to the accumulated time, which the next flight then inherits.
   */
  private _endAirbornePeriod(): void {
    if (!this._flightStopwatch.isRunning) return;
    this._flightStopwatch.stop();
    this._accumulatedFlightTime += this._flightStopwatch.elapsedMs;
  }
}

/** GLOBAL_POSITION_INT.relative_alt, millimetres above home; 0 before the first one. */
function relativeAltitudeMm(): number {
  return MavlinkData.globalPosition?.relative_alt ?? 0;
}
