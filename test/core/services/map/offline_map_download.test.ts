/*
 * Checks offline map downloads from the tile arithmetic up to the finished, stored area. The first
 * group tests pure counting: which tiles cover a view, which zoom levels are offered and how sizes
 * are shown. The second group runs downloads on an in-memory platform whose HTTP handler counts
 * parallel requests, picks a status for each call and can hold answers back. Progress, cache and
 * saved areas live on shared classes, so they are reset before each of those tests, and a test
 * waits for finished() before it reads the outcome.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { httpResponse, MemoryPlatform, type HttpCall } from '../../../../src/core/platform/memory_platform.js';
import { setPlatform } from '../../../../src/core/platform/platform_registry.js';
import { GcsTileProvider } from '../../../../src/core/services/map/gcs_tile_provider.js';
import { OfflineAreaStore, offlineZoomHint } from '../../../../src/core/services/map/offline_area_store.js';
import {
  areaTileCount,
  areaTiles,
  offlineAreaTileCount,
  offlineZoomLimits,
  sizeText,
  tileRange,
  type OfflineArea,
  type OfflineLayer,
} from '../../../../src/core/services/map/offline_map_area.js';
import {
  areaTooBigMessage,
  OFFLINE_MAX_AREA_TILES,
  OFFLINE_PARALLEL_DOWNLOADS,
  OfflineMapDownload,
} from '../../../../src/core/services/map/offline_map_download.js';

const STREET: OfflineLayer = {
  urlTemplate: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
  subdomains: [],
  retina: false,
  additionalOptions: {},
  maxNativeZoom: 19,
};
/**
 * Its own path makes it a separate source from the street layer, and with retina on the {r} part
 * is filled in.
 */
const LABELS: OfflineLayer = { ...STREET, urlTemplate: 'http://127.0.0.1:9/labels/{z}/{x}/{y}{r}.png', retina: true };

/** A view over Yogyakarta: at zoom 15 it spans 4 × 3 tiles (x 26428-26431, y 17095-17097). */
const VIEW = { north: -7.79, south: -7.812, east: 110.38, west: 110.35 };

