import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP, type Socket } from 'node:net';
import { extname, join, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { DeploymentSettings } from '../../core/data/deployment_config.js';
import type { Platform } from '../../core/platform/platform.js';
import {
  BRIDGE_PATH,
  BRIDGE_SUBPROTOCOL,
  bridgeSubprotocols,
  DEFAULT_MAX_MESSAGE_BYTES,
  PAGE_GLOBAL,
  PAGE_MARKER,
  TOKEN_PARAM,
  TOKEN_SUBPROTOCOL_PREFIX,
  type HostPageInfo,
} from '../bridge/bridge_protocol.js';
import { ConnectionBudget } from './connection_budget.js';
import { escapeControlCharacters, quoteForLog } from './log_text.js';
import { platformMethods } from '../bridge/bridge_methods.js';
import { BridgeSession, type BridgeMethods } from '../bridge/bridge_session.js';
import { projectRoot } from '../cli/package_version.js';

export interface HostServerOptions {
  /** The platform the bridge hands to the page (normally a `NodePlatform`). */
  platform: Platform;
  /** Written into the page for the app's `DeploymentConfig`. */
  deployment: DeploymentSettings;
  /** Version name for the page; the platform's when absent. */
  version?: string;
  /** 0 or absent: any free port. */
  port?: number;
  /** Address to listen on; loopback when absent. */
  host?: string;
  /** Folder of the built UI; the project's dist/ui when absent. */
  uiDir?: string;
  /** The per-start token; a fresh random one when absent. */
  token?: string;
  /** Largest bridge message accepted or sent. */
  maxMessageBytes?: number;
  /** Page connections open at once; more are refused until one closes. */
  maxSessions?: number;
  /** TCP connections open at once, bridge connections included. */
  maxConnections?: number;
  /** A connection that sends nothing for this long, before it became a bridge connection, is closed. */
  idleConnectionMs?: number;
  /** Connections without the secret kept at once; a new one past it drops the oldest (see `ConnectionBudget`). */
  maxUntrustedConnections?: number;
  /** A connection must send a whole request within this time of opening (or of its last answer). */
  headerTimeoutMs?: number;
  /** More bridge methods (for example a video channel); they may not replace the platform's. */
  methods?: BridgeMethods;
  log?: (line: string) => void;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>GCS</title></head>
<body style="font-family: sans-serif; background: #111; color: #eee; padding: 2em">
<h1>GCS host is running</h1>
<p>The user interface has not been built yet (dist/ui/index.html is missing). Build it and reload this page.</p>
</body>
</html>
`;

const DEFAULT_MAX_SESSIONS = 16;
const DEFAULT_MAX_CONNECTIONS = 256;
const DEFAULT_IDLE_CONNECTION_MS = 10_000;
const DEFAULT_MAX_UNTRUSTED_CONNECTIONS = 64;
const DEFAULT_HEADER_TIMEOUT_MS = 1_500;
/** Nesting the app's own messages never come near; deeper ones are refused before they are parsed. */
export const MAX_MESSAGE_DEPTH = 16;

/**
 * The local server: the built UI and the WebSocket bridge that gives that page, and only that page,
 * the platform. Because the bridge reaches real hardware, and any local process (of any user) can
 * connect to a loopback port, the bridge needs this start's secret. It comes once, in the fragment of
 * the printed address (`/#token=...`), which the browser never sends to a server; the page keeps it in
 * its tab's session storage (bound to this exact origin, port included) and presents it as a
 * WebSocket subprotocol on the upgrade. No cookie carries it: cookies are shared by every port of a
 * host, so any other local listener would receive it. The page's files are served without the
 * secret, since the first load cannot carry it; they hold none (the access code and the map key stay
 * here). The upgrade also needs an Origin that is this server's own and a loopback Host header (so
 * that no other web page, and no DNS-rebound name, can use it).
 */
export class HostServer {
  private readonly _server: Server;
  private readonly _wss: WebSocketServer;
  private readonly _sessions = new Set<BridgeSession>();
  private readonly _methods: BridgeMethods;
  private readonly _token: string;
  private readonly _uiDir: string;
  private readonly _maxMessageBytes: number;
  private readonly _maxSessions: number;
  private readonly _log: (line: string) => void;
  private readonly _budget: ConnectionBudget;
  private _port = 0;
  private _version = '';

  private constructor(private readonly _options: HostServerOptions) {
    this._token = _options.token ?? randomBytes(32).toString('base64url');
    // It travels in a subprotocol, whose characters are few.
    if (!/^[A-Za-z0-9_-]+$/.test(this._token)) throw new Error('The token must be base64url text');
    this._uiDir = _options.uiDir ?? join(projectRoot(), 'dist', 'ui');
    this._maxMessageBytes = _options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
    this._maxSessions = _options.maxSessions ?? DEFAULT_MAX_SESSIONS;
    const log = _options.log ?? ((line: string) => console.log(line));
    this._log = (line) => log(escapeControlCharacters(line));
    this._methods = {
      ...platformMethods(_options.platform, { vehicleDevice: _options.deployment.serialDevice, log: this._log }),
    };
    if (_options.methods) this.addMethods(_options.methods);
    const idleMs = _options.idleConnectionMs ?? DEFAULT_IDLE_CONNECTION_MS;
    const headerMs = _options.headerTimeoutMs ?? DEFAULT_HEADER_TIMEOUT_MS;
    this._budget = new ConnectionBudget({
      maxUntrusted: _options.maxUntrustedConnections ?? DEFAULT_MAX_UNTRUSTED_CONNECTIONS,
      headerTimeoutMs: headerMs,
    });
    this._server = createServer(
      // A request must arrive whole soon after its connection opened: otherwise sockets that never
      // finish a request hold the server's connections (the budget enforces it too, more exactly).
      {
        headersTimeout: headerMs,
        requestTimeout: Math.max(idleMs, headerMs) * 3,
        connectionsCheckingInterval: Math.max(100, Math.min(headerMs / 2, 1_000)),
      },
      (req, res) => void this._onRequest(req, res),
    );
    this._server.maxConnections = _options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
    this._server.keepAliveTimeout = Math.min(5_000, idleMs);
    this._server.on('connection', (socket: Socket) => {
      socket.setTimeout(idleMs, () => socket.destroy());
      this._budget.add(socket);
    });
    // Messages somewhat over the limit still get an error answer; larger ones close the connection
    // before the host has buffered them.
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: this._maxMessageBytes + 64 * 1024,
      // Never the secret's subprotocol: an answer names only the protocol itself.
      handleProtocols: () => BRIDGE_SUBPROTOCOL,
    });
    this._server.on('upgrade', (req, socket, head) => this._onUpgrade(req, socket, head));
    this._server.on('clientError', (_error, socket) => socket.destroy());
  }

  /** Starts listening; resolves once the port is known. */
  static async start(options: HostServerOptions): Promise<HostServer> {
    const server = new HostServer(options);
    server._version = options.version ?? (await options.platform.packageInfo.version());
    await new Promise<void>((resolve, reject) => {
      server._server.once('error', reject);
      server._server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
        server._server.off('error', reject);
        resolve();
      });
    });
    const address = server._server.address();
    server._port = typeof address === 'object' && address !== null ? address.port : 0;
    return server;
  }

  get port(): number {
    return this._port;
  }

  get token(): string {
    return this._token;
  }

  /** The address to open, always a loopback one, with this start's secret in its fragment. */
  get url(): string {
    return this.pageUrl();
  }

  /** The address to open with a query for the page (`"mapType=street"`), the secret in the fragment. */
  pageUrl(query = ''): string {
    const search = query === '' ? '' : `?${query}`;
    return `${this.origin}/${search}#${TOKEN_PARAM}=${encodeURIComponent(this._token)}`;
  }

  /** The subprotocols the served page offers on the bridge upgrade (for clients outside a browser, such as tests). */
  get subprotocols(): string[] {
    return bridgeSubprotocols(this._token);
  }

  /** This server's own origin, the only one whose pages may use the bridge. */
  get origin(): string {
    return `http://${this._pageHost()}:${this._port}`;
  }

  /** The bridge address, as the served page builds it (the secret goes in a subprotocol). */
  get bridgeUrl(): string {
    return `ws://${this._pageHost()}:${this._port}${BRIDGE_PATH}`;
  }

  /** Open page connections. */
  get sessionCount(): number {
    return this._sessions.size;
  }

  /** The bridge's extension point: adds methods, for example one that opens a video channel. */
  addMethods(methods: BridgeMethods): void {
    for (const name of Object.keys(methods)) {
      if (Object.prototype.hasOwnProperty.call(this._methods, name)) throw new Error(`Bridge method ${name} exists`);
    }
    Object.assign(this._methods, methods);
  }

  /** What the served page receives. */
  pageInfo(): HostPageInfo {
    // Anyone who can open the page can read it: the access code stays here (see DeveloperAccess).
    const { developerAccessCode: _hostOnly, ...deployment } = this._options.deployment;
    return {
      version: this._version,
      bridgePath: BRIDGE_PATH,
      // The host adds the map key to the map requests it makes: the page's source never holds it.
      deployment: { ...deployment, mapApiKey: '' },
    };
  }

  /** Drops every page connection (pages connect again by themselves); for tests of reconnection. */
  dropConnections(): void {
    for (const client of this._wss.clients) client.terminate();
  }

  async close(): Promise<void> {
    for (const client of this._wss.clients) client.terminate();
    this._wss.close();
    await new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }

  private _pageHost(): string {
    const bind = this._options.host ?? '127.0.0.1';
    if (bind === '0.0.0.0' || bind === '::' || isLoopback(bind)) return bind === '::1' ? '[::1]' : '127.0.0.1';
    return isIP(bind) === 6 ? `[${bind}]` : bind;
  }

  /** A Host header naming this server by a loopback address or name (or its own bind address). */
  private _hostAllowed(hostHeader: string | undefined): boolean {
    if (!hostHeader) return false;
    const m = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(hostHeader.toLowerCase());
    if (!m) return false;
    const name = m[1].startsWith('[') ? m[1].slice(1, -1) : m[1];
    const port = m[2] === undefined ? 80 : Number(m[2]);
    if (port !== this._port) return false;
    const bind = this._options.host ?? '127.0.0.1';
    return isLoopback(name) || (name === bind && bind !== '0.0.0.0' && bind !== '::');
  }

  private _onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const refuse = (why: string): void => {
      this._log(`Bridge: refused a connection (${why})`);
      socket.once('finish', () => socket.destroy());
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    };
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return refuse('bad address');
    }
    if (url.pathname !== BRIDGE_PATH) return refuse(`not the bridge path: ${quoteForLog(url.pathname)}`);
    if (!this._hostAllowed(req.headers.host)) return refuse(`Host ${quoteForLog(req.headers.host ?? '')}`);
    const origin = req.headers.origin;
    if (origin === undefined || origin.toLowerCase() !== `http://${req.headers.host!.toLowerCase()}`) {
      return refuse(`Origin ${quoteForLog(origin ?? '')}`);
    }
    if (!this._subprotocolMatches(req)) return refuse('missing or wrong token');
    if (this._sessions.size >= this._maxSessions) {
      this._log(`Bridge: refused a connection (${this._maxSessions} pages are connected)`);
      socket.once('finish', () => socket.destroy());
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this._budget.trust(socket as Socket);
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      // A page connection stays open however long it is quiet.
      (socket as Socket).setTimeout(0);
      this._onConnection(ws);
    });
  }

  private _tokenMatches(given: string | null | undefined): boolean {
    if (given === null || given === undefined) return false;
    const a = Buffer.from(given);
    const b = Buffer.from(this._token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** Whether the upgrade offers `gcs-token.<this start's secret>` among its subprotocols. */
  private _subprotocolMatches(req: IncomingMessage): boolean {
    const header = req.headers['sec-websocket-protocol'];
    if (typeof header !== 'string') return false;
    let offered = false;
    let matched = false;
    for (const part of header.split(',')) {
      const value = part.trim();
      if (value === BRIDGE_SUBPROTOCOL) offered = true;
      // Every offered token is compared, so that the time taken tells nothing about which one came close.
      else if (
        value.startsWith(TOKEN_SUBPROTOCOL_PREFIX) &&
        this._tokenMatches(value.slice(TOKEN_SUBPROTOCOL_PREFIX.length))
      )
        matched = true;
    }
    return offered && matched;
  }

  private _onConnection(ws: WebSocket): void {
    ws.binaryType = 'nodebuffer';
    const session = new BridgeSession(ws, () => this._methods, this._maxMessageBytes, this._log, {
      maxDepth: MAX_MESSAGE_DEPTH,
    });
    this._sessions.add(session);
    this._log('Bridge: page connected');
    ws.on('close', () => {
      this._sessions.delete(session);
      this._log('Bridge: page disconnected');
    });
  }

  private async _onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this._budget.busy(req.socket);
    res.once('close', () => this._budget.idle(req.socket));
    try {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      // The page drives the vehicle: no other site may frame it and trick clicks into it.
      res.setHeader('X-Frame-Options', 'DENY');
      res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
      // The page's address must not travel on in a Referer header (its fragment never does anyway).
      res.setHeader('Referrer-Policy', 'no-referrer');
      if (!this._hostAllowed(req.headers.host)) return send(res, 403, 'text/plain; charset=utf-8', 'Forbidden');
      if (req.method !== 'GET' && req.method !== 'HEAD')
        return send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed');
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
      } catch {
        return send(res, 400, 'text/plain; charset=utf-8', 'Bad request');
      }
      if (pathname === '/' || pathname === '/index.html') return await this._sendIndex(req, res);
      const file = await this._staticFile(pathname);
      if (file === null) {
        // Addresses without a file name belong to the page's own navigation.
        if (extname(pathname) === '') return await this._sendIndex(req, res);
        return send(res, 404, 'text/plain; charset=utf-8', 'Not found');
      }
      const body = await readFile(file);
      res.setHeader('Cache-Control', 'no-cache');
      send(
        res,
        200,
        CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        req.method === 'HEAD' ? '' : body,
      );
    } catch (error) {
      this._log(`Server: ${(error as Error).message}`);
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'Server error');
      else res.destroy();
    }
  }

  private async _sendIndex(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const html = await readFile(join(this._uiDir, 'index.html'), 'utf8').catch(() => PLACEHOLDER_PAGE);
    res.setHeader('Cache-Control', 'no-store');
    send(res, 200, CONTENT_TYPES['.html'], req.method === 'HEAD' ? '' : injectPageInfo(html, this.pageInfo()));
  }

  /** A file of the built UI, or null; never anything outside its folder. */
  private async _staticFile(pathname: string): Promise<string | null> {
    if (pathname.includes('\0') || pathname.split('/').includes('..')) return null;
    try {
      const root = await realpath(this._uiDir);
      const real = await realpath(join(root, pathname));
      if (!real.startsWith(root + sep)) return null;
      return (await stat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  }
}

/** Starts the local server; see `HostServer`. */
export function startHostServer(options: HostServerOptions): Promise<HostServer> {
  return HostServer.start(options);
}

/** Puts `HostPageInfo` into the page as a global, at the page's marker or first in its head, before its scripts. */
export function injectPageInfo(html: string, info: HostPageInfo): string {
  const json = JSON.stringify(info)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  const script = `<script>window.${PAGE_GLOBAL} = ${json};</script>`;
  const marker = html.indexOf(PAGE_MARKER);
  if (marker >= 0) return html.slice(0, marker) + script + html.slice(marker + PAGE_MARKER.length);
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + script + html.slice(head.index + head[0].length);
  return script + html;
}

function isLoopback(name: string): boolean {
  return name === 'localhost' || name === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.statusCode = status;
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.end(body);
}
