/*
 * Checks which tile URLs each map type produces and how the tile image cache shares, retries and
 * evicts loads. A map type string goes through mapLayersFor to an ordered list of sources, and
 * each source's template is filled for one tile, so the assertions compare finished URLs. The
 * deployment settings are shared state that the sources are built from, so they are reset after
 * each test. The cache tests pass in their own loaders and judge the cache by how often those run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeploymentConfig } from '../../../../src/core/data/deployment_config.js';
import { fillTileTemplate } from '../../../../src/core/services/map/gcs_tile_provider.js';
import { TileImageCache } from '../../../../src/ui/widget/map/map_tile_image_cache.js';
import { mapLayersFor, mapTileSources } from '../../../../src/ui/widget/map/map_tile_sources.js';

afterEach(() => DeploymentConfig.reset());

/**
 * x and y differ on purpose here: the satellite imagery path puts y before x, and equal values
 * would hide a swapped pair.
 */
const tile = { z: 17, x: 109000, y: 67000 };

function urlsFor(mapType: string): string[] {
  return mapLayersFor(mapType).map((s) => fillTileTemplate(s.urlTemplate, tile, s));
}

describe('map tile sources', () => {
  // An unknown type such as 'somethingElse' falls back to the street layer. Only 'satellite' gives
  // two layers, and the array order is the drawing order, so the imagery must come first for the
  // labels to lie on top.
  it.each([
    ['street', ['https://tile.openstreetmap.org/17/109000/67000.png']],
    [
      'satellite',
      [
        'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/17/67000/109000',
        'https://a.basemaps.cartocdn.com/rastertiles/voyager_only_labels/17/109000/67000@2x.png',
      ],
    ],
    ['googleSatelite', ['https://mt1.google.com/vt/lyrs=y&x=109000&y=67000&z=17']],
    ['somethingElse', ['https://tile.openstreetmap.org/17/109000/67000.png']],
  ])('%s shows %j, bottom first (labels only over satellite imagery)', (mapType, urls) => {
    expect(urlsFor(mapType)).toEqual(urls);
  });

  it('puts the deployment hosts in front of the service paths and picks label subdomains per tile', () => {
    DeploymentConfig.apply({
      tileHosts: {
        street: 'http://127.0.0.1:7000',
        satellite: 'http://127.0.0.1:7000',
        googleSatelite: 'http://127.0.0.1:7000',
        labels: 'http://{s}.labels.test',
      },
    });
    const labels = mapTileSources().labels;
    // Five neighbouring x values at y 0 run through the four label subdomains and wrap: x 3 gives
    // 'd' and x 4 gives 'a' again.
    const hosts = [0, 1, 2, 3, 4].map(
      (x) => new URL(fillTileTemplate(labels.urlTemplate, { z: 3, x, y: 0 }, labels)).host,
    );
    expect(hosts).toEqual(['a.labels.test', 'b.labels.test', 'c.labels.test', 'd.labels.test', 'a.labels.test']);
    expect(urlsFor('street')).toEqual(['http://127.0.0.1:7000/17/109000/67000.png']);
  });

  it('gives every layer its zoom limit and package identifier, and the Google layer the API key', () => {
    DeploymentConfig.apply({ mapApiKey: 'k'.repeat(39) });
    const s = mapTileSources();
    expect(
      [s.street, s.satellite, s.googleSatelite, s.labels].map((x) => [x.maxNativeZoom, x.userAgentPackageName]),
    ).toEqual([
      [19, 'com.orvane.app'],
      [19, 'com.orvane.app'],
      [20, 'com.orvane.app'],
      [19, 'com.orvane.app/1.0.0'],
    ]);
    expect(s.googleSatelite.additionalOptions).toEqual({ API_KEY: 'k'.repeat(39) });
    expect(s.googleSatelite.subdomains).toEqual(['mt0', 'mt1', 'mt2', 'mt3']);
    expect(s.street.subdomains).toEqual(['a', 'b', 'c']);
  });
});

describe('TileImageCache', () => {
  it('shares one load between requests for the same URL and loads again after a failure', async () => {
    const cache = new TileImageCache<string>(10);
    let loads = 0;
    let fail = true;
    const load = async () => {
      loads++;
      if (fail) throw new Error('Tile load failed: offline');
      return 'tile';
    };
    // Both requests are made before anything is awaited, so the second one joins the pending load.
    // Both promises reject, yet the loader has run once.
    const first = cache.get('u', load);
    const second = cache.get('u', load);
    await expect(first).rejects.toThrow('offline');
    await expect(second).rejects.toThrow('offline');
    expect(loads).toBe(1);

    // A failed load must not stay in the cache. The next request runs the loader again (loads
    // becomes 2), and the one after it is served from the cache, so the count stays at 2.
    fail = false;
    await expect(cache.get('u', load)).resolves.toBe('tile');
    await expect(cache.get('u', load)).resolves.toBe('tile');
    expect(loads).toBe(2);
  });

  it('drops the least recently used tile beyond its capacity', async () => {
    const cache = new TileImageCache<string>(2);
    const loaded: string[] = [];
    const load = (key: string) => () => {
      loaded.push(key);
      return Promise.resolve(key);
    };
    // With room for two, reading 'a' again makes 'b' the oldest, so 'c' pushes out 'b', 'a' is
    // still a hit, and 'b' has to load a second time. If reads did not refresh the order, 'c'
    // would push out 'a' and the list would be a, b, c, a, b.
    await cache.get('a', load('a'));
    await cache.get('b', load('b'));
    await cache.get('a', load('a'));
    await cache.get('c', load('c'));
    await cache.get('a', load('a'));
    await cache.get('b', load('b'));
    expect(loaded).toEqual(['a', 'b', 'c', 'b']);
    expect(cache.size).toBe(2);
  });
});
