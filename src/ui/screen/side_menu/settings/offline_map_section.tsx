/*
 * Lets the operator download the map area last seen on the home map over a chosen range of zoom
 * levels, and shows and clears the tile cache. The view is taken once on mount; together with the
 * layers of the map type it gives the zoom limits, the area and the tile estimate. Starting,
 * cancelling and refetching go to the shared OfflineMapDownload, whose progress comes back through
 * a listening hook and decides which controls appear. The cache size is read separately, on mount,
 * when the download's phase changes and after an attempt to clear the cache.
 */
import { useCallback, useEffect, useState, type CSSProperties } from 'react';
import type { MapLayerType } from '../../../../core/data/app_data.js';
import { GcsTileProvider } from '../../../../core/services/map/gcs_tile_provider.js';
import {
  AVERAGE_TILE_BYTES,
  offlineAreaTileCount,
  offlineZoomLimits,
  sizeText,
  type OfflineArea,
} from '../../../../core/services/map/offline_map_area.js';
import {
  areaTooBigMessage,
  OFFLINE_BUSY_MESSAGE,
  OFFLINE_MAX_AREA_TILES,
  OfflineMapDownload,
  type OfflineDownloadProgress,
} from '../../../../core/services/map/offline_map_download.js';
import { Colors, cssColor } from '../../../theme/colors.js';
import { showMessageBar, showSlideToConfirmDialog } from '../../../utils/app_dialogs.js';
import { useMounted } from '../../../utils/use_mounted.js';
import { HomeMapView, type HomeMapViewport } from '../../../widget/map/home_map_view.js';
import { mapLayersFor } from '../../../widget/map/map_tile_sources.js';

export interface OfflineMapSectionProps {
  /** The map type whose layers are downloaded (the operator's current choice). */
  mapType: MapLayerType | string;
  /** The home map's view; the latest one the home map reported when absent. */
  viewport?: () => HomeMapViewport | null;
}

const sectionStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: 10,
  padding: '12px 0',
  color: cssColor(Colors.white),
  fontSize: 14,
};
const mutedStyle: CSSProperties = { color: cssColor(Colors.white70), fontSize: 13 };
/**
 * The base for the section's buttons; several spread it and then override single fields, so the
 * overrides have to come after the spread.
 */
const buttonStyle: CSSProperties = {
  minHeight: 40,
  padding: '0 16px',
  border: 'none',
  borderRadius: 8,
  background: cssColor(Colors.blue800),
  color: cssColor(Colors.white),
  fontSize: 14,
  cursor: 'pointer',
};

/**
 * Mirrors the app-wide download progress into component state, so a section opened in the middle
 * of a download starts with the current figures.
 */
function useDownloadProgress(): OfflineDownloadProgress {
  const [progress, setProgress] = useState(OfflineMapDownload.progress);
  useEffect(() => {
    // Reads the progress again because it may have changed between the first render and this
    // effect, before the listener was attached.
    setProgress(OfflineMapDownload.progress);
    return OfflineMapDownload.changes.listen(setProgress);
  }, []);
  return progress;
}

/**
 * The "Offline map" part of the settings: downloads the home map's current view over a few zoom
 * levels into the tile cache, so the area shows without a network, and shows and clears the cache.
 * The download belongs to the app, not to this section: closing the menu leaves it running, and the
 * section shows its progress again when it is opened again.
 */
