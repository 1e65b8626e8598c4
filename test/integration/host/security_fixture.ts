import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, get as httpGet, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { expect } from 'vitest';
import { DEFAULT_DEPLOYMENT_SETTINGS, type DeploymentSettings } from '../../../src/core/data/deployment_config.js';
import { NodePlatform } from '../../../src/host/platform/node_platform.js';
import { HostServer, type HostServerOptions } from '../../../src/host/server/server.js';
import { VideoGateway } from '../../../src/host/video/video_gateway.js';
import { ConfiguredVideoStreams } from '../../../src/host/video/video_stream_allow_list.js';
import { SETTINGS_FILE_NAME } from '../../../src/core/providers/settings_provider.js';
import { RawBridgeClient, tempDir } from '../../host/host_test_helpers.js';

/** A web server of the allow list whose answers each test decides; unanswered requests wait. */
export interface WebPeer {
  base: string;
  hits: string[];
  /** Requests not answered yet. */
  held: ServerResponse[];
  handle: (req: IncomingMessage, res: ServerResponse) => void;
}

export interface SecuredHost {
  server: HostServer;
  platform: NodePlatform;
  deployment: DeploymentSettings;
  web: WebPeer;
  dataDir: string;
  docs: string;
  outside: string;
  log: string[];
  /** A page connection with this start's secret. */
  connect(): Promise<RawBridgeClient>;
  /** The host still serves the page to the operator and answers a call over a new connection. */
  expectStillServing(): Promise<void>;
  close(): Promise<void>;
}

export const GOOGLE_KEY = 'map-key-held-by-the-host';

/** The host as the operator runs it (platform, bridge, video gateway) on a free loopback port, with a few limits made small. */
export async function startSecuredHost(server: Partial<HostServerOptions> = {}): Promise<SecuredHost> {
  const dir = await tempDir('gcs-security-');
  const docs = join(dir.path, 'data', 'documents');
  const outside = join(dir.path, 'outside');
  const ui = join(dir.path, 'ui');
  await mkdir(outside, { recursive: true });
  await writeFile(join(outside, 'secret.txt'), 'secret');
  await mkdir(ui, { recursive: true });
  await writeFile(
    join(ui, 'index.html'),
    '<!doctype html><html><head><!-- gcs-bootstrap --></head><body>app</body></html>',
  );

  const web: WebPeer = {
    base: '',
    hits: [],
    held: [],
    handle: (_req, res) => res.end('tile'),
  };
  const webServer: Server = createServer((req, res) => {
    web.hits.push(req.url!);
    web.handle(req, res);
  });
  await new Promise<void>((resolve) => webServer.listen(0, '127.0.0.1', resolve));
  web.base = `http://127.0.0.1:${(webServer.address() as AddressInfo).port}`;
  const googleBase = `${web.base}/google`;

  const deployment: DeploymentSettings = {
    ...DEFAULT_DEPLOYMENT_SETTINGS,
    serialDevice: join(dir.path, 'no-such-tty'),
    cameraAddress: '127.0.0.1',
    cameraPort: 9,
    aiAddress: '127.0.0.1',
    aiPort: 9,
    tileHosts: {
      street: `${web.base}/street`,
      satellite: `${web.base}/satellite`,
      googleSatelite: googleBase,
      labels: `${web.base}/labels`,
    },
    cloudBaseUrl: `${web.base}/cloud`,
    mapApiKey: GOOGLE_KEY,
  };
  const log: string[] = [];
  const toLog = (line: string): void => void log.push(line);
  const platform = NodePlatform.forDeployment(
    deployment,
    { documentsDir: docs, externalDir: join(dir.path, 'data', 'external') },
    { version: '1.0.4', log: toLog },
  );
  await platform.prepareFolders();
  const video = new VideoGateway({
    streams: new ConfiguredVideoStreams(deployment.rtspUrls, join(docs, SETTINGS_FILE_NAME)),
    log: toLog,
    client: { timeoutMs: 500 },
    saveWaitMs: 300,
  });
  const host = await HostServer.start({
    platform,
    deployment,
    uiDir: ui,
    log: toLog,
    methods: video.bridgeMethods(),
    ...server,
  });
  const clients: RawBridgeClient[] = [];
  const connect = async (): Promise<RawBridgeClient> => {
    const client = await RawBridgeClient.connect(host);
    clients.push(client);
    return client;
  };
  return {
    server: host,
    platform,
    deployment,
    web,
    dataDir: dir.path,
    docs,
    outside,
    log,
    connect,
    expectStillServing: async () => {
      const page = await fetch(host.url);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('app');
      const client = await connect();
      expect((await client.call('packageInfo.version')).result).toBe('1.0.4');
      await client.close();
    },
    close: async () => {
      for (const c of clients) await c.close().catch(() => {});
      video.closeAll();
      for (const res of web.held.splice(0)) res.destroy();
      await host.close();
      platform.close();
      webServer.closeAllConnections();
      await new Promise<void>((resolve) => webServer.close(() => resolve()));
      await dir.remove();
    },
  };
}

