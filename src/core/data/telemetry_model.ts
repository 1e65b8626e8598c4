/** One immutable snapshot of what the status bar, the overlay and the preflight screen draw. */
export class TelemetryModel {
  constructor(
    readonly isConnected: boolean,
    readonly isArmed: boolean,
    /** Flight mode name, such as "LOITER". */
    readonly flightMode: string,
    /** GPS_RAW_INT.fix_type (GPS_FIX_TYPE). */
    readonly gpsFixType: number,
    readonly satellites: number,
    /** Volts. */
    readonly batteryVoltage: number,
  ) {
    Object.freeze(this);
  }

  /** What screens draw before the first snapshot arrives. */
  static initial(): TelemetryModel {
    return new TelemetryModel(false, false, 'UNKNOWN', 0, 0, 0.0);
  }
}