export function OfflineMapSection({ mapType, viewport = () => HomeMapView.current }: OfflineMapSectionProps) {
  const mounted = useMounted();
  const progress = useDownloadProgress();
  // Passing the function itself makes React call it once, on mount. The area therefore stays fixed
  // while the section is open, and a null view stays null until the section is mounted again.
  const [view] = useState(viewport);
  const layers = mapLayersFor(mapType);
  const limits = view === null ? null : offlineZoomLimits(view.zoom, layers);
  const [toZoom, setToZoom] = useState<number | null>(null);
  const [cacheBytes, setCacheBytes] = useState<number | null>(null);

  // Defaults to the deepest level allowed and clamps an earlier choice. With maxTo 17 and no
  // choice the result is 17; after choosing 16 it is 16; if another map type lowers maxTo to 15 it
  // becomes 15. The choice itself is kept, so 16 returns once the limit allows it.
  const chosenTo = limits === null ? null : Math.min(toZoom ?? limits.maxTo, limits.maxTo);
  const area: OfflineArea | null =
    view === null || limits === null || chosenTo === null
      ? null
      : { bounds: view.bounds, fromZoom: limits.from, toZoom: chosenTo, layers };
  // Zero without an area, which also keeps tooBig false in that case.
  const tileCount = area === null ? 0 : offlineAreaTileCount(area);

  // Both outcomes check that the section is still mounted, since the answer may arrive after the
  // menu has closed. A failure sets null, which is displayed as "…" instead of an outdated size.
  const refreshCacheSize = useCallback(() => {
    void GcsTileProvider.cacheSize().then(
      (bytes) => mounted() && setCacheBytes(bytes),
      () => mounted() && setCacheBytes(null),
    );
  }, [mounted]);
  // Depends on the phase rather than on the whole progress object, so the cache is measured when a
  // download starts or ends and not for every counted tile.
  useEffect(refreshCacheSize, [refreshCacheSize, progress.phase]);

  const download = (): void => {
    if (area === null) return;
    // A false result means the download was not accepted, and the operator gets the busy message.
    if (!OfflineMapDownload.start(area)) showMessageBar(OFFLINE_BUSY_MESSAGE);
  };

  const clearCache = async (): Promise<void> => {
    // Asks the download itself rather than the rendered progress, and does so before the dialog,
    // so that nobody is asked to confirm a clearing that would be turned down.
    if (OfflineMapDownload.running) {
      showMessageBar(OFFLINE_BUSY_MESSAGE);
      return;
    }
    const confirmed = await showSlideToConfirmDialog(Colors.red, 'Slide to Clear', 'Clear map cache', {
      message: 'Every stored map tile is deleted; areas without a network show no map until downloaded again.',
    });
    if (!confirmed) return;
    try {
      await GcsTileProvider.clearCache();
      showMessageBar('Map cache cleared');
    } catch (error) {
      showMessageBar(`Map cache not cleared: ${String(error)}`);
    }
    // Reached after success and failure alike, because the catch block does not rethrow. The
    // displayed size is thus read again even when clearing failed. Declining the dialog returns
    // earlier and leaves it as it was.
    refreshCacheSize();
  };

  const running = progress.phase === 'running';
  // An area of exactly the maximum number of tiles is still allowed; one more disables the
  // download button and shows the explanation.
  const tooBig = tileCount > OFFLINE_MAX_AREA_TILES;
  // Only these two phases offer "Fetch the missing tiles". A refused download shares their warning
  // colour below but gets no such button.
  const incomplete = progress.phase === 'partial' || progress.phase === 'failed';
  const warning = incomplete || progress.phase === 'refused';
  // The guard avoids 0 / 0, which would give NaN as the bar's width. With 50 of 200 tiles done the
  // fraction is 0.25 and the bar is 25% wide.
  const fraction = progress.total === 0 ? 0 : progress.done / progress.total;

  // The zoom buttons cover both ends of the range: limits from 14 to 17 give 17 - 14 + 1 = 4
  // buttons, 14 to 17. A button sets only the deepest level, as the lowest always comes from the
  // limits. The progress row and the outcome message exclude each other through the running flag.
  return (
    <section data-testid="offline-map-section" style={sectionStyle}>
      <div style={{ fontSize: 16, fontWeight: 600 }}>Offline map</div>
      {limits === null || area === null ? (
        <div style={mutedStyle}>Open the map first to choose an area</div>
      ) : (
        <>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
            <span>
              Zoom {limits.from} to {chosenTo}
            </span>
            {Array.from({ length: limits.maxTo - limits.from + 1 }, (_, i) => limits.from + i).map((z) => (
              <button
                key={z}
                type="button"
                data-testid={`offline-zoom-${z}`}
                aria-pressed={z === chosenTo}
                onClick={() => setToZoom(z)}
                style={{
                  ...buttonStyle,
                  minHeight: 32,
                  padding: '0 10px',
                  background: cssColor(z === chosenTo ? Colors.blue : Colors.grey800),
                }}
              >
                {z}
              </button>
            ))}
          </div>
          <div data-testid="offline-estimate" style={mutedStyle}>
            {tileCount} tiles, about {sizeText(tileCount * AVERAGE_TILE_BYTES)}
          </div>
          {tooBig && (
            <div data-testid="offline-too-big" style={{ color: cssColor(Colors.orangeAccent) }}>
              {areaTooBigMessage(tileCount)}
            </div>
          )}
          <button
            type="button"
            data-testid="offline-download"
            onClick={download}
            disabled={tooBig}
            style={{ ...buttonStyle, opacity: tooBig ? 0.5 : 1, cursor: tooBig ? 'default' : 'pointer' }}
          >
            Download this area
          </button>
        </>
      )}
      {running && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={progress.total}
            aria-valuenow={progress.done}
            style={{ flex: 1, height: 8, borderRadius: 4, background: cssColor(Colors.white24), overflow: 'hidden' }}
          >
            <div style={{ width: `${fraction * 100}%`, height: '100%', background: cssColor(Colors.greenAccent) }} />
          </div>
          <span data-testid="offline-progress">
            {progress.done} / {progress.total}
          </span>
          <button
            type="button"
            data-testid="offline-cancel"
            onClick={() => OfflineMapDownload.cancel()}
            style={{ ...buttonStyle, background: cssColor(Colors.grey800) }}
          >
            Cancel
          </button>
        </div>
      )}
      {!running && progress.message !== '' && (
        <div data-testid="offline-outcome" style={{ color: cssColor(warning ? Colors.orangeAccent : Colors.white70) }}>
          {progress.message}
        </div>
      )}
      {!running && incomplete && (
        <button
          type="button"
          data-testid="offline-fetch-missing"
          onClick={() => {
            if (!OfflineMapDownload.fetchMissing()) showMessageBar(OFFLINE_BUSY_MESSAGE);
          }}
          style={buttonStyle}
        >
          Fetch the missing tiles
        </button>
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span data-testid="offline-cache-size" style={{ flex: 1, ...mutedStyle }}>
          Map cache: {cacheBytes === null ? '…' : sizeText(cacheBytes)} on disk
        </span>
        <button
          type="button"
          data-testid="offline-clear-cache"
          onClick={() => void clearCache()}
          style={{ ...buttonStyle, background: cssColor(Colors.red800) }}
        >
          Clear map cache
        </button>
      </div>
    </section>
  );
}