/** What a local process that does not hold the secret got back from the host. */
export interface IntruderResult {
  status: number;
  body: string;
  setCookie: string | null;
}

/**
 * Runs an attack as a second process (another user of the machine, say) that knows the port but not
 * the secret: it sends each request as raw HTTP from loopback, headers forged at will.
 */
export function asIntruder(
  port: number,
  requests: { path: string; headers: Record<string, string> }[],
): Promise<IntruderResult[]> {
  const script = `
    const http = require('node:http');
    const requests = JSON.parse(process.argv[1]);
    const port = Number(process.argv[2]);
    const one = (r) => new Promise((resolve) => {
      const req = http.request({ host: '127.0.0.1', port, path: r.path, headers: r.headers });
      req.on('upgrade', (res, socket) => { socket.destroy(); resolve({ status: 101, body: '', setCookie: null }); });
      req.on('response', (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode, body, setCookie: res.headers['set-cookie'] ? String(res.headers['set-cookie']) : null }));
      });
      req.on('error', (e) => resolve({ status: -1, body: String(e.message), setCookie: null }));
      req.end();
    });
    (async () => {
      const out = [];
      for (const r of requests) out.push(await one(r));
      process.stdout.write(JSON.stringify(out));
    })();
  `;
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['-e', script, JSON.stringify(requests), String(port)], (error, stdout) => {
      if (error) reject(error);
      else resolve(JSON.parse(stdout) as IntruderResult[]);
    });
  });
}

/** Headers of a WebSocket upgrade to the bridge, as a browser would send them (the secret aside). */
export function upgradeHeaders(origin: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    connection: 'Upgrade',
    upgrade: 'websocket',
    'sec-websocket-version': '13',
    'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
    origin,
    ...extra,
  };
}

/** A second process holding half-sent requests open against the host, opening a new one for each that closes. */
export interface HalfOpenFlood {
  /** Connections it has opened so far. */
  opened(): number;
  stop(): Promise<void>;
}

export async function startHalfOpenFlood(port: number, held: number): Promise<HalfOpenFlood> {
  const script = `
    const net = require('node:net');
    const [port, held] = process.argv.slice(1).map(Number);
    let opened = 0;
    const one = () => {
      const s = net.connect(port, '127.0.0.1');
      opened++;
      s.on('connect', () => s.write('GET / HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\nX-Slow: '));
      s.on('error', () => {});
      s.on('close', () => setImmediate(one));
    };
    for (let i = 0; i < held; i++) one();
    setInterval(() => process.stdout.write(opened + '\\n'), 50);
  `;
  const child = execFile(process.execPath, ['-e', script, String(port), String(held)]);
  let opened = 0;
  child.stdout!.on('data', (chunk: Buffer) => {
    const last = String(chunk).trim().split('\n').pop();
    if (last) opened = Number(last);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    opened: () => opened,
    stop: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Loads the page over a connection of its own (as a browser's first request does); resolves with the status. */
export function loadPage(url: string): Promise<number> {
  return new Promise((resolve) => {
    const req = httpGet(url, { agent: false, timeout: 20_000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy(new Error('time-out')));
    req.on('error', () => resolve(-1));
  });
}
