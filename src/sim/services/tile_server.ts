import { createServer, type Server } from 'node:http';
import { deflateSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';

/**
 * A local map tile server for the demo and the tests. It answers the four tile path forms the map
 * uses with generated PNG tiles (a colour per layer, a grid, and a mark that moves with the tile
 * coordinates so neighbouring tiles look different).
 */

export type TileLayerName = 'street' | 'satellite' | 'googleSatelite' | 'labels';

interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const LAYER_COLOURS: Record<TileLayerName, Rgba> = {
  street: { r: 236, g: 232, b: 221, a: 255 },
  satellite: { r: 52, g: 84, b: 48, a: 255 },
  googleSatelite: { r: 70, g: 92, b: 60, a: 255 },
  labels: { r: 0, g: 0, b: 0, a: 0 },
};

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Encodes RGBA pixels as a PNG. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** Draws one tile of a layer. */
export function drawTile(layer: TileLayerName, z: number, x: number, y: number, size = 256): Buffer {
  const base = LAYER_COLOURS[layer];
  const px = new Uint8Array(size * size * 4);
  const step = size / 8;
  const markX = ((x * 37 + z * 11) % 6) + 1;
  const markY = ((y * 53 + z * 7) % 6) + 1;
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      let c = base;
      const onGrid = i % step === 0 || j % step === 0;
      const inMark = Math.floor(i / step) === markX && Math.floor(j / step) === markY;
      if (layer === 'labels') {
        if (inMark) c = { r: 255, g: 255, b: 255, a: 230 };
      } else if (i === 0 || j === 0) c = { r: 40, g: 40, b: 40, a: 255 };
      else if (inMark) c = { r: 200, g: 60, b: 40, a: 255 };
      else if (onGrid)
        c = { r: Math.max(0, base.r - 30), g: Math.max(0, base.g - 30), b: Math.max(0, base.b - 30), a: 255 };
      const o = (j * size + i) * 4;
      px[o] = c.r;
      px[o + 1] = c.g;
      px[o + 2] = c.b;
      px[o + 3] = c.a;
    }
  }
  return encodePng(size, size, px);
}

const ROUTES: { layer: TileLayerName; pattern: RegExp; order: 'zxy' | 'zyx' | 'xyz' }[] = [
  {
    layer: 'satellite',
    pattern: /^\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/(\d+)\/(\d+)\/(\d+)$/,
    order: 'zyx',
  },
  { layer: 'googleSatelite', pattern: /^\/vt\/lyrs=y&x=(\d+)&y=(\d+)&z=(\d+)$/, order: 'xyz' },
  { layer: 'labels', pattern: /^\/rastertiles\/voyager_only_labels\/(\d+)\/(\d+)\/(\d+)(@2x)?\.png$/, order: 'zxy' },
  { layer: 'street', pattern: /^\/(\d+)\/(\d+)\/(\d+)\.png$/, order: 'zxy' },
];

export interface TileRequest {
  layer: TileLayerName;
  z: number;
  x: number;
  y: number;
  userAgent: string | undefined;
}

export class TileServer {
  readonly requests: TileRequest[] = [];
  /**
   * Makes the server refuse, as a public tile host does with a client that fetches too much: once
   * `after` tiles have been served, every request is answered with `status` (429 or 403).
   */
  refusal: { after: number; status: number } | null = null;
  private _server: Server | null = null;
  private _port = 0;
  private _served = 0;
  private _held: (() => void)[] | null = null;

  get port(): number {
    return this._port;
  }

  /** Base URL ("http://127.0.0.1:PORT") to use as the host of every tile layer. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  async start(port = 0, host = '127.0.0.1'): Promise<void> {
    const server = createServer((req, res) => {
      const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
      for (const route of ROUTES) {
        const m = route.pattern.exec(path);
        if (!m) continue;
        const [a, b, c] = [Number(m[1]), Number(m[2]), Number(m[3])];
        const [z, x, y] = route.order === 'zxy' ? [a, b, c] : route.order === 'zyx' ? [a, c, b] : [c, a, b];
        if (z > 22 || x >= 2 ** z || y >= 2 ** z) break;
        this.requests.push({ layer: route.layer, z, x, y, userAgent: req.headers['user-agent'] });
        const answer = (): void => {
          if (this.refusal !== null && this._served >= this.refusal.after) {
            res.writeHead(this.refusal.status, { 'Content-Type': 'text/plain' });
            res.end('too many requests');
            return;
          }
          this._served++;
          const png = drawTile(route.layer, z, x, y, m[4] ? 512 : 256);
          res.writeHead(200, {
            'Content-Type': 'image/png',
            'Content-Length': png.length,
            'Cache-Control': 'no-store',
          });
          res.end(png);
        };
        if (this._held === null) answer();
        else this._held.push(answer);
        return;
      }
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('no such tile');
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    this._server = server;
    this._port = (server.address() as AddressInfo).port;
  }

  /** Requests that arrive from now on wait for `release`. */
  hold(): void {
    this._held ??= [];
  }

  /** Requests waiting for an answer. */
  get heldCount(): number {
    return this._held?.length ?? 0;
  }

  /** Answers the waiting requests, and the later ones at once. */
  release(): void {
    const held = this._held ?? [];
    this._held = null;
    for (const answer of held) answer();
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
