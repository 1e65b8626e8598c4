const DEGREES_TO_RADIANS = 0.017453292519943295;
const EARTH_RADIUS_METRES = 6.371e6;

export class MavUtils {
  /**
   * Great-circle distance in metres between two points given in degrees (haversine on a sphere).
   * Each angle is converted to radians before any difference is taken, so that results agree to the
   * last bit with the other tools that compute it this way.
   */
  static calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const phi1 = lat1 * DEGREES_TO_RADIANS;
    const lambda1 = lon1 * DEGREES_TO_RADIANS;
    const phi2 = lat2 * DEGREES_TO_RADIANS;
    const lambda2 = lon2 * DEGREES_TO_RADIANS;
    const sinHalfDPhi = Math.sin((phi2 - phi1) / 2);
    const sinHalfDLambda = Math.sin((lambda2 - lambda1) / 2);
    const a = sinHalfDPhi * sinHalfDPhi + Math.cos(phi1) * Math.cos(phi2) * (sinHalfDLambda * sinHalfDLambda);
    return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_METRES;
  }

  /**
   * Latitude and longitude (degrees × 10^7) both exactly 0: what an autopilot or a GPS receiver
   * reports while it does not know where it is, rather than a place.
   */
  static isNoPosition(latE7: number, lonE7: number): boolean {
    return latE7 === 0 && lonE7 === 0;
  }

  /** A duration in milliseconds as "mm:ss" within the hour; whole hours are dropped. */
  static formatDuration(durationMs: number): string {
    const totalSeconds = Math.trunc(durationMs / 1000);
    const minutes = Math.trunc(totalSeconds / 60) % 60;
    const seconds = totalSeconds % 60;
    return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
  }
}
