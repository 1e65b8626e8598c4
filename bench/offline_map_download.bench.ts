/**
 * Download of a 500-tile map area from the local tile server into the tile cache, through the host's
 * platform (HTTP allow-list, files confined to the data folders, atomic writes), four tiles at a
 * time; beside it, in the same run, the same 500 tiles fetched one after the other with plain
 * `fetch` and nothing stored, as the reference. A second run over the cached area shows the skip.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setPlatform } from '../src/core/platform/platform_registry.js';
import { fillTileTemplate, GcsTileProvider } from '../src/core/services/map/gcs_tile_provider.js';
import { areaTiles, offlineAreaTileCount, type OfflineArea } from '../src/core/services/map/offline_map_area.js';
import { OfflineMapDownload } from '../src/core/services/map/offline_map_download.js';
import { NodePlatform } from '../src/host/platform/node_platform.js';
import { TileServer } from '../src/sim/services/tile_server.js';

/** West and north edges of tile x, y at zoom z, in degrees. */
function tileCorner(x: number, y: number, z: number): { lon: number; lat: number } {
  const n = 2 ** z;
  return { lon: (x / n) * 360 - 180, lat: (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI };
}

/** 25 × 20 tiles at zoom 18 over the simulator's field, one layer. */
function area500(template: string): OfflineArea {
  const [x0, y0, z] = [211420, 136760, 18];
  const nw = tileCorner(x0, y0, z);
  const se = tileCorner(x0 + 25, y0 + 20, z);
  const inset = 1e-7;
  return {
    bounds: { north: nw.lat - inset, west: nw.lon + inset, south: se.lat + inset, east: se.lon - inset },
    fromZoom: z,
    toZoom: z,
    layers: [{ urlTemplate: template, subdomains: [], retina: false, additionalOptions: {}, maxNativeZoom: 19 }],
  };
}

export default async function run(): Promise<void> {
  const tiles = new TileServer();
  await tiles.start();
  const dir = await mkdtemp(join(tmpdir(), 'gcs-bench-tiles-'));
  try {
    const template = `${tiles.baseUrl}/{z}/{x}/{y}.png`;
    const area = area500(template);
    const count = offlineAreaTileCount(area);
    setPlatform(
      new NodePlatform({
        documentsDir: dir,
        externalDir: null,
        serialDevice: '/dev/ttyHS3',
        httpBases: [tiles.baseUrl],
      }),
    );
    GcsTileProvider.reset();
    OfflineMapDownload.reset();

    let start = performance.now();
    let bytes = 0;
    for (const tile of areaTiles(area.bounds, area.fromZoom, area.toZoom)) {
      bytes += (await (await fetch(fillTileTemplate(template, tile))).arrayBuffer()).byteLength;
    }
    const reference = (performance.now() - start) / 1000;

    start = performance.now();
    OfflineMapDownload.start(area);
    await OfflineMapDownload.finished();
    const download = (performance.now() - start) / 1000;
    const first = OfflineMapDownload.progress;

    start = performance.now();
    OfflineMapDownload.start(area);
    await OfflineMapDownload.finished();
    const again = (performance.now() - start) / 1000;
    const second = OfflineMapDownload.progress;

    console.log(
      `${count} tiles (${(bytes / 1024).toFixed(0)} KiB) from the local tile server: ` +
        `offline download into the cache ${download.toFixed(2)} s (${first.done} done, ${first.failed} failed); ` +
        `reference, plain fetch one at a time without storing: ${reference.toFixed(2)} s ` +
        `-> ${(download / reference).toFixed(2)}x; the same area again, all cached: ${again.toFixed(2)} s ` +
        `(${second.skipped} skipped)`,
    );
  } finally {
    OfflineMapDownload.reset();
    await tiles.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
