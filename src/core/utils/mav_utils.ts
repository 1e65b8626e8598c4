const DEGREES_TO_RADIANS = 0.017453292519943295;
const EARTH_RADIUS_METRES = 6.371e6;

export class MavUtils {
  /** Great-circle distance in metres between two points given in degrees (haversine on a sphere). */
  static calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const phi1 = lat1 * DEGREES_TO_RADIANS;
    const phi2 = lat2 * DEGREES_TO_RADIANS;
    const dPhi = (lat2 - lat1) * DEGREES_TO_RADIANS;
    const dLambda = (lon2 - lon1) * DEGREES_TO_RADIANS;
    const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
    return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_METRES;
  }

  /** A duration in milliseconds as "mm:ss" within the hour; whole hours are dropped. */
  static formatDuration(durationMs: number): string {
    const totalSeconds = Math.trunc(durationMs / 1000);
    const minutes = Math.trunc(totalSeconds / 60) % 60;
    const seconds = totalSeconds % 60;
    return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
  }
}
