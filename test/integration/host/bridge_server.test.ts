import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT_SETTINGS, type DeploymentSettings } from '../../../src/core/data/deployment_config.js';
import { NodePlatform } from '../../../src/host/platform/node_platform.js';
import { HostServer, startHostServer } from '../../../src/host/server/server.js';
import { readHostPageInfo } from '../../../src/ui/platform/host_page_info.js';
import { RawBridgeClient, tempDir, upgradeStatus, waitFor } from '../../host/host_test_helpers.js';

const MAX = 4096;
let dir: { path: string; remove: () => Promise<void> };
let docs: string;
let ui: string;
let server: HostServer;
let platform: NodePlatform;
let web: Server;
let webBase: string;
let webHits: string[];
let camera: UdpSocket;
let cameraGot: number[];
let logLines: string[];
const clients: RawBridgeClient[] = [];

async function connect(): Promise<RawBridgeClient> {
  const client = await RawBridgeClient.connect(server);
  clients.push(client);
  return client;
}

beforeEach(async () => {
  dir = await tempDir('gcs-bridge-');
  docs = join(dir.path, 'data', 'documents');
  ui = join(dir.path, 'ui');
  await mkdir(join(dir.path, 'outside'), { recursive: true });
  await writeFile(join(dir.path, 'outside', 'secret.txt'), 'secret');
  await mkdir(join(ui, 'assets'), { recursive: true });
  await writeFile(
    join(ui, 'index.html'),
    '<!doctype html><html><head><!-- gcs-bootstrap --><title>t</title></head></html>',
  );
  await writeFile(join(ui, 'assets', 'app.js'), 'console.log(1);');

  webHits = [];
  web = createServer((req, res) => {
    webHits.push(req.url!);
    res.end('tile');
  });
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  webBase = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;

  cameraGot = [];
  camera = createSocket('udp4');
  camera.on('message', (d) => cameraGot.push(...d));
  await new Promise<void>((resolve) => camera.bind(0, '127.0.0.1', resolve));

  const deployment: DeploymentSettings = {
    ...DEFAULT_DEPLOYMENT_SETTINGS,
    serialDevice: '/dev/gcs-no-such-tty',
    cameraAddress: '127.0.0.1',
    cameraPort: camera.address().port,
    aiAddress: '127.0.0.1',
    aiPort: camera.address().port,
    tileHosts: { street: webBase, satellite: webBase, googleSatelite: webBase, labels: webBase },
    cloudBaseUrl: webBase,
  };
  platform = NodePlatform.forDeployment(
    deployment,
    { documentsDir: docs, externalDir: join(dir.path, 'data', 'external') },
    {
      version: '1.0.4',
      log: () => {},
    },
  );
  await platform.prepareFolders();
  await symlink(join(dir.path, 'outside'), join(docs, 'out'));
  logLines = [];
  server = await startHostServer({
    platform,
    deployment,
    uiDir: ui,
    maxMessageBytes: MAX,
    log: (line) => logLines.push(line),
  });
});

afterEach(async () => {
  for (const c of clients.splice(0)) await c.close();
  await server.close();
  platform.close();
  camera.close();
  web.closeAllConnections();
  await new Promise<void>((resolve) => web.close(() => resolve()));
  await dir.remove();
});

describe('the served page', () => {
  it('carries the version and deployment settings in a script that sets the page global, and never the secret or the map key', async () => {
    const response = await fetch(server.url);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const html = await response.text();
    expect(html).not.toContain(server.token);
    expect(html).not.toContain('<!-- gcs-bootstrap -->');
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1];
    const window: Record<string, unknown> = {};
    runInNewContext(script, { window });
    const info = readHostPageInfo(window);
    expect(info).toEqual({
      version: '1.0.4',
      bridgePath: '/bridge',
      deployment: expect.objectContaining({ cameraAddress: '127.0.0.1', cloudBaseUrl: webBase }),
    });
  });

  it('serves the built files without the secret (they hold none), nothing outside their folder, and a placeholder when the UI is not built', async () => {
    const headers = {};
    const asset = await fetch(`${server.origin}/assets/app.js`, { headers });
    expect(asset.headers.get('content-type')).toMatch(/javascript/);
    expect(await asset.text()).toBe('console.log(1);');
    expect((await fetch(`${server.origin}/assets/%2e%2e/%2e%2e/outside/secret.txt`, { headers })).status).toBe(404);
    expect((await fetch(`${server.origin}/missing.js`, { headers })).status).toBe(404);

    await writeFile(join(ui, 'index.html'), '');
    await import('node:fs/promises').then((fs) => fs.rm(join(ui, 'index.html')));
    const placeholder = await (await fetch(server.url)).text();
    expect(placeholder).toContain('GCS host is running');
    expect(placeholder).toContain('"bridgePath":"/bridge"');
  });

  it('answers only requests that name it by a loopback host', async () => {
    const status = await new Promise<number>((resolve) => {
      import('node:http').then(({ get }) =>
        get(server.url, { headers: { host: `attacker.example:${server.port}` } }, (res) => {
          res.resume();
          resolve(res.statusCode!);
        }),
      );
    });
    expect(status).toBe(403);
  });
});

