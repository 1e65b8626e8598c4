/*
 * Downloads map areas from a local tile server into the on-disk cache and checks what was asked
 * for, what was kept and how the download ended. Each test gets a fresh temporary folder and
 * server, with the tile hosts and the platform pointed at them before the shared provider and
 * download state are reset. The server can refuse after a given number of tiles or hold its
 * answers, which makes the refusal and cancel cases repeatable. A started download has to be
 * awaited through finished() before its result is read.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeploymentConfig } from '../../../src/core/data/deployment_config.js';
import { MapLayerType } from '../../../src/core/data/app_data.js';
import { setPlatform } from '../../../src/core/platform/platform_registry.js';
import { GcsTileProvider } from '../../../src/core/services/map/gcs_tile_provider.js';
import { areaTileCount, type OfflineArea } from '../../../src/core/services/map/offline_map_area.js';
import { OFFLINE_PARALLEL_DOWNLOADS, OfflineMapDownload } from '../../../src/core/services/map/offline_map_download.js';
import { NodePlatform } from '../../../src/host/platform/node_platform.js';
import { TileServer } from '../../../src/sim/services/tile_server.js';
import { mapLayersFor } from '../../../src/ui/widget/map/map_tile_sources.js';
import { tempDir, waitFor } from '../../host/host_test_helpers.js';

/** A view over the simulator's field; at zoom 16 and 17 it is 5 × 3 + 9 × 6 = 69 tiles per layer. */
const VIEW = { north: -7.795, south: -7.808, east: 110.372, west: 110.352 };

let dir: { path: string; remove: () => Promise<void> };
let tiles: TileServer;

beforeEach(async () => {
  dir = await tempDir('gcs-offline-');
  tiles = new TileServer();
  // The server has to be running before its base URL goes into the configuration and the platform
  // below.
  await tiles.start();
  // The four hosts share one server, so its request log tells the layers apart by their layer
  // name, not by host.
  DeploymentConfig.apply({
    tileHosts: {
      street: tiles.baseUrl,
      satellite: tiles.baseUrl,
      googleSatelite: tiles.baseUrl,
      labels: tiles.baseUrl,
    },
  });
  setPlatform(
    new NodePlatform({
      documentsDir: join(dir.path, 'documents'),
      externalDir: null,
      serialDevice: '/dev/ttyHS3',
      httpBases: [tiles.baseUrl],
      log: () => {},
    }),
  );
  GcsTileProvider.reset();
  OfflineMapDownload.reset();
});

afterEach(async () => {
  // Held answers are let go first, or the wait for the download could hang after a test that
  // failed while holding. The server and folder go last, when nothing uses them any more.
  tiles.release();
  OfflineMapDownload.cancel();
  await OfflineMapDownload.finished();
  await tiles.stop();
  DeploymentConfig.reset();
  await dir.remove();
});

function area(mapType: string, fromZoom = 16, toZoom = 17): OfflineArea {
  return { bounds: VIEW, fromZoom, toZoom, layers: mapLayersFor(mapType) };
}

function cachedFiles(): string[] {
  try {
    // The listing is recursive, so tiles are found however deep the cache nests them.
    return readdirSync(join(dir.path, 'documents', 'gcs_tiles'), { recursive: true })
      .map(String)
      .filter((f) => f.endsWith('.png'));
  } catch {
    // The folder may not exist before the first tile is written, which counts as an empty cache.
    return [];
  }
}

describe('offline map area against the local tile server', () => {
  it('downloads every tile of both satellite layers into the cache, then shows them with the server gone', async () => {
    const perLayer = areaTileCount(VIEW, 16, 17);
    expect(perLayer).toBe(69);
    const seen: number[] = [];
    const stop = OfflineMapDownload.changes.listen((p) => seen.push(p.done));
    expect(OfflineMapDownload.start(area(MapLayerType.satellite))).toBe(true);
    await OfflineMapDownload.finished();
    stop();
    // Two layers of 69 tiles make 138.
    expect(OfflineMapDownload.progress).toMatchObject({ phase: 'done', done: 138, total: 138, failed: 0 });
    expect(seen.at(-1)).toBe(138);
    // Parallel downloads may arrive in any order, hence the sort before comparing.
    expect(tiles.requests.map((r) => r.layer).sort()).toEqual([
      ...Array<string>(69).fill('labels'),
      ...Array<string>(69).fill('satellite'),
    ]);
    expect(new Set(tiles.requests.map((r) => r.userAgent))).toEqual(new Set(['OrvaneApp/1.0 (com.orvane.android)']));
    expect(cachedFiles()).toHaveLength(138);
    // More than 13,800 bytes in all, an average above 100 per tile, so a cache of empty files
    // would fail.
    expect(await GcsTileProvider.cacheSize()).toBeGreaterThan(138 * 100);

    // Again: everything is in the cache, nothing is fetched.
    OfflineMapDownload.start(area(MapLayerType.satellite));
    await OfflineMapDownload.finished();
    // Tiles already cached count as done as well as skipped, so the progress still reaches its
    // total.
    expect(OfflineMapDownload.progress).toMatchObject({ phase: 'done', done: 138, skipped: 138 });
    expect(tiles.requests).toHaveLength(138);

    // The map's own layers load the area from the cache with no tile server at all.
    await tiles.stop();
    for (const layer of mapLayersFor(MapLayerType.satellite)) {
      const provider = new GcsTileProvider(layer.urlTemplate, layer);
      // This is the south-east corner tile of the view at the deepest zoom, where an area cut one
      // column or row short would show. The callback stands in for image decoding and returns only
      // the size.
      const deepest = await provider.getImage({ z: 17, x: 105721, y: 68387 }).load(async (bytes) => bytes.length);
      expect(deepest).toBeGreaterThan(0);
    }
  });

  it('stops at the first HTTP 429 of the server and says so', async () => {
    // The first 20 requests are served and the ones after them get the 429.
    tiles.refusal = { after: 20, status: 429 };
    OfflineMapDownload.start(area(MapLayerType.street));
    await OfflineMapDownload.finished();
    expect(OfflineMapDownload.progress.phase).toBe('refused');
    expect(OfflineMapDownload.progress.message).toBe('Download stopped: the tile server refused more tiles (HTTP 429)');
    // Tiles fetched before the refusal stay in the cache.
    expect(cachedFiles()).toHaveLength(20);
    // What was asked for after the refusal are the requests already under way, no more.
    expect(tiles.requests.length).toBeLessThanOrEqual(20 + OFFLINE_PARALLEL_DOWNLOADS);
  });

  it('asks for four tiles at a time and asks for no more after Cancel', async () => {
    // With the answers held back, the number of open requests settles at the parallel limit and
    // can be counted without a race.
    tiles.hold();
    OfflineMapDownload.start(area(MapLayerType.street));
    await waitFor(() => tiles.heldCount === OFFLINE_PARALLEL_DOWNLOADS, 'four requests under way');
    // A second start during a running download is turned down, even for a smaller area.
    expect(OfflineMapDownload.start(area(MapLayerType.street, 16, 16))).toBe(false);
    // Cancel has to come before the release. The other way round, each answered request would free
    // a place for the next tile.
    OfflineMapDownload.cancel();
    tiles.release();
    await OfflineMapDownload.finished();
    expect(OfflineMapDownload.progress.phase).toBe('cancelled');
    expect(tiles.requests).toHaveLength(OFFLINE_PARALLEL_DOWNLOADS);
  });
});
