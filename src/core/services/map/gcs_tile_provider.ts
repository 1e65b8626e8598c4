import { platform } from '../../platform/platform_registry.js';
import { OfflineAreaStore } from './offline_area_store.js';
import type { TileCoordinates } from './offline_map_area.js';
import { TileCacheLimit } from './tile_cache_limit.js';

/**
 * Tile provider behind every map layer: serves tiles from files under "<documents>/gcs_tiles" and
 * downloads (and stores) only tiles it has never seen, so maps already flown over work offline.
 *
 * Each tile source (URL template) gets a folder of its own, so a street tile is never shown in the
 * satellite layer; inside it the file for tile z/x/y is "z_x_y.png", holding the body exactly as
 * downloaded.
 */

export interface TileLayerOptions {
  /** Values for {s}, chosen per tile as the map view does: subdomains[|x + y| mod n]. */
  subdomains?: readonly string[];
  /** Retina mode: {r} becomes "@2x"; otherwise it is empty. */
  retina?: boolean;
  /** Additional placeholders ({name}) filled from this map, such as the API key. */
  additionalOptions?: Readonly<Record<string, string>>;
}

/** Turns the stored or downloaded bytes into whatever the view draws; rejects on bytes that are not an image. */
export type TileDecoder<T> = (bytes: Uint8Array) => Promise<T>;

const USER_AGENT = 'OrvaneApp/1.0 (com.orvane.android)';

/** A tile host answered with an error status. */
export class TileHttpError extends Error {
  constructor(
    readonly status: number,
    url: string,
  ) {
    super(`HTTP ${status} for ${url}`);
    this.name = 'TileHttpError';
  }
}

/** FNV-1a: a short, stable folder name for a URL template. */
function templateKey(template: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < template.length; i++) {
    hash ^= template.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `src_${hash.toString(16).padStart(8, '0')}`;
}

/** Fills a tile URL template the standard way ({s}, {z}, {x}, {y}, {r} and additional options). */
export function fillTileTemplate(template: string, c: TileCoordinates, options: TileLayerOptions = {}): string {
  const subdomains = options.subdomains ?? [];
  const values: Record<string, string> = {
    ...(options.additionalOptions ?? {}),
    z: String(c.z),
    x: String(c.x),
    y: String(c.y),
    r: options.retina ? '@2x' : '',
    s: subdomains.length > 0 ? subdomains[Math.abs(c.x + c.y) % subdomains.length] : '',
  };
  return template.replace(/\{([^{}]+)\}/g, (whole, name: string) => values[name] ?? whole);
}

export class GcsTileProvider {
  /** Default request headers of the one HTTP client all providers share. */
  static sharedHeaders: Record<string, string> = { 'User-Agent': USER_AGENT };
  private static _cachePath: Promise<string> | null = null;
  private static _lastWriteErrorLog = 0;

  /** Extra headers of this provider; none. */
  readonly headers: Record<string, string> = {};

  constructor(
    readonly urlTemplate: string,
    readonly options: TileLayerOptions = {},
  ) {
    GcsTileProvider.sharedHeaders = { 'User-Agent': USER_AGENT };
    TileCacheLimit.folders.set(templateKey(urlTemplate), urlTemplate);
  }

  getImage(coordinates: TileCoordinates): GcsFastImageProvider {
    return new GcsFastImageProvider(
      fillTileTemplate(this.urlTemplate, coordinates, this.options),
      { ...coordinates },
      templateKey(this.urlTemplate),
      GcsTileProvider._getCachePath(),
    );
  }

  /** The cache folder, created on first use and remembered for the process. */
  static _getCachePath(): Promise<string> {
    if (GcsTileProvider._cachePath === null) {
      const lookup = (async () => {
        const docs = await platform().files.documentsDir();
        if (docs === null) throw new Error('No documents directory');
        const path = `${docs}/gcs_tiles`;
        if (!(await platform().files.exists(path))) await platform().files.mkdirs(path);
        return path;
      })();
      GcsTileProvider._cachePath = lookup;
      // A failed lookup is tried again next time rather than remembered.
      lookup.catch(() => {
        if (GcsTileProvider._cachePath === lookup) GcsTileProvider._cachePath = null;
      });
    }
    return GcsTileProvider._cachePath;
  }

  static _logWriteError(error: unknown): void {
    // Throttled: a full disk would otherwise print once per tile.
    const now = Date.now();
    if (now - GcsTileProvider._lastWriteErrorLog < 1000) return;
    GcsTileProvider._lastWriteErrorLog = now;
    console.debug(`Gagal simpan cache: ${String(error)}`);
  }