describe('tiles of a map area', () => {
  it('covers the view at each level with the standard Web Mercator tile numbers', () => {
    // Worked for the west edge: (110.35 + 180) / 360 × 32768 is about 26428.3, so column 26428.
    // The east edge gives about 26431.03, so column 26431 is included although the view barely
    // touches it.
    expect(tileRange(VIEW, 15)).toEqual({ xMin: 26428, xMax: 26431, yMin: 17095, yMax: 17097 });
    // Zoom 2 has 4 columns and rows, numbered 0 to 3. Longitude 180 would compute to column 4, and
    // latitude 85.1 lies just outside the Web Mercator square, so both have to be clamped to the
    // grid.
    expect(tileRange({ north: 85.1, south: -85.1, east: 180, west: -180 }, 2)).toEqual({
      xMin: 0,
      xMax: 3,
      yMin: 0,
      yMax: 3,
    });
  });

  // The counts are columns times rows: 4 × 3, 7 × 5, 12 × 9 and 23 × 17. They grow by less than
  // four times a level because partly covered edge tiles weigh less as tiles shrink.
  it.each([
    { from: 15, to: 15, count: 12 },
    { from: 15, to: 16, count: 12 + 35 },
    { from: 15, to: 18, count: 12 + 35 + 108 + 391 },
  ])('counts $count tiles from level $from to $to, and lists exactly those', ({ from, to, count }) => {
    expect(areaTileCount(VIEW, from, to)).toBe(count);
    const listed = [...areaTiles(VIEW, from, to)];
    expect(listed).toHaveLength(count);
    // The length alone would not show a tile listed twice with another one left out, so the
    // distinct keys are counted too.
    expect(new Set(listed.map((t) => `${t.z}/${t.x}/${t.y}`)).size).toBe(count);
  });

  // The lower level is the zoom rounded down and capped at the native level; the upper one is
  // three more, under the same cap. Thus 15.6 gives 15 to 18, while 17.2 gives 17 to 19 and not
  // 20.
  it.each([
    { zoom: 15.6, native: 19, from: 15, maxTo: 18 },
    { zoom: 17.2, native: 19, from: 17, maxTo: 19 },
    { zoom: 19.9, native: 19, from: 19, maxTo: 19 },
    { zoom: 21, native: 19, from: 19, maxTo: 19 },
  ])(
    'offers levels $from to at most $maxTo for a view at $zoom on a layer native to $native',
    ({ zoom, native, from, maxTo }) => {
      expect(offlineZoomLimits(zoom, [{ ...STREET, maxNativeZoom: native }])).toEqual({ from, maxTo });
    },
  );

  it('counts the tiles of every layer of the map type', () => {
    // Levels 15 and 16 hold 12 + 35 = 47 tiles, and two layers double that to 94.
    expect(offlineAreaTileCount({ bounds: VIEW, fromZoom: 15, toZoom: 16, layers: [STREET, LABELS] })).toBe(94);
  });

  // Kilobytes are rounded to whole numbers, so 512 bytes, half a kilobyte, reads as 1 KB.
  // Megabytes keep one decimal and gigabytes two.
  it.each([
    [512, '1 KB'],
    [300 * 1024, '300 KB'],
    [12.34 * 1024 ** 2, '12.3 MB'],
    [2.5 * 1024 ** 3, '2.50 GB'],
  ])('shows %d bytes as %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));
});

describe('downloading a map area', () => {
  let p: MemoryPlatform;
  let inFlight: number;
  let mostInFlight: number;
  // Chooses the HTTP status for each request, so a test can make chosen tiles fail by their URL.
  let answer: (call: HttpCall) => number;
  /** Requests waiting for the test to let them through. */
  let held: (() => void)[];
  // While true, requests queue in `held` instead of being answered on the next timer turn.
  let hold: boolean;

  beforeEach(() => {
    p = new MemoryPlatform();
    setPlatform(p);
    GcsTileProvider.reset();
    OfflineMapDownload.reset();
    OfflineAreaStore.reset();
    inFlight = 0;
    mostInFlight = 0;
    held = [];
    hold = false;
    answer = () => 200;
    p.http.handler = async (call) => {
      inFlight++;
      // The peak is recorded on arrival, before any wait, so requests that overlap even briefly
      // are counted.
      mostInFlight = Math.max(mostInFlight, inFlight);
      // Every answer takes a turn of the event loop, as a network answer would.
      await new Promise<void>((resolve) => (hold ? held.push(resolve) : setTimeout(resolve, 0)));
      inFlight--;
      return httpResponse(answer(call), Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1]));
    };
  });

  // Holds 47 tiles, 12 at zoom 15 and 35 at zoom 16, which is where the totals in the tests below
  // come from.
  const area: OfflineArea = { bounds: VIEW, fromZoom: 15, toZoom: 16, layers: [STREET] };
  const storedTiles = () =>
    [...p.files.files.keys()].filter((k) => k.startsWith('/docs/gcs_tiles/') && k.endsWith('.png'));

  it('stores every tile in the map cache, at most four at a time, and counts to the end', async () => {
    const seen: number[] = [];
    OfflineMapDownload.changes.listen((progress) => seen.push(progress.done));
    expect(OfflineMapDownload.start(area)).toBe(true);
    // Read without an await in between: the total has to be known as soon as start() returns,
    // before any tile is done.
    expect(OfflineMapDownload.progress).toMatchObject({ phase: 'running', total: 47, done: 0 });
    await OfflineMapDownload.finished();
    expect(OfflineMapDownload.progress).toMatchObject({
      phase: 'done',
      done: 47,
      total: 47,
      skipped: 0,
      message: 'Download complete: 47 tiles',
    });
    expect(storedTiles()).toHaveLength(47);
    // Equality checks both sides: the limit is not passed, and the downloads really do run in
    // parallel up to it.
    expect(mostInFlight).toBe(OFFLINE_PARALLEL_DOWNLOADS);
    // Gives a listener call that is still queued one microtask to arrive before the last value is
    // read.
    await Promise.resolve();
    expect(seen.at(-1)).toBe(47);

    // The map's own provider finds them: no request when it loads one.
    const before = p.http.calls.length;
    // This tile lies inside the area at zoom 16, so the download must have stored it under the key
    // the provider looks up.
    await new GcsTileProvider(STREET.urlTemplate).getImage({ z: 16, x: 52860, y: 34192 }).load(async (b) => b.length);
    expect(p.http.calls.length).toBe(before);
  });

  it('skips tiles already in the cache', async () => {
    OfflineMapDownload.start({ ...area, toZoom: 15 });
    await OfflineMapDownload.finished();
    const calls = p.http.calls.length;
    OfflineMapDownload.start(area);
    await OfflineMapDownload.finished();
    // The 12 tiles of zoom 15 are in the cache already, which leaves 47 - 12 = 35 requests.
    // Skipped tiles still count as done.
    expect(p.http.calls.length - calls).toBe(35);
    expect(OfflineMapDownload.progress).toMatchObject({ phase: 'done', done: 47, skipped: 12 });
  });

  it.each([429, 403])('stops at the first HTTP %d and says so', async (status) => {
    // Zoom 15 is served normally, so the refusal comes in the middle of a download that has
    // already stored tiles.
    answer = (call) => (call.url.includes('/16/') ? status : 200);
    OfflineMapDownload.start(area);
    await OfflineMapDownload.finished();
    const p2 = OfflineMapDownload.progress;
    expect(p2.phase).toBe('refused');
    expect(p2.message).toBe(`Download stopped: the tile server refused more tiles (HTTP ${status})`);
    // The tiles in flight when the refusal came end; no new ones were asked for.
    expect(p.http.calls.filter((c) => c.url.includes('/16/')).length).toBeLessThanOrEqual(OFFLINE_PARALLEL_DOWNLOADS);
    // A refusal leaves the rest of the tiles undone, unlike an ordinary failure, after which the
    // count still runs to 47.
    expect(p2.done).toBeLessThan(47);
  });

  it('goes on past a tile that fails for another reason, calls the download partial, and fetches the missing tile again', async () => {
    answer = (call) => (call.url.endsWith('/15/26429/17096.png') ? 500 : 200);
    OfflineMapDownload.start(area);
    await OfflineMapDownload.finished();
    // A failed tile counts as done too: 46 stored plus 1 failed make 47, so `done` alone does not
    // mean success.
    expect(OfflineMapDownload.progress).toMatchObject({ phase: 'partial', done: 47, failed: 1 });
    expect(OfflineMapDownload.progress.message).toBe('Download partial: 46 of 47 tiles, 1 could not be downloaded');

    answer = () => 200;
    const before = p.http.calls.length;
    // Runs over the same area again. The 46 stored tiles are skipped, and one request goes out for
    // the tile that failed.
    expect(OfflineMapDownload.fetchMissing()).toBe(true);
    await OfflineMapDownload.finished();
    expect(OfflineMapDownload.progress).toMatchObject({ phase: 'done', done: 47, skipped: 46, failed: 0 });
    expect(p.http.calls.slice(before).map((c) => c.url)).toEqual(['http://127.0.0.1:9/15/26429/17096.png']);
    // With no tile missing there is nothing to start, which the false result reports.
    expect(OfflineMapDownload.fetchMissing()).toBe(false);
  });

  it('says that a download failed when no tile could be had, and saves no area', async () => {
    answer = () => 503;
    OfflineMapDownload.start(area);
    await OfflineMapDownload.finished();
    expect(OfflineMapDownload.progress).toMatchObject({ phase: 'failed', done: 47, failed: 47 });
    expect(OfflineMapDownload.progress.message).toBe(
      'Download failed: none of the 47 tiles could be downloaded (is the network or the tile server down?)',
    );
    expect(OfflineAreaStore.areas).toEqual([]);
  });

  it('keeps a downloaded area beside its tiles, and tells a zoom it does not hold', async () => {
    OfflineMapDownload.start(area);
    await OfflineMapDownload.finished();
    // Forgets the areas held in memory, so the load below has to find them in storage.
    OfflineAreaStore.reset();
    expect(await OfflineAreaStore.load()).toEqual([
      { bounds: VIEW, fromZoom: 15, toZoom: 16, templates: [STREET.urlTemplate] },
    ]);
    const inside = { north: -7.8, south: -7.805, east: 110.37, west: 110.36 };
    expect(offlineZoomHint(inside, STREET.urlTemplate, 16)).toBeNull();
    expect(offlineZoomHint(inside, STREET.urlTemplate, 17)).toBe(
      'This zoom is not in the offline area (it holds zoom 15 to 16)',
    );
    // Elsewhere, or another source: nothing to say.
    expect(offlineZoomHint({ ...inside, east: 100.1, west: 100 }, STREET.urlTemplate, 17)).toBeNull();
    expect(offlineZoomHint(inside, 'http://127.0.0.1:9/other/{z}/{x}/{y}.png', 17)).toBeNull();
    expect(OfflineAreaStore.holds(STREET.urlTemplate, 15, 26429, 17096)).toBe(true);
    // This tile covers ground inside tile 15/26429/17096 (105716 / 4 = 26429 and 68384 / 4 =
    // 17096), so the zoom level alone decides the answer.
    expect(OfflineAreaStore.holds(STREET.urlTemplate, 17, 105716, 68384)).toBe(false);
  });

  it('refuses an area of more tiles than an area may have, before asking for any', () => {
    // At zoom 18 a width of 1.5 degrees is about 1092 columns, so that level alone comes to more
    // than a million tiles.
    const wide: OfflineArea = { ...area, bounds: { north: -7, south: -8.5, east: 111.5, west: 110 }, toZoom: 18 };
    expect(offlineAreaTileCount(wide)).toBeGreaterThan(OFFLINE_MAX_AREA_TILES);
    OfflineMapDownload.start(wide);
    // No await comes first: the refusal has to be settled within start() itself.
    expect(OfflineMapDownload.progress.phase).toBe('refused');
    expect(OfflineMapDownload.progress.message).toBe(areaTooBigMessage(offlineAreaTileCount(wide)));
    expect(p.http.calls).toEqual([]);
  });

  it('refuses a second download while one runs, and stops on Cancel', async () => {
    hold = true;
    OfflineMapDownload.start(area);
    // Waits until every parallel slot is taken by a request that cannot finish, so the download is
    // certainly running.
    await waitUntil(() => held.length === OFFLINE_PARALLEL_DOWNLOADS);
    expect(OfflineMapDownload.start({ ...area, toZoom: 15 })).toBe(false);
    // Still 47 and not 12, so the rejected start left the running download's progress alone.
    expect(OfflineMapDownload.progress.total).toBe(47);
    OfflineMapDownload.cancel();
    expect(OfflineMapDownload.progress).toMatchObject({ phase: 'cancelled', message: 'Download cancelled' });
    // Cleared before the release, because later requests go through the same handler and would
    // otherwise wait with nobody to let them go.
    hold = false;
    held.forEach((release) => release());
    await OfflineMapDownload.finished();
    // The count stays at the requests that were in flight, so none was sent after the cancel.
    expect(p.http.calls).toHaveLength(OFFLINE_PARALLEL_DOWNLOADS);
    expect(OfflineMapDownload.progress.phase).toBe('cancelled');
    // A new one may start once it has stopped.
    expect(OfflineMapDownload.start({ ...area, toZoom: 15 })).toBe(true);
    await OfflineMapDownload.finished();
    expect(OfflineMapDownload.progress.phase).toBe('done');
  });

  it('measures and clears the cache', async () => {
    OfflineMapDownload.start({ ...area, toZoom: 15 });
    await OfflineMapDownload.finished();
    // 12 tiles at zoom 15 with 5 bytes each.
    expect(await GcsTileProvider.cacheSize()).toBe(12 * 5);
    await GcsTileProvider.clearCache();
    expect(await GcsTileProvider.cacheSize()).toBe(0);
    expect(storedTiles()).toHaveLength(0);
    // Tiles are stored again afterwards.
    OfflineMapDownload.start({ ...area, toZoom: 15 });
    await OfflineMapDownload.finished();
    expect(storedTiles()).toHaveLength(12);
  });
});

async function waitUntil(condition: () => boolean): Promise<void> {
  // Gives up after 1000 timer turns, so a condition that never comes true ends in a failed
  // assertion and not in an endless loop.
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((r) => setTimeout(r, 0));
  expect(condition()).toBe(true);
}
