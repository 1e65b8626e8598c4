import { BroadcastStream } from '../../utils/broadcast_stream.js';
import { OfflineAreaStore, savedForm } from './offline_area_store.js';
import { GcsTileProvider, TileHttpError } from './gcs_tile_provider.js';
import {
  areaTiles,
  offlineAreaTileCount,
  type OfflineArea,
  type OfflineLayer,
  type TileCoordinates,
} from './offline_map_area.js';

/** Tiles fetched at the same time: the most a shared tile host tolerates from one client. */
export const OFFLINE_PARALLEL_DOWNLOADS = 4;

/**
 * `done`: every tile is in the cache; `partial`: some could not be had; `failed`: none could (the
 * tile server or the network is down); `refused`: the tile server refused, or the area was too big.
 */
export type OfflineDownloadPhase = 'idle' | 'running' | 'done' | 'partial' | 'failed' | 'cancelled' | 'refused';

/** Where the one download of the app stands. */
export interface OfflineDownloadProgress {
  readonly phase: OfflineDownloadPhase;
  /** Tiles finished (stored, found in the cache, or failed) out of `total`. */
  readonly done: number;
  readonly total: number;
  /** Tiles that were in the cache already. */
  readonly skipped: number;
  /** Tiles that could not be had (network errors, a bad answer); the download goes on without them. */
  readonly failed: number;
  /** What the operator is told about the outcome; empty while running or idle. */
  readonly message: string;
}

const IDLE: OfflineDownloadProgress = Object.freeze({
  phase: 'idle',
  done: 0,
  total: 0,
  skipped: 0,
  failed: 0,
  message: '',
});

export const OFFLINE_BUSY_MESSAGE = 'A map download is already running';

/**
 * The most tiles one area may have, all its layers together (about 400 MB of average tiles): a large
 * screen at a deep zoom range would otherwise ask for tens of thousands of tiles and gigabytes.
 */
export const OFFLINE_MAX_AREA_TILES = 20_000;

/** What the operator is told about an area over the cap. */
export function areaTooBigMessage(tiles: number): string {
  return `This area has ${tiles} tiles, more than the ${OFFLINE_MAX_AREA_TILES} an offline area may have: zoom in or choose fewer levels`;
}

/** Statuses by which a tile host says it will serve no more: too many requests, or forbidden. */
const REFUSALS = new Set([429, 403]);

/**
 * The app's one download of a map area into the tile cache. It lives outside any screen, so it goes
 * on while the operator uses other pages and after the menu is closed; a second request while one
 * runs is refused. Tiles already cached are skipped; at most `OFFLINE_PARALLEL_DOWNLOADS` are fetched
 * at once; the first refusal of the tile host (HTTP 429 or 403) stops the whole download.
 */
export class OfflineMapDownload {
  static progress: OfflineDownloadProgress = IDLE;
  /** Every change of `progress`. */
  static readonly changes = new BroadcastStream<OfflineDownloadProgress>();
  private static _run = 0;
  private static _finished: Promise<void> = Promise.resolve();
  private static _lastArea: OfflineArea | null = null;

  static get running(): boolean {
    return OfflineMapDownload.progress.phase === 'running';
  }

  /**
   * Starts downloading the area. Returns false, and starts nothing, when a download is running already.
   */
  static start(area: OfflineArea): boolean {
    if (OfflineMapDownload.running) return false;
    const run = ++OfflineMapDownload._run;
    const total = offlineAreaTileCount(area);
    if (total > OFFLINE_MAX_AREA_TILES) {
      OfflineMapDownload._set({ ...IDLE, phase: 'refused', total, message: areaTooBigMessage(total) });
      return true;
    }
    OfflineMapDownload._lastArea = area;
    OfflineAreaStore.downloading = savedForm(area);
    OfflineMapDownload._set({ ...IDLE, phase: 'running', total });
    OfflineMapDownload._finished = OfflineMapDownload._download(run, area).finally(() => {
      // Unless a newer download has taken its place.
      if (!OfflineMapDownload.running) OfflineAreaStore.downloading = null;
    });
    return true;
  }

