/*
 * Runs the tile provider on an in-memory platform, where a fake HTTP handler answers with a
 * five-byte tile and the test's own decoder reads it back. Turning `online` off makes requests
 * throw, so a load that still succeeds must have used the cache. Tests let an event-loop turn pass
 * before they look at the files, since a load does not depend on its tile being written. A last
 * table checks how URL templates are filled in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fillTileTemplate, GcsTileProvider } from '../../../../src/core/services/map/gcs_tile_provider.js';
import { httpResponse, MemoryPlatform } from '../../../../src/core/platform/memory_platform.js';
import { setPlatform } from '../../../../src/core/platform/platform_registry.js';

const PNG = [0x89, 0x50, 0x4e, 0x47];
/**
 * The fifth byte marks the source. The decoder returns it, so a load resolving to 1 got a street
 * tile and one resolving to 2 a satellite tile.
 */
const tileBytes = (tag: number) => Uint8Array.from([...PNG, tag]);
/** Accepts only bytes that start like a PNG, as an image decoder would. */
const decode = async (bytes: Uint8Array) => {
  if (!PNG.every((b, i) => bytes[i] === b)) throw new Error('not an image');
  return bytes[4];
};

const STREET = 'http://127.0.0.1:9/{z}/{x}/{y}.png';
/**
 * Here y comes before x, unlike in the street template, and the handler recognises this source by
 * the word ArcGIS in the URL.
 */
const SATELLITE = 'http://127.0.0.1:9/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';

let p: MemoryPlatform;
let online: boolean;

beforeEach(() => {
  p = new MemoryPlatform();
  setPlatform(p);
  // The provider keeps state on the class, so a new platform alone would not separate one test
  // from the next.
  GcsTileProvider.reset();
  online = true;
  p.http.handler = (call) => {
    // Throwing imitates a connection that was never made, which is a different path from an HTTP
    // error status.
    if (!online) throw new Error('SocketException: network unreachable');
    return httpResponse(200, tileBytes(call.url.includes('ArcGIS') ? 2 : 1));
  };
});

afterEach(() => vi.restoreAllMocks());

/**
 * A zero timer fires after the promise jobs already queued, which gives the in-memory writes time
 * to end.
 */
const flushWrites = () => new Promise((r) => setTimeout(r, 0));

