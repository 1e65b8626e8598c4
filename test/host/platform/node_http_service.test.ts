/*
 * Runs NodeHttpService against two real HTTP servers on loopback, then checks HttpAllowList by
 * itself on an overlay address pattern. Before each test both servers start on ports the system
 * picks, and the service is built to allow a single prefix, the `/api` path of `cloud`; `other`
 * plays a host that is not listed. Both servers record the requests that reach them, so a test can
 * tell a request that was refused beforehand from one that went out.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpAllowList } from '../../../src/host/server/http_allow_list.js';
import { NodeHttpService } from '../../../src/host/platform/node_http_service.js';
import { NotAllowedError } from '../../../src/host/platform/not_allowed_error.js';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * The body is gathered in full before the request is recorded and before the handler runs, so a
 * request shows up in `seen` even when its handler does not answer.
 */
async function startServer(handler: (req: IncomingMessage, res: ServerResponse, body: Buffer) => void) {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back once its connections have ended. Cutting the kept-alive or
        // unanswered ones first keeps the teardown from hanging on them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let cloud: Awaited<ReturnType<typeof startServer>>;
let other: Awaited<ReturnType<typeof startServer>>;
let http: NodeHttpService;

beforeEach(async () => {
  other = await startServer((_req, res) => res.end('other'));
  cloud = await startServer((req, res) => {
    if (req.url === '/api/slow') return; // never answers
    if (req.url === '/api/moved') {
      res.writeHead(302, { location: '/api/version' }).end();
      return;
    }
    if (req.url === '/api/away') {
      res.writeHead(302, { location: `${other.base}/x` }).end();
      return;
    }
    if (req.url === '/api/missing') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('no');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json', 'X-Extra': 'yes' }).end('{"version":"1.2.3"}');
  });
  // The port is part of the listed base. That puts `other` outside the list although it has the
  // same IP address, and it is why the service is rebuilt for each pair of servers.
  http = new NodeHttpService(new HttpAllowList([`${cloud.base}/api`]));
});

afterEach(async () => {
  await cloud.close();
  await other.close();
});

describe('NodeHttpService', () => {
  it('sends the method, headers and body and gives back status, lower-case headers and body bytes', async () => {
    const response = await http.request('POST', `${cloud.base}/api/flightlogs`, {
      headers: { 'Content-Type': 'application/json', 'User-Agent': 'OrvaneApp/1.0 (com.orvane.android)' },
      body: '{"a":1}',
      timeoutMs: 5000,
    });
    expect(response.status).toBe(200);
    // The server writes this header as `X-Extra`, so the lookup works only if the service hands
    // names back in lower case.
    expect(response.headers['x-extra']).toBe('yes');
    expect(new TextDecoder().decode(response.body)).toBe('{"version":"1.2.3"}');
    expect(cloud.seen[0]).toMatchObject({ method: 'POST', url: '/api/flightlogs' });
    expect(cloud.seen[0].headers['user-agent']).toBe('OrvaneApp/1.0 (com.orvane.android)');
    expect(cloud.seen[0].body.toString()).toBe('{"a":1}');

    // A byte body has to arrive unchanged, and the call has to work without headers or a time-out.
    // It is the second request of this test, hence `seen[1]` below.
    await http.request('POST', `${cloud.base}/api/bytes`, { body: new Uint8Array([1, 2, 3]) });
    expect([...cloud.seen[1].body]).toEqual([1, 2, 3]);
  });

  it('resolves error statuses and follows a redirect that stays on a listed host', async () => {
    // An error status resolves like a success; callers have to look at `status` themselves.
    expect((await http.request('GET', `${cloud.base}/api/missing`)).status).toBe(404);
    const moved = await http.request('GET', `${cloud.base}/api/moved`);
    expect(moved.status).toBe(200);
    // The third entry comes from the redirect: its relative location `/api/version` resolves
    // against `cloud`, and so falls inside the listed prefix.
    expect(cloud.seen.map((s) => s.url)).toEqual(['/api/missing', '/api/moved', '/api/version']);
  });

  it('fails a request that gets no answer within its time-out', async () => {
    await expect(http.request('GET', `${cloud.base}/api/slow`, { timeoutMs: 100 })).rejects.toThrow(/timed out/);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeEach` has given `cloud` and `other` their ports.
  it.each([
    ['another port of the same machine', () => `${other.base}/api/version`],
    ['a path outside the listed prefix', () => `${cloud.base}/admin`],
    ['a prefix look-alike', () => `${cloud.base}/apix`],
    ['a parent step out of the prefix', () => `${cloud.base}/api/../admin`],
    ['another scheme', () => `ftp://127.0.0.1/api`],
    ['credentials in the address', () => cloud.base.replace('http://', 'http://u:p@') + '/api/x'],
    ['not an address', () => 'not a url'],
  ])('refuses %s without sending anything', async (_what, url) => {
    await expect(http.request('GET', url())).rejects.toBeInstanceOf(NotAllowedError);
    // Empty records on both servers show that the refusal came before a request went out, not
    // after an answer.
    expect(other.seen).toHaveLength(0);
    expect(cloud.seen).toHaveLength(0);
  });

  it('refuses a redirect to a host that is not listed', async () => {
    await expect(http.request('GET', `${cloud.base}/api/away`)).rejects.toBeInstanceOf(NotAllowedError);
    // The first hop to `cloud` is allowed and does happen; what must not happen is the second one.
    expect(other.seen).toHaveLength(0);
  });
});

describe('HttpAllowList', () => {
  it('allows the labels overlay on its four subdomains only', () => {
    // `{s}` is the place of the subdomain letter: `a` and `d` pass, `e` does not. The scheme
    // counts too, and a host that merely starts with the listed domain name is a different host.
    const list = new HttpAllowList(HttpAllowList.labelsBases('https://{s}.basemaps.example.org'));
    expect(list.allows('https://a.basemaps.example.org/rastertiles/1/2/3.png')).toBe(true);
    expect(list.allows('https://d.basemaps.example.org/x')).toBe(true);
    expect(list.allows('https://e.basemaps.example.org/x')).toBe(false);
    expect(list.allows('http://a.basemaps.example.org/x')).toBe(false);
    expect(list.allows('https://basemaps.example.org.evil.org/x')).toBe(false);
  });
});
