/*
 * Fetches tiles over HTTP from a running tile server and checks the PNG bytes, the server's
 * request log and its 404 answers. All cases share one server, started before the first and
 * stopped after the last, so the log grows from case to case and only its newest entry belongs to
 * the current one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { TileServer } from '../../../src/sim/services/tile_server.js';

let server: TileServer;

beforeAll(async () => {
  server = new TileServer();
  await server.start();
});
afterAll(() => server.stop());

describe('TileServer', () => {
  it.each([
    ['/3/4/5.png', 'street', 256],
    ['/ArcGIS/rest/services/World_Imagery/MapServer/tile/3/5/4', 'satellite', 256],
    ['/vt/lyrs=y&x=4&y=5&z=3', 'googleSatelite', 256],
    ['/rastertiles/voyager_only_labels/3/4/5@2x.png', 'labels', 512],
  ])('serves %s as a %s PNG tile', async (path, layer, size) => {
    const res = await fetch(`${server.baseUrl}${path}`, { headers: { 'User-Agent': 'probe' } });
    expect(res.status).toBe(200);
    const png = Buffer.from(await res.arrayBuffer());
    // Byte 0 of a PNG is not a letter, so the name starts at 1. The image width is the big-endian
    // word at offset 16.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(png.readUInt32BE(16)).toBe(size);
    // The pixel data inflates to exactly one filter byte plus RGBA per row.
    const idatLength = png.readUInt32BE(33);
    // The data follows the 4-byte length and 4-byte type at 33, hence 41. For 256 pixels that
    // makes (1024 + 1) * 256 = 262400 bytes.
    expect(inflateSync(png.subarray(41, 41 + idatLength)).length).toBe((size * 4 + 1) * size);
    expect(server.requests.at(-1)).toEqual({ layer, z: 3, x: 4, y: 5, userAgent: 'probe' });
  });

  // Zoom 3 has columns 0 to 7, so x = 9 lies outside the map.
  it.each(['/3/9/0.png', '/nothing', '/ArcGIS/x'])('answers 404 for %s', async (path) => {
    expect((await fetch(`${server.baseUrl}${path}`)).status).toBe(404);
  });
});