describe('the bridge upgrade', () => {
  it('accepts the page with its token, origin and loopback host, and answers with the bridge subprotocol alone', async () => {
    expect(await upgradeStatus(server.bridgeUrl, { origin: server.origin, protocols: server.subprotocols })).toBe(101);
    expect(
      await upgradeStatus(server.bridgeUrl.replace('127.0.0.1', 'localhost'), {
        origin: `http://localhost:${server.port}`,
        protocols: server.subprotocols,
      }),
    ).toBe(101);
    const client = await RawBridgeClient.connect(server);
    expect(client.ws.protocol).toBe('gcs-bridge');
    await client.close();
  });

  it.each([
    [
      'a page of another origin',
      'Origin',
      (s: HostServer) => [s.bridgeUrl, { origin: 'http://attacker.example', protocols: s.subprotocols }],
    ],
    [
      'another port of the same machine',
      'Origin',
      (s: HostServer) => [s.bridgeUrl, { origin: `http://127.0.0.1:${s.port + 1}`, protocols: s.subprotocols }],
    ],
    ['no origin at all', 'Origin', (s: HostServer) => [s.bridgeUrl, { protocols: s.subprotocols }]],
    ['no token', 'token', (s: HostServer) => [s.bridgeUrl, { origin: s.origin, protocols: ['gcs-bridge'] }]],
    [
      'a wrong token',
      'token',
      (s: HostServer) => [s.bridgeUrl, { origin: s.origin, protocols: ['gcs-bridge', 'gcs-token.x'] }],
    ],
    [
      'a token of the wrong length',
      'token',
      (s: HostServer) => [s.bridgeUrl, { origin: s.origin, protocols: ['gcs-bridge', `gcs-token.${s.token}x`] }],
    ],
    [
      'the token without the bridge subprotocol',
      'token',
      (s: HostServer) => [s.bridgeUrl, { origin: s.origin, protocols: [`gcs-token.${s.token}`] }],
    ],
    [
      'the token in the address instead of the subprotocol',
      'token',
      (s: HostServer) => [`${s.bridgeUrl}?token=${encodeURIComponent(s.token)}`, { origin: s.origin }],
    ],
    [
      'the token in a cookie',
      'token',
      (s: HostServer) => [s.bridgeUrl, { origin: s.origin, cookie: `gcs-token-${s.port}=${s.token}` }],
    ],
    [
      'a rebound host name',
      'Host',
      (s: HostServer) => [
        s.bridgeUrl,
        { origin: `http://attacker.example:${s.port}`, host: `attacker.example:${s.port}`, protocols: s.subprotocols },
      ],
    ],
    [
      'another path',
      'bridge path',
      (s: HostServer) => [s.bridgeUrl.replace('/bridge', '/other'), { origin: s.origin, protocols: s.subprotocols }],
    ],
  ] as const)('refuses %s', async (_what, reason, make) => {
    const [url, headers] = make(server) as [
      string,
      { origin?: string; host?: string; protocols?: string[]; cookie?: string },
    ];
    expect(await upgradeStatus(url, headers)).toBe(403);
    expect(server.sessionCount).toBe(0);
    expect(logLines.filter((l) => l.startsWith('Bridge: refused a connection'))).toEqual([
      expect.stringContaining(reason),
    ]);
    expect(logLines.join('\n')).not.toContain(server.token);
  });
});

