/** One tile of the usual XYZ scheme. */
export interface TileCoordinates {
  z: number;
  x: number;
  y: number;
}

/** A map view's edges in degrees. */
export interface MapBounds {
  north: number;
  south: number;
  east: number;
  west: number;
}

/** One tile layer of an area: its URL template and options as the map's layer uses them. */
export interface OfflineLayer {
  urlTemplate: string;
  subdomains: readonly string[];
  retina: boolean;
  additionalOptions: Readonly<Record<string, string>>;
  maxNativeZoom: number;
}

/** How many levels below the view's zoom an area goes at most. */
export const OFFLINE_MAX_EXTRA_ZOOM = 3;

/** Bytes of an average map tile, for the estimate shown before a download starts. */
export const AVERAGE_TILE_BYTES = 20 * 1024;

/** Web Mercator's edge: tiles stop here. */
const MAX_LATITUDE = 85.0511287798;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function lonToTileX(lon: number, z: number): number {
  const n = 2 ** z;
  return clamp(Math.floor(((clamp(lon, -180, 180) + 180) / 360) * n), 0, n - 1);
}

export function latToTileY(lat: number, z: number): number {
  const n = 2 ** z;
  const r = (clamp(lat, -MAX_LATITUDE, MAX_LATITUDE) * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return clamp(y, 0, n - 1);
}

/** The tile columns and rows that cover the bounds at one zoom level, inclusive. */
export function tileRange(bounds: MapBounds, z: number): { xMin: number; xMax: number; yMin: number; yMax: number } {
  return {
    xMin: lonToTileX(Math.min(bounds.west, bounds.east), z),
    xMax: lonToTileX(Math.max(bounds.west, bounds.east), z),
    yMin: latToTileY(Math.max(bounds.north, bounds.south), z),
    yMax: latToTileY(Math.min(bounds.north, bounds.south), z),
  };
}

/**
 * The zoom levels an area of a view can have: from the view's level (whole) to at most
 * `OFFLINE_MAX_EXTRA_ZOOM` deeper, never past the deepest native level of the layers.
 */
export function offlineZoomLimits(viewZoom: number, layers: readonly OfflineLayer[]): { from: number; maxTo: number } {
  const native = Math.min(...layers.map((l) => l.maxNativeZoom));
  const from = Math.min(Math.max(0, Math.floor(viewZoom)), native);
  return { from, maxTo: Math.min(from + OFFLINE_MAX_EXTRA_ZOOM, native) };
}

/** Tiles of one layer of the area at the levels `fromZoom` to `toZoom`, shallow levels first. */
export function* areaTiles(bounds: MapBounds, fromZoom: number, toZoom: number): Generator<TileCoordinates> {
  for (let z = fromZoom; z <= toZoom; z++) {
    const r = tileRange(bounds, z);
    for (let x = r.xMin; x <= r.xMax; x++) for (let y = r.yMin; y <= r.yMax; y++) yield { z, x, y };
  }
}

/** Number of tiles of one layer of the area. */
export function areaTileCount(bounds: MapBounds, fromZoom: number, toZoom: number): number {
  let count = 0;
  for (let z = fromZoom; z <= toZoom; z++) {
    const r = tileRange(bounds, z);
    count += (r.xMax - r.xMin + 1) * (r.yMax - r.yMin + 1);
  }
  return count;
}

/** An area to download: a view's bounds, a zoom range and the layers of the map type. */
export interface OfflineArea {
  bounds: MapBounds;
  fromZoom: number;
  toZoom: number;
  layers: readonly OfflineLayer[];
}

/** Tiles of every layer of the area. */
export function offlineAreaTileCount(area: OfflineArea): number {
  return area.layers.length * areaTileCount(area.bounds, area.fromZoom, area.toZoom);
}

/** A size in bytes as the operator reads it: "512 KB", "12.3 MB", "1.20 GB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(0, Math.round(bytes / 1024))} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}
