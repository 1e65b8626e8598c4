import { MavlinkData } from '../../../data/mavlink_data.js';
import { AppUtils } from '../../../utils/app_utils.js';
import type { RecordData } from '../../records/record_files.js';
import { recordText } from '../../records/record_text.js';
import {
  currentPosition,
  currentVoltage,
  FlightLogRecord,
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

  /** After every received frame, and when the link goes down. */
  monitorFlightStatus(): void {
    const armed = MavlinkData.isArmed;
    const connected = MavlinkData.isConnected;
    const airborne = armed && relativeAltitudeMm() > AIRBORNE_ALTITUDE_MM;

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
    });
    this._showFlightLogPopup(record);
    // The pass waits for the save itself, so this record goes out in it.
    void AppUtils.saveFlightLog(record);
    void AppUtils.syncPendingLogs();
    this._accumulatedFlightTime = 0;
    this._showFlightLogPopup(record);
    this._takeoffRecorded = false;
  }

  _showFlightLogPopup(record: RecordData): void {
    const text = recordText(record);
    console.log(`Flight Log: ${text}`);
    AppUtils.notificationController.add(text);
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
