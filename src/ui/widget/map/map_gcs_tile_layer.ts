import type { FrameState } from 'ol/Map.js';
import { getRotatedViewport } from 'ol/extent.js';
import type ImageTile from 'ol/ImageTile.js';
import TileState from 'ol/TileState.js';
import TileLayer from 'ol/layer/Tile.js';
import type RenderEvent from 'ol/render/Event.js';
import XYZ from 'ol/source/XYZ.js';
import { transformExtent } from 'ol/proj.js';
import { GcsTileProvider } from '../../../core/services/map/gcs_tile_provider.js';
import type { TileCoordinates } from '../../../core/services/map/offline_map_area.js';
import type { MapBounds } from '../../../core/services/map/offline_map_area.js';
import { TileImageCache } from './map_tile_image_cache.js';
import { TileRetry } from './map_tile_retry.js';
import type { MapTileSource } from './map_tile_sources.js';

/** Deepest zoom the map offers; layers enlarge their deepest native tiles beyond their own limit. */
export const MAP_MAX_ZOOM = 22;

/** Decodes tile bytes with the browser; rejects when they are not an image. */
export function decodeTileImage(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
}

/** Decoded tiles of every layer, by URL (URLs of different layers never coincide). */
const decodedTiles = new TileImageCache<ImageBitmap>(300);

/** What the tiles of the view are doing: how many it needs at which level, and how many could not be had. */
export interface ShownTilesSummary {
  z: number;
  total: number;
  failed: number;
  /** The view's edges, degrees. */
  bounds: MapBounds;
  /** The layer's URL template. */
  template: string;
}

function keyOf(c: TileCoordinates): string {
  return `${c.z}/${c.x}/${c.y}`;
}

/**
 * A map layer whose tiles all come through the caching tile provider: from the cache folder when the
 * tile was seen before, otherwise downloaded and stored. Each layer has a provider of its own.
 *
 * The toolkit draws the tiles on one canvas; the layer also keeps, in a hidden list beside the map,
 * the tiles the view needs (each with its URL and whether it loaded or failed), so that what the map
 * shows can be inspected from the page. Tiles that failed are asked for again (`TileRetry`).
 */
export class GcsTileLayer {
  readonly source: MapTileSource;
  readonly provider: GcsTileProvider;
  readonly layer: TileLayer<XYZ>;
  /** The hidden list of the tiles the view needs. */
  readonly listing: HTMLElement;
  /** Called after every frame with the state of the view's tiles. */
  onShownTiles: (summary: ShownTilesSummary) => void = () => {};

  /** Tiles asked for and not yet released by the toolkit, by wrapped coordinates. */
  private readonly _tiles = new Map<string, ImageTile>();
  /** Stand-ins in the list for tiles that have no picture (yet). */
  private readonly _placeholders = new Map<string, HTMLCanvasElement>();
  private _wanted = new Set<string>();
  private readonly _retry: TileRetry;
  private _listed = '';

  constructor(source: MapTileSource, zIndex: number) {
    this.source = source;
    this.provider = new GcsTileProvider(source.urlTemplate, {
      subdomains: source.subdomains,
      retina: source.retina,
      additionalOptions: source.additionalOptions,
    });
    this.listing = document.createElement('div');
    this.listing.hidden = true;
    this.listing.dataset['tiles'] = source.name;
    this._retry = new TileRetry(() => this._retryFailed());

    this.layer = new TileLayer({
      className: `gcs-tiles-${source.name}`,
      zIndex,
      // Tiles of the level below stand in while those of the new level load.
      preload: 0,
      source: new XYZ({
        // The address the toolkit hands to the loader is the tile's own (wrapped) coordinates: the
        // provider makes the real URL from its template.
        url: '{z}/{x}/{y}',
        maxZoom: source.maxNativeZoom,
        // High-resolution tiles are twice the size of their box and drawn into it.
        tilePixelRatio: source.retina ? 2 : 1,
        transition: 0,
        tileLoadFunction: (tile, src) => this._load(tile as ImageTile, src),
      }),
    });
    this.layer.on('postrender', (event) => this._afterFrame(event));
  }

  dispose(): void {
    this._retry.dispose();
    this.layer.getSource()?.dispose();
    this.layer.dispose();
    this.listing.remove();
  }