describe('GcsTileProvider', () => {
  it('fails every tile without cache or network, then loads and stores them once the network is back', async () => {
    const street = new GcsTileProvider(STREET);
    online = false;
    await expect(street.getImage({ z: 3, x: 4, y: 5 }).load(decode)).rejects.toThrow(/^Tile load failed: /);

    online = true;
    await expect(street.getImage({ z: 3, x: 4, y: 5 }).load(decode)).resolves.toBe(1);
    await flushWrites();
    const stored = [...p.files.files.keys()].filter((k) => k.startsWith('/docs/gcs_tiles/'));
    expect(stored).toHaveLength(1);
    // Each source has its own folder, and the file name is z_x_y, so tile z 3, x 4, y 5 becomes
    // 3_4_5.png.
    expect(stored[0]).toMatch(/^\/docs\/gcs_tiles\/[^/]+\/3_4_5\.png$/);

    online = false;
    await expect(street.getImage({ z: 3, x: 4, y: 5 }).load(decode)).resolves.toBe(1);
    // The two calls are the failed offline one and the download. The third load added none.
    expect(p.http.calls).toHaveLength(2);
  });

  it('keeps the tiles of different sources apart', async () => {
    const street = new GcsTileProvider(STREET);
    const satellite = new GcsTileProvider(SATELLITE);
    await street.getImage({ z: 1, x: 1, y: 1 }).load(decode);
    await flushWrites();
    online = false;
    // The street tile with the same z, x and y is stored by now, so a cache keyed by position
    // alone would wrongly answer 1 here.
    await expect(satellite.getImage({ z: 1, x: 1, y: 1 }).load(decode)).rejects.toThrow('Tile load failed');
    online = true;
    await expect(satellite.getImage({ z: 1, x: 1, y: 1 }).load(decode)).resolves.toBe(2);
  });

  it('downloads again a stored tile that does not decode', async () => {
    const street = new GcsTileProvider(STREET);
    await street.getImage({ z: 2, x: 0, y: 0 }).load(decode);
    await flushWrites();
    const file = [...p.files.files.keys()].find((k) => k.endsWith('/2_0_0.png'))!;
    // This text lacks the PNG signature, so the decoder rejects it and the load has to turn to the
    // network, then replace the file.
    p.files.put(file, 'half a tile');
    await expect(street.getImage({ z: 2, x: 0, y: 0 }).load(decode)).resolves.toBe(1);
    await flushWrites();
    expect(p.files.files.get(file)).toEqual(tileBytes(1));
  });

  it('sends the shared User-Agent and nothing is written for an error status', async () => {
    p.http.handler = () => httpResponse(503, 'busy');
    await expect(new GcsTileProvider(STREET).getImage({ z: 1, x: 0, y: 1 }).load(decode)).rejects.toThrow(
      /Tile load failed: HTTP 503/,
    );
    expect(p.http.calls[0].headers).toEqual({ 'User-Agent': 'OrvaneApp/1.0 (com.orvane.android)' });
    await flushWrites();
    expect([...p.files.files.keys()].some((k) => k.includes('gcs_tiles/'))).toBe(false);
  });

  it('still shows a downloaded tile whose file cannot be written, and leaves no temporary file', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    p.files.writeError = new Error('No space left on device');
    await expect(new GcsTileProvider(STREET).getImage({ z: 1, x: 1, y: 0 }).load(decode)).resolves.toBe(1);
    await flushWrites();
    // The write error reaches the debug log and not the caller, whose load has already given 1.
    expect(debug).toHaveBeenCalledWith('Gagal simpan cache: Error: No space left on device');
    expect([...p.files.files.keys()].some((k) => k.includes('gcs_tiles/'))).toBe(false);
  });

  it('fails with no documents folder', async () => {
    p.files.documents = null;
    await expect(new GcsTileProvider(STREET).getImage({ z: 0, x: 0, y: 0 }).load(decode)).rejects.toThrow(
      'Tile load failed: No documents directory',
    );
  });

  it('makes image providers that are equal by URL across providers', () => {
    const a = new GcsTileProvider(STREET).getImage({ z: 1, x: 2, y: 3 });
    const b = new GcsTileProvider(STREET).getImage({ z: 1, x: 2, y: 3 });
    // Swapping x and y changes the URL from /1/2/3 to /1/3/2, so equality has to notice the order.
    const c = new GcsTileProvider(STREET).getImage({ z: 1, x: 3, y: 2 });
    expect(a.equals(b)).toBe(true);
    expect(a.equals(c)).toBe(false);
  });
});

describe('fillTileTemplate', () => {
  // With x 5 and y 3 the expected subdomain fits x + y modulo the list length: 8 mod 4 is 0,
  // giving a, and 8 mod 3 is 2, giving c. The {r} part is empty without retina, and an unknown
  // placeholder stays as written.
  it.each([
    ['{z}/{y}/{x}', {}, '7/3/5'],
    ['{s}.host/{z}/{x}/{y}{r}.png', { subdomains: ['a', 'b', 'c', 'd'], retina: true }, 'a.host/7/5/3@2x.png'],
    ['{s}.host/{x}{r}', { subdomains: ['a', 'b', 'c'] }, 'c.host/5'],
    [
      '/vt/lyrs=y&x={x}&y={y}&z={z}&key={API_KEY}',
      { additionalOptions: { API_KEY: 'k' } },
      '/vt/lyrs=y&x=5&y=3&z=7&key=k',
    ],
    ['/{unknown}/{z}', {}, '/{unknown}/7'],
  ])('%s', (template, options, url) => {
    expect(fillTileTemplate(template, { z: 7, x: 5, y: 3 }, options)).toBe(url);
  });
});
