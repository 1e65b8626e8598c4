import { BroadcastStream } from '../../utils/broadcast_stream.js';
import { GcsTileProvider, TileHttpError, type TileCoordinates } from './gcs_tile_provider.js';
import { areaTiles, offlineAreaTileCount, type OfflineArea, type OfflineLayer } from './offline_map_area.js';

/** Tiles fetched at the same time: the most a shared tile host tolerates from one client. */
export const OFFLINE_PARALLEL_DOWNLOADS = 4;

export type OfflineDownloadPhase = 'idle' | 'running' | 'done' | 'cancelled' | 'refused';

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
    OfflineMapDownload._set({ ...IDLE, phase: 'running', total });
    OfflineMapDownload._finished = OfflineMapDownload._download(run, area);
    return true;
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
    const failed = p.failed === 0 ? '' : `, ${p.failed} could not be downloaded`;
    OfflineMapDownload._set({ ...p, phase: 'done', message: `Download complete: ${p.done} tiles${failed}` });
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
