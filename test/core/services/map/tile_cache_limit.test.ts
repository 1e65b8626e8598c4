/*
 * Checks which tiles leave the cache when it outgrows its byte limit. Tiles are numbered along one
 * row, fetched through the provider one after another to fix their order of use, and then read
 * back from the file names. Trimming goes on after a download returns, so a test awaits settled()
 * before it looks. Saved areas and a running area download protect their tiles, which these tests
 * set against plain least-recently-used order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { httpResponse, MemoryPlatform } from '../../../../src/core/platform/memory_platform.js';
import { setPlatform } from '../../../../src/core/platform/platform_registry.js';
import { GcsTileProvider } from '../../../../src/core/services/map/gcs_tile_provider.js';
import { OfflineAreaStore } from '../../../../src/core/services/map/offline_area_store.js';
import { OfflineMapDownload } from '../../../../src/core/services/map/offline_map_download.js';
import { TileCacheLimit } from '../../../../src/core/services/map/tile_cache_limit.js';

const TEMPLATE = 'http://127.0.0.1:9/{z}/{x}/{y}.png';
const Z = 15;
const Y = 17096;
/** Tile n of a row at zoom 15. */
const tile = (n: number) => ({ z: Z, x: 26420 + n, y: Y });

/** A view a few metres across around the centre of tile n. */
function viewOfTile(n: number) {
  const { x } = tile(n);
  // The inverse of the tile formula, taken at the tile's middle: for n = 1, 26421.5 / 32768 × 360
  // - 180 is about 110.28 degrees.
  const lon = ((x + 0.5) / 2 ** Z) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * (Y + 0.5)) / 2 ** Z))) * 180) / Math.PI;
  // A tile is about 0.011 degrees wide here, so this margin stays well inside it and the view
  // covers exactly one tile.
  return { north: lat + 0.0001, south: lat - 0.0001, east: lon + 0.0001, west: lon - 0.0001 };
}

let p: MemoryPlatform;
let provider: GcsTileProvider;

async function cachedTiles(): Promise<number[]> {
  const docs = (await p.files.documentsDir())!;
  const folders = await p.files.list(`${docs}/gcs_tiles`);
  const files = (await Promise.all(folders.map((f) => p.files.list(f)))).flat();
  // Takes x from the name and turns it back into n, so 15_26421_17096.png gives 1. A file named
  // otherwise makes the match null and the test fails. The comparator is needed because the
  // default sort compares as text.
  return files.map((f) => Number(/_(\d+)_\d+\.png$/.exec(f)![1]) - 26420).sort((a, b) => a - b);
}

beforeEach(() => {
  p = new MemoryPlatform();
  setPlatform(p);
  GcsTileProvider.reset();
  OfflineAreaStore.reset();
  OfflineMapDownload.reset();
  // Every tile is 100 bytes.
  p.http.handler = async () => httpResponse(200, new Uint8Array(100).fill(7));
  provider = new GcsTileProvider(TEMPLATE);
  // Room for five tiles of 100 bytes; the sixth goes past it.
  TileCacheLimit.limitBytes = 550;
});

describe('tile cache size limit', () => {
  it('drops the least recently used tiles when a new one takes the cache past its limit', async () => {
    for (const n of [1, 2, 3, 4, 5]) await provider.getImage(tile(n)).download();
    // Tile 1 is used again: it is now the most recent but one.
    expect(await provider.getImage(tile(1)).download()).toBe('cached');
    await provider.getImage(tile(6)).download();
    await TileCacheLimit.settled();
    // 600 bytes are over 550: the oldest go until at most 90 % of the limit is left.
    expect(await cachedTiles()).toEqual([1, 4, 5, 6]);
    // The mark to reach is 90 % of 550, or 495. Dropping tile 2 leaves 500, which is still too
    // much, so tile 3 goes as well.
    expect(TileCacheLimit.totalBytes).toBe(400);
  });

  it('never drops the tiles of a saved offline area, however old', async () => {
    for (const n of [1, 2, 3, 4, 5]) await provider.getImage(tile(n)).download();
    // Unlike in the test above, tile 1 is not used again, so the saved area is what keeps it.
    await OfflineAreaStore.add({
      bounds: viewOfTile(1),
      fromZoom: Z,
      toZoom: Z,
      layers: [{ urlTemplate: TEMPLATE, subdomains: [], retina: false, additionalOptions: {}, maxNativeZoom: 19 }],
    });
    await provider.getImage(tile(6)).download();
    await TileCacheLimit.settled();
    expect(await cachedTiles()).toEqual([1, 4, 5, 6]);
    // Tile 1 stays the oldest, and stays.
    for (const n of [7, 8]) await provider.getImage(tile(n)).download();
    await TileCacheLimit.settled();
    // Tile 7 brings the cache to 500 bytes, which fits. Tile 8 makes it 600, and the oldest
    // unprotected tiles, 4 and 5, go.
    expect(await cachedTiles()).toEqual([1, 6, 7, 8]);
  });

  it('keeps the tiles of an area while it downloads, dropping older ones instead', async () => {
    for (const n of [8, 9]) await provider.getImage(tile(n)).download();
    TileCacheLimit.limitBytes = 250;
    // The last tile of the area waits at the server, so that the cache is seen in mid-download.
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver before any request can wait on
    // `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    p.http.handler = async (call) => {
      if (call.url.includes(`/${tile(4).x}/`)) await held;
      return httpResponse(200, new Uint8Array(100).fill(7));
    };
    // Joining the west edge of tile 1 to the east edge of tile 4 gives an area of exactly four
    // tiles.
    const [a, b] = [viewOfTile(1), viewOfTile(4)];
    OfflineMapDownload.start({
      bounds: { north: a.north, south: a.south, west: a.west, east: b.east },
      fromZoom: Z,
      toZoom: Z,
      layers: [{ urlTemplate: TEMPLATE, subdomains: [], retina: false, additionalOptions: {}, maxNativeZoom: 19 }],
    });
    // Tiles 8 and 9 may not have been dropped yet, so they are left out of the count.
    await expect.poll(async () => (await cachedTiles()).filter((n) => n < 8).length).toBe(3);
    await TileCacheLimit.settled();
    // These are 300 bytes against a limit of 250: tiles of the running download stay even when
    // nothing else is left to drop.
    expect(await cachedTiles()).toEqual([1, 2, 3]);
    release();
    await OfflineMapDownload.finished();
    await TileCacheLimit.settled();
    expect(await cachedTiles()).toEqual([1, 2, 3, 4]);
    expect(OfflineAreaStore.downloading).toBeNull();
  });

  it('counts the tiles already on disk when it starts, as older than any used since', async () => {
    for (const n of [1, 2, 3, 4, 5]) await provider.getImage(tile(n)).download();
    await TileCacheLimit.settled();
    // A new run: nothing is known of the order in which the files were used.
    TileCacheLimit.reset();
    await provider.getImage(tile(6)).download();
    await TileCacheLimit.settled();
    expect(TileCacheLimit.totalBytes).toBeLessThanOrEqual(495);
    // Which of the older tiles go is left open; the newest has to stay, and four tiles of 100
    // bytes fit under 495.
    expect(await cachedTiles()).toContain(6);
    expect(await cachedTiles()).toHaveLength(4);
  });
});
