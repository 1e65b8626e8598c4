import L from 'leaflet';
import { GcsTileProvider } from '../../../core/services/map/gcs_tile_provider.js';
import { TileImageCache } from './map_tile_image_cache.js';
import type { MapTileSource } from './map_tile_sources.js';

/** Deepest zoom the map offers; layers enlarge their deepest native tiles beyond their own limit. */
export const MAP_MAX_ZOOM = 22;

/** Decodes tile bytes with the browser; rejects when they are not an image. */
export function decodeTileImage(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
}

/** Decoded tiles of every layer, by URL (URLs of different layers never coincide). */
const decodedTiles = new TileImageCache<ImageBitmap>(300);

/**
 * A map layer whose tiles all come through the caching tile provider: from the cache folder when the
 * tile was seen before, otherwise downloaded and stored. Each layer has a provider of its own.
 */
export class GcsTileLayer extends L.GridLayer {
  readonly source: MapTileSource;
  readonly provider: GcsTileProvider;

  constructor(source: MapTileSource, options: L.GridLayerOptions = {}) {
    super({ maxNativeZoom: source.maxNativeZoom, maxZoom: MAP_MAX_ZOOM, ...options });
    this.source = source;
    this.provider = new GcsTileProvider(source.urlTemplate, {
      subdomains: source.subdomains,
      retina: source.retina,
      additionalOptions: source.additionalOptions,
    });
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    // A canvas drawn at the image's own size; the map sizes it to the tile box, so a high-resolution
    // (retina) tile is shown sharp in the same box.
    const tile = document.createElement('canvas');
    tile.setAttribute('role', 'presentation');
    const image = this.provider.getImage({ z: coords.z, x: coords.x, y: coords.y });
    tile.dataset['url'] = image.url;
    decodedTiles
      .get(image.hashKey, () => image.load(decodeTileImage))
      .then(
        (bitmap) => {
          tile.width = bitmap.width;
          tile.height = bitmap.height;
          tile.getContext('2d')?.drawImage(bitmap, 0, 0);
          tile.dataset['state'] = 'loaded';
          done(undefined, tile);
        },
        // The tile stays empty; the map asks for it again when it next needs it.
        (error: unknown) => {
          tile.dataset['state'] = 'failed';
          done(error instanceof Error ? error : new Error(String(error)), tile);
        },
      );
    return tile;
  }

  /** Forgets the decoded tiles (tests). */
  static clearMemoryCache(): void {
    decodedTiles.clear();
  }
}
