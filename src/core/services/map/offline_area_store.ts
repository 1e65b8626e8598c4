import { platform } from '../../platform/platform_registry.js';
import { tileRange, type MapBounds, type OfflineArea } from './offline_map_area.js';

/** An area downloaded for use without a network: its view, its levels and the tile sources it holds. */
export interface SavedOfflineArea {
  bounds: MapBounds;
  fromZoom: number;
  toZoom: number;
  /** URL templates of its layers. */
  templates: string[];
}

/** Beside the tile cache folder rather than in it, so that it never counts as a cached tile. */
const FILE = 'gcs_offline_areas.json';

export function savedForm(area: OfflineArea): SavedOfflineArea {
  return {
    bounds: { ...area.bounds },
    fromZoom: area.fromZoom,
    toZoom: area.toZoom,
    templates: area.layers.map((l) => l.urlTemplate),
  };
}

function intersects(a: MapBounds, b: MapBounds): boolean {
  return (
    Math.min(a.north, a.south) <= Math.max(b.north, b.south) &&
    Math.min(b.north, b.south) <= Math.max(a.north, a.south) &&
    Math.min(a.west, a.east) <= Math.max(b.west, b.east) &&
    Math.min(b.west, b.east) <= Math.max(a.west, a.east)
  );
}

function isArea(value: unknown): value is SavedOfflineArea {
  const a = value as SavedOfflineArea;
  return (
    typeof a === 'object' &&
    a !== null &&
    typeof a.fromZoom === 'number' &&
    typeof a.toZoom === 'number' &&
    Array.isArray(a.templates) &&
    typeof a.bounds === 'object' &&
    a.bounds !== null &&
    ['north', 'south', 'east', 'west'].every(
      (k) => typeof (a.bounds as unknown as Record<string, unknown>)[k] === 'number',
    )
  );
}

/**
 * The offline areas downloaded so far, kept in a file beside the tile cache; clearing the cache
 * forgets them too. The cache never evicts their tiles, and the map says so when the operator zooms
 * past the levels an area holds.
 */
export class OfflineAreaStore {
  static areas: readonly SavedOfflineArea[] = [];
  /** The area being downloaded: its tiles are kept like a saved area's, or the download could evict them. */
  static downloading: SavedOfflineArea | null = null;
  private static _loading: Promise<readonly SavedOfflineArea[]> | null = null;

  private static async _file(): Promise<string | null> {
    const docs = await platform().files.documentsDir();
    return docs === null ? null : `${docs}/${FILE}`;
  }

  /** Reads the saved areas once per process; later calls get the same answer. */
  static load(): Promise<readonly SavedOfflineArea[]> {
    if (OfflineAreaStore._loading === null) {
      OfflineAreaStore._loading = (async () => {
        try {
          const file = await OfflineAreaStore._file();
          if (file === null || !(await platform().files.exists(file))) return OfflineAreaStore.areas;
          const parsed = JSON.parse(await platform().files.readText(file)) as unknown;
          OfflineAreaStore.areas = Array.isArray(parsed) ? parsed.filter(isArea) : [];
        } catch (error) {
          console.log(`⛔ Offline areas not read: ${String(error)}`);
        }
        return OfflineAreaStore.areas;
      })();
    }
    return OfflineAreaStore._loading;
  }

  /** Keeps a downloaded area (replacing one with the same view, levels and layers). */
  static async add(area: OfflineArea): Promise<void> {
    await OfflineAreaStore.load();
    const saved = savedForm(area);
    const key = JSON.stringify(saved);
    OfflineAreaStore.areas = [...OfflineAreaStore.areas.filter((a) => JSON.stringify(a) !== key), saved];
    const file = await OfflineAreaStore._file();
    if (file !== null) await platform().files.writeText(file, JSON.stringify(OfflineAreaStore.areas, null, 2));
  }

  /** Saved areas of a tile source that overlap a view. */
  static covering(bounds: MapBounds, template: string): SavedOfflineArea[] {
    return OfflineAreaStore.areas.filter((a) => a.templates.includes(template) && intersects(a.bounds, bounds));
  }

  /** Whether a saved area, or the one being downloaded, holds this tile of the source. */
  static holds(template: string, z: number, x: number, y: number): boolean {
    const areas = OfflineAreaStore.downloading
      ? [...OfflineAreaStore.areas, OfflineAreaStore.downloading]
      : OfflineAreaStore.areas;
    return areas.some((a) => {
      if (!a.templates.includes(template) || z < a.fromZoom || z > a.toZoom) return false;
      const r = tileRange(a.bounds, z);
      return x >= r.xMin && x <= r.xMax && y >= r.yMin && y <= r.yMax;
    });
  }

  /** The cache was cleared: no area is left. */
  static async clear(): Promise<void> {
    OfflineAreaStore.areas = [];
    OfflineAreaStore._loading = Promise.resolve(OfflineAreaStore.areas);
    const file = await OfflineAreaStore._file();
    if (file !== null && (await platform().files.exists(file))) await platform().files.delete(file);
  }

  /** Back to the start (tests). */
  static reset(): void {
    OfflineAreaStore.areas = [];
    OfflineAreaStore.downloading = null;
    OfflineAreaStore._loading = null;
  }
}

/**
 * What the map says when its tiles cannot be had at a zoom that no saved area of the view holds, or
 * null when there is nothing to say (no saved area here, or the zoom is one of theirs).
 */
export function offlineZoomHint(bounds: MapBounds, template: string, z: number): string | null {
  const areas = OfflineAreaStore.covering(bounds, template);
  if (areas.length === 0 || areas.some((a) => z >= a.fromZoom && z <= a.toZoom)) return null;
  const from = Math.min(...areas.map((a) => a.fromZoom));
  const to = Math.max(...areas.map((a) => a.toZoom));
  return `This zoom is not in the offline area (it holds zoom ${from === to ? from : `${from} to ${to}`})`;
}