  /** Bytes of every cached tile on disk; 0 when there is no cache. */
  static async cacheSize(): Promise<number> {
    const docs = await platform().files.documentsDir();
    if (docs === null) return 0;
    return platform().files.size(`${docs}/gcs_tiles`);
  }

  /** Deletes every cached tile, and so every offline area; the folder is made again by the next tile stored. */
  static async clearCache(): Promise<void> {
    const docs = await platform().files.documentsDir();
    if (docs === null) return;
    await OfflineAreaStore.clear();
    TileCacheLimit.reset();
    const path = `${docs}/gcs_tiles`;
    GcsTileProvider._cachePath = null;
    if (await platform().files.exists(path)) await platform().files.delete(path);
  }

  /** Forgets the process-wide state (tests). */
  static reset(): void {
    GcsTileProvider._cachePath = null;
    TileCacheLimit.resetAll();
    GcsTileProvider._lastWriteErrorLog = 0;
    GcsTileProvider.sharedHeaders = { 'User-Agent': USER_AGENT };
  }
}

let tempCounter = 0;

/** One requested tile. Two are equal when their URLs are. */
export class GcsFastImageProvider {
  /** Set once `load` has had the tile from the tile server rather than from its file. */
  fromNetwork = false;

  constructor(
    readonly url: string,
    readonly coordinates: TileCoordinates,
    private readonly _sourceFolder: string,
    private readonly _cacheDirectory: Promise<string>,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof GcsFastImageProvider && other.url === this.url;
  }

  get hashKey(): string {
    return this.url;
  }

  /**
   * Reads the tile from its file, or downloads and stores it, and decodes it. Rejects with
   * "Tile load failed: ..." when the tile cannot be had.
   */
  async load<T>(decode: TileDecoder<T>): Promise<T> {
    try {
      return await this._loadAsync(decode);
    } catch (error) {
      throw new Error(`Tile load failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async _loadAsync<T>(decode: TileDecoder<T>): Promise<T> {
    const files = platform().files;
    const cacheDir = await this._cacheDirectory;
    const folder = `${cacheDir}/${this._sourceFolder}`;
    const { z, x, y } = this.coordinates;
    const file = `${folder}/${z}_${x}_${y}.png`;
    if (await files.exists(file)) {
      const stored = await files.readBytes(file);
      TileCacheLimit.used(cacheDir, file);
      try {
        return await decode(stored);
      } catch {
        // A damaged file would fail for ever; fetch the tile again instead.
      }
    }
    const bytes = await this._fetch();
    this.fromNetwork = true;
    // Not awaited: the tile is shown while it is being stored.
    void this._store(folder, file, bytes);
    return decode(bytes);
  }

  /**
   * Puts the tile into the cache unless it is there already, for maps used offline later: resolves
   * with what was done; rejects with `TileHttpError` on an error status, or when the tile cannot be
   * fetched or stored.
   */
  async download(): Promise<'cached' | 'stored'> {
    const cacheDir = await this._cacheDirectory;
    const folder = `${cacheDir}/${this._sourceFolder}`;
    const { z, x, y } = this.coordinates;
    const file = `${folder}/${z}_${x}_${y}.png`;
    if (await platform().files.exists(file)) {
      TileCacheLimit.used(cacheDir, file);
      return 'cached';
    }
    const bytes = await this._fetch();
    if (!(await this._store(folder, file, bytes))) throw new Error(`Tile not stored: ${file}`);
    return 'stored';
  }

  private async _fetch(): Promise<Uint8Array> {
    const response = await platform().http.request('GET', this.url, { headers: { ...GcsTileProvider.sharedHeaders } });
    if (response.status < 200 || response.status > 299) throw new TileHttpError(response.status, this.url);
    if (response.body.length === 0) throw new Error(`Empty body for ${this.url}`);
    return response.body;
  }

  /** Resolves with whether the tile was stored. */
  private async _store(folder: string, file: string, bytes: Uint8Array): Promise<boolean> {
    const files = platform().files;
    // Written beside the target and renamed into place, so a crash never leaves half a tile.
    const temp = `${file}.${Date.now().toString(36)}${(tempCounter++).toString(36)}.tmp`;
    try {
      if (!(await files.isDirectory(folder))) await files.mkdirs(folder);
      await files.writeBytes(temp, bytes);
      await files.rename(temp, file);
      // The cache folder is the source folder's parent.
      void TileCacheLimit.stored(folder.slice(0, folder.lastIndexOf('/')), file, bytes.length);
      return true;
    } catch (error) {
      GcsTileProvider._logWriteError(error);
      try {
        if (await files.exists(temp)) await files.delete(temp);
      } catch {
        // nothing more to do
      }
      return false;
    }
  }
}
