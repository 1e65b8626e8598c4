import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { PAGE_GLOBAL, PAGE_MARKER } from '../../src/host/bridge/bridge_protocol.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export interface StaticServerOptions {
  /** What the page finds in its global at the bootstrap marker of index.html; the marker stays when absent. */
  pageGlobal?: unknown;
}

/** A plain web server on 127.0.0.1: the built files and nothing else (no bridge, so no platform). */
export interface StaticServer {
  /** The address of index.html. */
  url: string;
  close(): Promise<void>;
}

/** Serves a built page the way any web server would, as when the page is opened without the host. */
export function serveStatic(dir: string, options: StaticServerOptions = {}): Promise<StaticServer> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const name = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
    const file = path.resolve(dir, name);
    if (!file.startsWith(dir + path.sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      let body: Buffer | string = readFileSync(file);
      if (name === 'index.html' && options.pageGlobal !== undefined) {
        const script = `<script>window.${PAGE_GLOBAL} = ${JSON.stringify(options.pageGlobal)};</script>`;
        body = body.toString('utf8').replace(PAGE_MARKER, script);
      }
      response.writeHead(200, { 'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}
