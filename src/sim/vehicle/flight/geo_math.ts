/** Earth radius used by the simulator's flat-earth steps and distances, metres. */
export const EARTH_RADIUS_M = 6_371_000;

const DEG = Math.PI / 180;

/** Plain latitude/longitude in degrees. */
export interface LatLon {
  lat: number;
  lon: number;
}

export class GeoMath {
  /** Haversine distance in metres. */
  static distance(a: LatLon, b: LatLon): number {
    const dLat = (b.lat - a.lat) * DEG;
    const dLon = (b.lon - a.lon) * DEG;
    const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * DEG) * Math.cos(b.lat * DEG) * Math.sin(dLon / 2) ** 2;
    return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
  }

  /** North and east offsets in metres from `from` to `to` (local tangent plane). */
  static offset(from: LatLon, to: LatLon): { north: number; east: number } {
    return {
      north: (to.lat - from.lat) * DEG * EARTH_RADIUS_M,
      east: (to.lon - from.lon) * DEG * EARTH_RADIUS_M * Math.cos(from.lat * DEG),
    };
  }

  /** The point `north` and `east` metres away from `from`. */
  static move(from: LatLon, north: number, east: number): LatLon {
    return {
      lat: from.lat + north / EARTH_RADIUS_M / DEG,
      lon: from.lon + east / (EARTH_RADIUS_M * Math.cos(from.lat * DEG)) / DEG,
    };
  }

  /** Heading of a north/east vector, degrees 0..360 (0 north, 90 east). */
  static heading(north: number, east: number): number {
    return GeoMath.wrap360(Math.atan2(east, north) / DEG);
  }

  static wrap360(deg: number): number {
    const d = deg % 360;
    return d < 0 ? d + 360 : d;
  }

  /** Signed smallest turn from `from` to `to`, degrees in (-180, 180]. */
  static turn(from: number, to: number): number {
    let d = GeoMath.wrap360(to - from);
    if (d > 180) d -= 360;
    return d;
  }
}