  private _load(tile: ImageTile, src: string): void {
    const [z, x, y] = src.split('/').map(Number);
    const coordinates = { z, x, y };
    const key = keyOf(coordinates);
    if (this._tiles.get(key) !== tile) {
      this._tiles.set(key, tile);
      const forget = (): void => {
        // Released by the toolkit's cache (it then calls the tile empty) or disposed.
        if (tile.getState() === TileState.EMPTY) {
          if (this._tiles.get(key) === tile) this._tiles.delete(key);
          tile.removeEventListener('change', forget);
        }
      };
      tile.addEventListener('change', forget);
    }
    const image = this.provider.getImage(coordinates);
    let loaded = false;
    decodedTiles
      .get(image.hashKey, () => {
        loaded = true;
        return image.load(decodeTileImage);
      })
      .then(
        (bitmap) => {
          if (loaded && image.fromNetwork) this._retry.networkAnswered();
          if (tile.getState() !== TileState.LOADING) return;
          // A canvas at the image's own size; the toolkit draws it into the tile box, so a
          // high-resolution tile shows sharp in the same box.
          const canvas = document.createElement('canvas');
          canvas.width = bitmap.width;
          canvas.height = bitmap.height;
          canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
          canvas.dataset['url'] = image.url;
          canvas.dataset['state'] = 'loaded';
          tile.setImage(canvas);
        },
        () => {
          // Already printed by the provider's rejection text; the tile stays empty until asked again.
          if (tile.getState() === TileState.LOADING) tile.setState(TileState.ERROR);
          this._retry.failed();
        },
      );
  }

  /** Asks again for the failed tiles the view still needs; true when there were any. */
  private _retryFailed(): boolean {
    let any = false;
    for (const key of this._wanted) {
      const tile = this._tiles.get(key);
      if (tile === undefined || tile.getState() !== TileState.ERROR) continue;
      any = true;
      tile.load();
    }
    if (any) this.layer.changed();
    return any;
  }

  /** The tile range the frame needs, as the toolkit's renderer works it out. */
  private _frameTiles(frameState: FrameState): TileCoordinates[] {
    const source = this.layer.getSource();
    const grid = source?.getTileGridForProjection(frameState.viewState.projection);
    if (!source || !grid || !frameState.extent) return [];
    const z = grid.getZForResolution(frameState.viewState.resolution, source.zDirection);
    const range = grid.getTileRangeForExtentAndZ(frameState.extent, z);
    const { center, resolution, rotation } = frameState.viewState;
    // On a turned map the corners of the box around the view are off screen; like the renderer, skip
    // the tiles that lie only there.
    const viewport = rotation ? getRotatedViewport(center, resolution, rotation, frameState.size) : null;
    const n = 2 ** z;
    const tiles: TileCoordinates[] = [];
    const seen = new Set<number>();
    for (let x = range.minX; x <= range.maxX; x++) {
      const wrapped = ((x % n) + n) % n;
      if (seen.has(wrapped)) continue;
      seen.add(wrapped);
      for (let y = Math.max(0, range.minY); y <= Math.min(n - 1, range.maxY); y++) {
        if (viewport && !grid.tileCoordIntersectsViewport([z, x, y], viewport)) continue;
        tiles.push({ z, x: wrapped, y });
      }
    }
    return tiles;
  }

  private _afterFrame(event: RenderEvent): void {
    const frameState = event.frameState;
    if (!frameState) return;
    // Stacked by the layer order; made explicit so the page's order of elements does not matter.
    const container = (event.context as CanvasRenderingContext2D | undefined)?.canvas?.parentElement;
    if (container && container.style.zIndex !== String(this.layer.getZIndex())) {
      container.style.zIndex = String(this.layer.getZIndex());
    }

    const needed = this._frameTiles(frameState);
    this._wanted = new Set(needed.map(keyOf));
    let failed = 0;
    const elements: HTMLCanvasElement[] = [];
    let signature = '';
    for (const c of needed) {
      const key = keyOf(c);
      const tile = this._tiles.get(key);
      const state = tile?.getState();
      if (state === TileState.ERROR) failed++;
      let element: HTMLCanvasElement;
      if (state === TileState.LOADED && tile!.getImage() instanceof HTMLCanvasElement) {
        element = tile!.getImage() as HTMLCanvasElement;
        this._placeholders.delete(key);
      } else {
        element = this._placeholders.get(key) ?? document.createElement('canvas');
        this._placeholders.set(key, element);
        element.width = 0;
        element.dataset['url'] = this.provider.getImage(c).url;
        if (state === TileState.ERROR) element.dataset['state'] = 'failed';
        else delete element.dataset['state'];
      }
      elements.push(element);
      signature += `${key}:${state ?? '-'};`;
    }
    for (const key of this._placeholders.keys()) if (!this._wanted.has(key)) this._placeholders.delete(key);
    if (signature !== this._listed) {
      this._listed = signature;
      this.listing.replaceChildren(...elements);
    }
    const [west, south, east, north] = frameState.extent
      ? transformExtent(frameState.extent, 'EPSG:3857', 'EPSG:4326')
      : [0, 0, 0, 0];
    this.onShownTiles({
      z: needed[0]?.z ?? 0,
      total: needed.length,
      failed,
      bounds: { north, south, east, west },
      template: this.source.urlTemplate,
    });
  }

  /** Forgets the decoded tiles (tests). */
  static clearMemoryCache(): void {
    decodedTiles.clear();
  }
}