describe('the log of refused upgrades', () => {
  it('quotes at most 100 characters of a huge Origin or Host, naming its length', async () => {
    const origin = `http://${'a'.repeat(15_000)}.example`;
    expect(await upgradeStatus(server.bridgeUrl, { origin, protocols: server.subprotocols })).toBe(403);
    const host = `${'b'.repeat(15_000)}:${server.port}`;
    expect(await upgradeStatus(server.bridgeUrl, { origin: server.origin, host, protocols: server.subprotocols })).toBe(
      403,
    );
    const refusals = logLines.filter((l) => l.startsWith('Bridge: refused a connection'));
    expect(refusals).toEqual([
      expect.stringContaining(`(${origin.length} characters)`),
      expect.stringContaining(`(${host.length} characters)`),
    ]);
    for (const line of refusals) expect(line.length).toBeLessThan(200);
  });
});

describe('bridge calls', () => {
  it('refuses what the configuration does not allow, with a notAllowed error', async () => {
    const c = await connect();
    const refused = [
      await c.call('files.readText', { path: `${docs}/../../outside/secret.txt` }),
      await c.call('files.readText', { path: `${docs}/out/secret.txt` }),
      await c.call('files.writeText', { path: `${docs}/out/planted.txt`, text: 'x' }),
      await c.call('http.request', { method: 'GET', url: 'http://127.0.0.2:9/x' }),
      await c.call('process.run', { program: 'sh', args: ['-c', 'touch /tmp/x'] }),
      await c.call('process.run', { program: 'stty', args: ['-F', '/dev/tty', 'raw'] }),
    ];
    for (const reply of refused) expect(reply.error?.code).toBe('notAllowed');
    const bound = await c.call('udp.bind', { socket: 1, address: '127.0.0.1', port: 0 });
    expect(bound.result).toEqual({ port: expect.any(Number) });
    const udp = await c.call('udp.send', {
      socket: 1,
      data: 'AQI=',
      address: '127.0.0.3',
      port: camera.address().port,
    });
    expect(udp.error?.code).toBe('notAllowed');
    expect(webHits).toEqual([]);
    await expect(readFile(join(dir.path, 'outside', 'planted.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('carries files, HTTP and UDP for what is allowed', async () => {
    const c = await connect();
    expect((await c.call('files.documentsDir')).result).toBe(docs);
    expect((await c.call('files.writeBytes', { path: `${docs}/a.bin`, data: 'AAEC/w==' })).error).toBeUndefined();
    expect((await c.call('files.readBytes', { path: `${docs}/a.bin` })).result).toBe('AAEC/w==');
    const http = await c.call('http.request', { method: 'GET', url: `${webBase}/1/2/3.png`, timeoutMs: 5000 });
    expect(http.result).toMatchObject({ status: 200, body: Buffer.from('tile').toString('base64') });
    await c.call('udp.bind', { socket: 4, address: '127.0.0.1' });
    expect(
      (await c.call('udp.send', { socket: 4, data: 'VWY=', address: '127.0.0.1', port: camera.address().port })).error,
    ).toBeUndefined();
    await waitFor(() => cameraGot.length === 2, 'the datagram at the camera');
    expect(cameraGot).toEqual([0x55, 0x66]);
  });

  it('reports a device that cannot be opened as a stream error and end, and carries on', async () => {
    const c = await connect();
    expect((await c.call('device.openRead', { stream: 1, path: '/dev/gcs-no-such-tty' })).error).toBeUndefined();
    await waitFor(() => c.pushes.some((p) => p.push === 'device.done'), 'the end of the stream');
    expect(c.pushes[0]).toMatchObject({ push: 'device.error', stream: 1, message: expect.stringContaining('ENOENT') });
    await c.call('device.openWrite', { sink: 2, path: '/dev/gcs-no-such-tty' });
    expect((await c.call('device.write', { sink: 2, data: 'AQ==' })).error).toMatchObject({ code: 'failed' });
    const other = await c.call('device.openRead', { stream: 3, path: '/dev/tty' });
    expect(other.error).toBeUndefined();
    await waitFor(() => c.pushes.some((p) => p.push === 'device.error' && p.stream === 3), 'the refusal');
    expect((await c.call('files.exists', { path: `${docs}/x` })).result).toBe(false);
  });

  it.each([
    ['text that is not JSON', '{"id": 5, "method": ', { id: 5, code: 'badRequest' }],
    ['a JSON array', '[1,2]', { id: null, code: 'badRequest' }],
    ['a message without id', '{"method":"files.documentsDir"}', { id: null, code: 'badRequest' }],
    ['a negative id', '{"id":-1,"method":"files.documentsDir"}', { id: null, code: 'badRequest' }],
    ['a message without method', '{"id":6}', { id: 6, code: 'badRequest' }],
    ['params that are not an object', '{"id":7,"method":"files.exists","params":[1]}', { id: 7, code: 'badRequest' }],
    ['an unknown method', '{"id":8,"method":"shell.exec","params":{}}', { id: 8, code: 'unknownMethod' }],
    [
      'an inherited property as method',
      '{"id":9,"method":"constructor","params":{}}',
      { id: 9, code: 'unknownMethod' },
    ],
    [
      'a parameter of the wrong type',
      '{"id":10,"method":"files.exists","params":{"path":3}}',
      { id: 10, code: 'badRequest' },
    ],
    [
      'bytes that are not base64',
      '{"id":11,"method":"files.writeBytes","params":{"path":"/x","data":"!!"}}',
      { id: 11, code: 'badRequest' },
    ],
    [
      'an unknown sink',
      '{"id":12,"method":"device.write","params":{"sink":99,"data":""}}',
      { id: 12, code: 'badRequest' },
    ],
    [
      'an oversized message',
      `{"id":13,"method":"files.writeText","params":{"text":"${'x'.repeat(MAX)}"}}`,
      { id: 13, code: 'tooLarge' },
    ],
  ])('answers %s with an error and keeps working', async (_what, text, expected) => {
    const c = await connect();
    c.ws.send(text);
    const reply = await c.replyTo(expected.id);
    expect(reply.error?.code).toBe(expected.code);
    expect((await c.call('files.documentsDir')).result).toBe(docs);
  });

  it('answers a binary message with an error, and an oversized reply with tooLarge', async () => {
    const c = await connect();
    c.ws.send(Buffer.from([1, 2, 3]));
    expect((await c.replyTo(null)).error?.code).toBe('badRequest');
    await writeFile(join(docs, 'big.txt'), 'y'.repeat(MAX));
    expect((await c.call('files.readText', { path: `${docs}/big.txt` })).error?.code).toBe('tooLarge');
  });

  it('refuses a second resource under a number in use', async () => {
    const c = await connect();
    await c.call('udp.bind', { socket: 1, address: '127.0.0.1' });
    expect((await c.call('udp.bind', { socket: 1, address: '127.0.0.1' })).error?.code).toBe('badRequest');
  });

  it('releases what a page opened when it goes, and serves the page again when it comes back', async () => {
    const first = await connect();
    const bound = await first.call('udp.bind', { socket: 1, address: '127.0.0.1' });
    const port = (bound.result as { port: number }).port;
    await first.close();
    await waitFor(() => server.sessionCount === 0, 'the first connection released');
    const second = await connect();
    // The port is free again: the host closed the first page's socket.
    expect((await second.call('udp.bind', { socket: 1, address: '127.0.0.1', port })).result).toEqual({ port });
    expect((await second.call('files.documentsDir')).result).toBe(docs);
  });

  it('lets an added method push binary channel frames to its page', async () => {
    server.addMethods({
      'video.open': (_p, session) => {
        const channel = session.openChannel();
        queueMicrotask(() => {
          channel.send(new Uint8Array([0xaa, 0xbb]));
          channel.close();
        });
        return { channel: channel.id };
      },
    });
    expect(() => server.addMethods({ 'files.readText': () => null })).toThrow();
    const c = await connect();
    const reply = await c.call('video.open');
    const { channel } = reply.result as { channel: number };
    await waitFor(() => c.pushes.some((p) => p.push === 'channel.closed'), 'the end of the channel');
    expect(c.binary).toHaveLength(1);
    expect(c.binary[0].readUInt32BE(0)).toBe(channel);
    expect([...c.binary[0].subarray(4)]).toEqual([0xaa, 0xbb]);
  });
});