  /**
   * Downloads the last area again after it ended partial or failed: the tiles already in the cache
   * are skipped, so only the missing ones are fetched. False when there is nothing to fetch again or
   * a download runs.
   */
  static fetchMissing(): boolean {
    const phase = OfflineMapDownload.progress.phase;
    const area = OfflineMapDownload._lastArea;
    if (area === null || (phase !== 'partial' && phase !== 'failed')) return false;
    return OfflineMapDownload.start(area);
  }

  /** Stops the running download: tiles in flight finish, no new ones start. */
  static cancel(): void {
    if (!OfflineMapDownload.running) return;
    OfflineMapDownload._run++;
    OfflineMapDownload._set({ ...OfflineMapDownload.progress, phase: 'cancelled', message: 'Download cancelled' });
  }

  /** Resolves once the last download started has stopped (tests). */
  static finished(): Promise<void> {
    return OfflineMapDownload._finished;
  }

  /** Back to idle, cancelling a running download (tests). */
  static reset(): void {
    OfflineMapDownload._run++;
    OfflineMapDownload.progress = IDLE;
    OfflineMapDownload._lastArea = null;
  }

  private static _set(progress: OfflineDownloadProgress): void {
    OfflineMapDownload.progress = Object.freeze(progress);
    OfflineMapDownload.changes.add(OfflineMapDownload.progress);
  }

  private static async _download(run: number, area: OfflineArea): Promise<void> {
    const jobs = OfflineMapDownload._jobs(area);
    const current = (): boolean => OfflineMapDownload._run === run;
    const worker = async (): Promise<void> => {
      for (;;) {
        if (!current()) return;
        const job = jobs.next();
        if (job.done) return;
        let outcome: 'cached' | 'stored' | 'failed';
        try {
          outcome = await job.value.provider.getImage(job.value.tile).download();
        } catch (error) {
          if (error instanceof TileHttpError && REFUSALS.has(error.status)) {
            if (current()) {
              OfflineMapDownload._run++;
              const p = OfflineMapDownload.progress;
              OfflineMapDownload._set({
                ...p,
                phase: 'refused',
                message: `Download stopped: the tile server refused more tiles (HTTP ${error.status})`,
              });
            }
            return;
          }
          outcome = 'failed';
        }
        if (!current()) return;
        const p = OfflineMapDownload.progress;
        OfflineMapDownload._set({
          ...p,
          done: p.done + 1,
          skipped: p.skipped + (outcome === 'cached' ? 1 : 0),
          failed: p.failed + (outcome === 'failed' ? 1 : 0),
        });
      }
    };
    await Promise.all(Array.from({ length: OFFLINE_PARALLEL_DOWNLOADS }, worker));
    if (!current()) return;
    const p = OfflineMapDownload.progress;
    if (p.failed === 0) {
      OfflineMapDownload._set({ ...p, phase: 'done', message: `Download complete: ${p.done} tiles` });
    } else if (p.failed === p.total) {
      OfflineMapDownload._set({
        ...p,
        phase: 'failed',
        message: `Download failed: none of the ${p.total} tiles could be downloaded (is the network or the tile server down?)`,
      });
    } else {
      OfflineMapDownload._set({
        ...p,
        phase: 'partial',
        message: `Download partial: ${p.total - p.failed} of ${p.total} tiles, ${p.failed} could not be downloaded`,
      });
    }
    // An area with tiles in the cache is kept: its tiles stay, and the map knows its levels.
    if (p.failed < p.total) {
      await OfflineAreaStore.add(area).catch((error: unknown) =>
        console.log(`⛔ Offline area not saved: ${String(error)}`),
      );
    }
  }

  private static *_jobs(area: OfflineArea): Generator<{ provider: GcsTileProvider; tile: TileCoordinates }> {
    const providers = area.layers.map(
      (layer: OfflineLayer) =>
        new GcsTileProvider(layer.urlTemplate, {
          subdomains: layer.subdomains,
          retina: layer.retina,
          additionalOptions: layer.additionalOptions,
        }),
    );
    for (const tile of areaTiles(area.bounds, area.fromZoom, area.toZoom)) {
      for (const provider of providers) yield { provider, tile };
    }
  }
}
