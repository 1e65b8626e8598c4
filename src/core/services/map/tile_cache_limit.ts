import { platform } from '../../platform/platform_registry.js';
import { OfflineAreaStore } from './offline_area_store.js';

/** Bytes the tile cache may hold before the least recently used tiles go. */
export const TILE_CACHE_LIMIT_BYTES = 512 * 1024 * 1024;
/** An eviction goes down to this share of the limit, so that it does not run again at the next tile. */
const EVICT_TO = 0.9;

/** Turns a source folder name back into its URL template, for the offline areas' protection. */
export type TemplateOfFolder = (folder: string) => string | null;

interface Entry {
  bytes: number;
}

/**
 * Keeps the tile cache under a size limit: when a stored tile takes it past the limit, the tiles used
 * least recently go first, except those of a saved offline area, which stay whatever their age.
 *
 * What was used when is known for this run only: at the first store the cache folder is listed, and
 * the tiles found there count as older than any used since, in the order the folder lists them.
 */
export class TileCacheLimit {
  static limitBytes = TILE_CACHE_LIMIT_BYTES;
  /** Source folders of the templates the app has used, so that an area's templates can be matched. */
  static readonly folders = new Map<string, string>();

  /** Oldest first. */
  private static _lru = new Map<string, Entry>();
  /** Tiles found to belong to a saved area: never evicted, still counted. */
  private static _kept = new Map<string, Entry>();
  private static _total = 0;
  private static _ready: Promise<void> | null = null;
  private static _queue: Promise<void> = Promise.resolve();

  /** Bytes the cache holds as far as the limit knows (tests). */
  static get totalBytes(): number {
    return TileCacheLimit._total;
  }

  /** A tile was read from its file. */
  static used(cacheDir: string, file: string): void {
    TileCacheLimit._run(cacheDir, () => {
      const entry = TileCacheLimit._lru.get(file);
      if (entry === undefined) return;
      TileCacheLimit._lru.delete(file);
      TileCacheLimit._lru.set(file, entry);
    });
  }

  /** A tile was written to its file; the oldest tiles go if the cache is now over its limit. */
  static stored(cacheDir: string, file: string, bytes: number): Promise<void> {
    return TileCacheLimit._run(cacheDir, async () => {
      TileCacheLimit._forget(file);
      TileCacheLimit._lru.set(file, { bytes });
      TileCacheLimit._total += bytes;
      if (TileCacheLimit._total > TileCacheLimit.limitBytes) await TileCacheLimit._evict();
    });
  }

  /** Resolves once every change noted so far has been made (tests). */
  static settled(): Promise<void> {
    return TileCacheLimit._queue;
  }

  /** The cache folder was emptied. */
  static reset(): void {
    TileCacheLimit._lru = new Map();
    TileCacheLimit._kept = new Map();
    TileCacheLimit._total = 0;
    TileCacheLimit._ready = null;
    TileCacheLimit._queue = Promise.resolve();
  }

  /** Back to the start values (tests). */
  static resetAll(): void {
    TileCacheLimit.reset();
    TileCacheLimit.limitBytes = TILE_CACHE_LIMIT_BYTES;
    TileCacheLimit.folders.clear();
  }

  /** One change at a time, after the folder has been listed once. */
  private static _run(cacheDir: string, work: () => void | Promise<void>): Promise<void> {
    const next = TileCacheLimit._queue.then(async () => {
      TileCacheLimit._ready ??= TileCacheLimit._scan(cacheDir);
      await TileCacheLimit._ready;
      await work();
    });
    TileCacheLimit._queue = next.catch((error: unknown) => console.log(`⛔ Tile cache limit: ${String(error)}`));
    return TileCacheLimit._queue;
  }

  private static async _scan(cacheDir: string): Promise<void> {
    const files = platform().files;
    if (!(await files.isDirectory(cacheDir))) return;
    for (const folder of await files.list(cacheDir)) {
      if (!(await files.isDirectory(folder))) continue;
      for (const file of await files.list(folder)) {
        if (!file.endsWith('.png') || TileCacheLimit._lru.has(file)) continue;
        const bytes = await files.size(file);
        TileCacheLimit._lru.set(file, { bytes });
        TileCacheLimit._total += bytes;
      }
    }
  }

  private static _forget(file: string): void {
    const entry = TileCacheLimit._lru.get(file) ?? TileCacheLimit._kept.get(file);
    if (entry === undefined) return;
    TileCacheLimit._total -= entry.bytes;
    TileCacheLimit._lru.delete(file);
    TileCacheLimit._kept.delete(file);
  }

  /** Whether a cache file is a tile of a saved offline area. */
  private static _inSavedArea(file: string): boolean {
    const match = /\/([^/]+)\/(\d+)_(\d+)_(\d+)\.png$/.exec(file);
    if (match === null) return false;
    const template = TileCacheLimit.folders.get(match[1]!);
    if (template === undefined) return false;
    return OfflineAreaStore.holds(template, Number(match[2]), Number(match[3]), Number(match[4]));
  }

  private static async _evict(): Promise<void> {
    await OfflineAreaStore.load();
    const target = TileCacheLimit.limitBytes * EVICT_TO;
    const files = platform().files;
    for (const [file, entry] of [...TileCacheLimit._lru]) {
      if (TileCacheLimit._total <= target) break;
      TileCacheLimit._lru.delete(file);
      if (TileCacheLimit._inSavedArea(file)) {
        // Checked once: areas are only ever added (clearing the cache starts all over).
        TileCacheLimit._kept.set(file, entry);
        continue;
      }
      TileCacheLimit._total -= entry.bytes;
      try {
        await files.delete(file);
      } catch (error) {
        console.log(`⛔ Tile cache limit: ${file} not deleted: ${String(error)}`);
      }
    }
  }
}
