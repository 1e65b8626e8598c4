/*
 * Drives a BrowserPlatform in Node through a real WebSocket bridge to a real host server, so file,
 * HTTP, serial and UDP calls run end to end. beforeEach builds the far ends first (a
 * pseudo-terminal, a loopback HTTP server and a UDP camera socket), because their paths and ports
 * go into the deployment settings that the host starts with. The tests share these through module
 * variables and push their own teardown onto one list, which afterEach runs before it closes the
 * browser, the server and then the far ends. The second group builds its own platforms on a stub
 * socket that never opens.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_DEPLOYMENT_SETTINGS, type DeploymentSettings } from '../../../src/core/data/deployment_config.js';
import type { ByteSink, Cancel, LocationFix } from '../../../src/core/platform/platform.js';
import { NodePlatform } from '../../../src/host/platform/node_platform.js';
import { SerialReadStream } from '../../../src/host/links/serial_read_stream.js';
import { SerialWriteSink } from '../../../src/host/links/serial_write_sink.js';
import { HostServer, startHostServer } from '../../../src/host/server/server.js';
import { BridgeError, type BridgeSocketLike } from '../../../src/ui/platform/bridge_client.js';
import { BrowserPlatform } from '../../../src/ui/platform/browser_platform.js';
import { openPtyPair, tempDir, waitFor, type PtyPair } from '../../host/host_test_helpers.js';

/**
 * Raw mode hands bytes on without line buffering or translation, and the echo flags stop the
 * terminal from sending input back. The rest sets 115200 baud, eight data bits, one stop bit and
 * no parity.
 */
const STTY = ['raw', 'speed', '115200', '-echo', '-echoe', '-echok', '-echonl', 'cs8', '-cstopb', '-parenb'];

let dir: { path: string; remove: () => Promise<void> };
let pty: PtyPair;
let host: NodePlatform;
let server: HostServer;
let web: Server;
let webBase: string;
let posted: string[];
let camera: UdpSocket;
/**
 * The port is the sender's, kept so that a test can tell whether datagrams still leave from the
 * same socket port after a reconnection.
 */
let cameraGot: { data: number[]; port: number }[];
let browser: BrowserPlatform;
/**
 * Teardown that belongs to one test. Push each resource right after it is opened, so that it is
 * released even when a later expectation fails.
 */
const cleanups: (() => unknown)[] = [];

/**
 * Builds sockets that send the server's own origin, as a page loaded from that server would.
 * Outside a browser nothing sets the Origin header unless it is passed here.
 */
function socketFactory(server: HostServer) {
  return (url: string, protocols: string[]) =>
    new WebSocket(url, protocols, { origin: server.origin }) as unknown as BridgeSocketLike;
}

beforeEach(async () => {
  dir = await tempDir('gcs-browser-');
  pty = await openPtyPair();
  posted = [];
  // Answers after the whole body has arrived and records one string per request. A request without
  // a content type leaves an empty field, so its entry has two spaces before the body.
  web = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c));
    req.on('end', () => {
      posted.push(`${req.method} ${req.url} ${req.headers['content-type'] ?? ''} ${body}`);
      res.writeHead(201, { 'content-type': 'application/json' }).end('{"version":"2.0.0"}');
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  webBase = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  cameraGot = [];
  camera = createSocket('udp4');
  camera.on('message', (d, rinfo) => cameraGot.push({ data: [...d], port: rinfo.port }));
  await new Promise<void>((resolve) => camera.bind(0, '127.0.0.1', resolve));

  // The host opens end a of the pseudo-terminal, while farEnd() plays the vehicle on end b. The
  // HTTP test relies on webBase being the configured cloud address.
  const deployment: DeploymentSettings = {
    ...DEFAULT_DEPLOYMENT_SETTINGS,
    serialDevice: pty.a,
    cameraAddress: '127.0.0.1',
    cameraPort: camera.address().port,
    cloudBaseUrl: webBase,
  };
  // The location test expects exactly these coordinates back through the bridge.
  host = NodePlatform.forDeployment(
    deployment,
    { documentsDir: join(dir.path, 'documents'), externalDir: join(dir.path, 'external') },
    { version: '1.0.4', location: { latitude: -6.2, longitude: 106.8 }, log: () => {} },
  );
  await host.prepareFolders();
  server = await startHostServer({ platform: host, deployment, uiDir: join(dir.path, 'no-ui'), log: () => {} });
  // The short minimum reconnection delay keeps the reconnection test quick. No navigator is
  // passed, so the position has to come from the host.
  browser = new BrowserPlatform({
    bridge: {
      url: server.bridgeUrl,
      secret: server.token,
      createSocket: socketFactory(server),
      reconnectMinMs: 20,
      log: () => {},
    },
    version: '1.0.4',
  });
});

afterEach(async () => {
  // Runs the newest cleanup first, while the browser and the server are still up, so sinks and
  // sockets can close over a live bridge. splice(0) also empties the list for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
  browser.close();
  await server.close();
  host.close();
  camera.close();
  // Kept-alive HTTP connections would otherwise delay the callback of close() below.
  web.closeAllConnections();
  await new Promise<void>((resolve) => web.close(() => resolve()));
  await pty.close();
  await dir.remove();
});

/** The far end of the serial line, where the vehicle would be. */
function farEnd() {
  // Chunks are flattened into one list, because a stream may split or join writes; tests compare
  // bytes and not chunk boundaries.
  const got: number[] = [];
  cleanups.push(new SerialReadStream(pty.b).listen((c) => got.push(...c)));
  const sink = new SerialWriteSink(pty.b);
  cleanups.push(() => sink.close());
  // Resolves once the sink has flushed, which does not mean that the app has the bytes yet.
  // Callers wait for them with waitFor.
  const send = async (bytes: number[]) => {
    sink.add(new Uint8Array(bytes));
    await sink.flush();
  };
  return { got, send };
}

describe('the browser platform over the bridge', () => {
  it('writes and reads files in the app folders, and refuses a path out of them', async () => {
    const docs = (await browser.files.documentsDir())!;
    expect(docs).toBe(join(dir.path, 'documents'));
    // Writes under a temporary name and then renames, so the list further down must show the final
    // name and no .tmp entry.
    await browser.files.writeText(`${docs}/app_settings.json.tmp`, '{\n  "mapType": "street"\n}');
    await browser.files.rename(`${docs}/app_settings.json.tmp`, `${docs}/app_settings.json`);
    expect(await browser.files.readText(`${docs}/app_settings.json`)).toBe('{\n  "mapType": "street"\n}');
    // Reads the disk directly, past the bridge, to show that the host wrote a real file.
    expect(await readFile(join(docs, 'app_settings.json'), 'utf8')).toContain('street');
    // The length is above 65,535, so it does not fit in 16 bits. The pattern runs through all 256
    // byte values before it repeats; index 37, for example, gives 259 & 0xff = 3.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) & 0xff);
    await browser.files.mkdirs(`${docs}/gcs_tiles`);
    await browser.files.writeBytes(`${docs}/gcs_tiles/1_2_3.png`, bytes);
    expect(await browser.files.readBytes(`${docs}/gcs_tiles/1_2_3.png`)).toEqual(bytes);
    // Entries are full paths, and the listing stays at one level: the tile inside gcs_tiles is
    // absent.
    expect(await browser.files.list(docs)).toEqual([`${docs}/app_settings.json`, `${docs}/gcs_tiles`]);
    // The path starts with the documents folder but resolves to its parent, so a plain prefix
    // comparison would let it through.
    await expect(browser.files.readText(`${docs}/../escape.txt`)).rejects.toMatchObject({
      name: 'BridgeError',
      code: 'notAllowed',
    });
  });

  it('makes HTTP requests to a listed host', async () => {
    const response = await browser.http.request('POST', `${webBase}/api/flightlogs`, {
      headers: { 'Content-Type': 'application/json' },
      body: '{"id":1}',
      timeoutMs: 5000,
    });
    expect(response.status).toBe(201);
    expect(response.headers['content-type']).toBe('application/json');
    expect(new TextDecoder().decode(response.body)).toBe('{"version":"2.0.0"}');
    // Bytes 65 and 66 arrive as "AB", which shows that a binary body is sent as it is. With no
    // content type given, the recorded entry has the double space.
    await browser.http.request('POST', `${webBase}/api/bin`, { body: new Uint8Array([65, 66]) });
    expect(posted).toEqual(['POST /api/flightlogs application/json {"id":1}', 'POST /api/bin  AB']);
    // Also a loopback address, but not the configured host, so the refusal must come as a
    // BridgeError.
    await expect(browser.http.request('GET', 'http://127.0.0.2:1/x')).rejects.toBeInstanceOf(BridgeError);
  });

  it('runs stty on the serial device and reads and writes it over the pseudo-terminal', async () => {
    const vehicle = farEnd();
    expect(await browser.process.run('stty', ['-F', pty.a, ...STTY])).toBe(0);
    const got: number[] = [];
    const cancel = browser.device.openRead(pty.a).listen((c) => got.push(...c));
    cleanups.push(cancel);
    const sink = browser.device.openWrite(pty.a);
    cleanups.push(() => sink.close());
    sink.add(new Uint8Array([0xfd, 1, 2]));
    await sink.flush();
    await waitFor(() => vehicle.got.length === 3, 'the bytes at the vehicle');
    await vehicle.send([0xfe, 5, 6, 7]);
    await waitFor(() => got.length === 4, 'the bytes at the app');
    // Exact equality also shows that the three bytes written earlier did not come back as an echo.
    expect(got).toEqual([0xfe, 5, 6, 7]);
    expect(vehicle.got).toEqual([0xfd, 1, 2]);
  });

  it('keeps the device stream, the write sink and a UDP socket working after the bridge reconnects', async () => {
    const vehicle = farEnd();
    const got: number[] = [];
    cleanups.push(browser.device.openRead(pty.a).listen((c) => got.push(...c)));
    const sink: ByteSink = browser.device.openWrite(pty.a);
    cleanups.push(() => sink.close());
    // With port 0 the number is chosen at bind time, and udp.port reports it afterwards.
    const udp = await browser.udp.bind({ address: '127.0.0.1', port: 0 });
    cleanups.push(() => udp.close());
    const heard: number[] = [];
    udp.onMessage((d) => heard.push(...d));
    await udp.send(new Uint8Array([0x55]), '127.0.0.1', camera.address().port);
    await waitFor(() => cameraGot.length === 1, 'the first datagram');
    sink.add(new Uint8Array([1]));
    await sink.flush();
    await vehicle.send([2]);
    await waitFor(() => got.includes(2), 'the stream before the reconnection');

    // Taken before the drop, because connected alone may still be true for a moment after it. Only
    // a higher generation proves that a new connection was made.
    const generation = browser.bridge.generation;
    server.dropConnections();
    await waitFor(() => browser.bridge.connected && browser.bridge.generation > generation, 'the reconnection');

    await vehicle.send([3]);
    await waitFor(() => got.includes(3), 'the stream after the reconnection');
    // The same sink object as before the drop, not opened again.
    sink.add(new Uint8Array([4]));
    await sink.flush();
    await waitFor(() => vehicle.got.includes(4), 'a write after the reconnection');
    await udp.send(new Uint8Array([0x66]), '127.0.0.1', camera.address().port);
    await waitFor(() => cameraGot.length === 2, 'a datagram after the reconnection');
    // A camera answers to the port it heard from, so the datagram sent after the reconnection must
    // still come from the port that bind reported.
    expect(cameraGot[1].port).toBe(udp.port);
    camera.send(Buffer.from([9]), udp.port, '127.0.0.1');
    await waitFor(() => heard.includes(9), 'a reply on the same port');
    // The exact list shows that byte 1 was not sent again after the reconnection and that nothing
    // was lost.
    expect(vehicle.got).toEqual([1, 4]);
  });

  it('reports a refused device as an error and the end of the stream', async () => {
    const errors: unknown[] = [];
    let done = 0;
    // The refusal does not throw from listen(): it goes to the error callback, and the stream then
    // ends once.
    cleanups.push(
      browser.device.openRead('/dev/tty').listen(
        () => {},
        (e) => errors.push(e),
        () => done++,
      ),
    );
    await waitFor(() => done === 1, 'the end');
    expect(String(errors[0])).toContain('Device not allowed');
    // Opening and adding do not throw for a refused path; the rejection surfaces at flush(), so a
    // caller that never flushes would not see it here.
    const sink = browser.device.openWrite('/dev/tty');
    sink.add(new Uint8Array([1]));
    await expect(sink.flush()).rejects.toMatchObject({ code: 'notAllowed' });
  });

  it("takes the operator's position from the host when the browser has no geolocation", async () => {
    const fixes: LocationFix[] = [];
    const cancel: Cancel = browser.location.watch({ highAccuracy: true, distanceFilterMetres: 1 }, (f) =>
      fixes.push(f),
    );
    cleanups.push(cancel);
    await waitFor(() => fixes.length === 1, 'the fix');
    expect(fixes[0]).toMatchObject({ latitude: -6.2, longitude: 106.8 });
    expect(await browser.location.checkPermission()).toBe('whileInUse');
    expect(await browser.packageInfo.version()).toBe('1.0.4');
  });

  it('is made from the page the host served', async () => {
    const html = await (await fetch(server.url)).text();
    // The fragment of the URL is not sent by fetch, so the page's script has to find it in
    // location.hash, as it would in a browser.
    const window: Record<string, unknown> = {
      location: { protocol: 'http:', host: `127.0.0.1:${server.port}`, hash: new URL(server.url).hash },
    };
    // The script runs in a context of its own with this stub as its window, and fromPage then
    // reads the same object.
    runInNewContext(/<script>([\s\S]*?)<\/script>/.exec(html)![1], { window });
    const page = BrowserPlatform.fromPage(window as never, socketFactory(server));
    cleanups.push(() => page.close());
    expect(await page.files.externalDir()).toBe(join(dir.path, 'external'));
    expect(await page.packageInfo.version()).toBe('1.0.4');
  });
});

describe("the browser platform's own services", () => {
  // Each row gives the title, the navigator stub and whether enable() should succeed. A missing
  // API and a refused request must both reject.
  it.each([
    ['without a wake lock API', {}, false],
    ['with a refusing wake lock', { wakeLock: { request: () => Promise.reject(new Error('NotAllowedError')) } }, false],
    ['with a wake lock', { wakeLock: { request: () => Promise.resolve({}) } }, true],
  ])('keeps the screen awake %s, or fails', async (_what, nav, works) => {
    // Browsers grant a screen wake lock only to a visible document, so the stub reports itself as
    // visible.
    const p = new BrowserPlatform({
      bridge: { url: 'ws://127.0.0.1:1/bridge', createSocket: () => stubSocket(), log: () => {} },
      version: '1',
      navigator: nav as Navigator,
      document: { visibilityState: 'visible', addEventListener: () => {} },
    });
    cleanups.push(() => p.close());
    if (works) await expect(p.wakeLock.enable()).resolves.toBeUndefined();
    else await expect(p.wakeLock.enable()).rejects.toThrow();
  });

  it('opens web addresses in a new window and nothing else', async () => {
    // With noopener, window.open returns null even when the window opens, so launch() must not
    // take null as a failure.
    const open = vi.fn(() => null);
    const p = new BrowserPlatform({
      bridge: { url: 'ws://127.0.0.1:1/bridge', createSocket: () => stubSocket(), log: () => {} },
      version: '1',
      window: { open } as unknown as Window,
    });
    cleanups.push(() => p.close());
    expect(await p.urls.canLaunch('https://example.invalid/download/apklatest')).toBe(true);
    expect(await p.urls.canLaunch('file:///etc/passwd')).toBe(false);
    await p.urls.launch('http://127.0.0.1:1/download/apklatest');
    expect(open).toHaveBeenCalledWith('http://127.0.0.1:1/download/apklatest', '_blank', 'noopener');
    // launch() has to refuse by itself, since this call is made without canLaunch() before it.
    await expect(p.urls.launch('javascript:alert(1)')).rejects.toThrow();
  });
});

/** A socket that never connects, for services that do not use the bridge. */
function stubSocket(): BridgeSocketLike {
  // Ready state 0 means still connecting. The handlers a client assigns are never called, so the
  // bridge stays unopened for the whole test.
  return {
    readyState: 0,
    binaryType: 'arraybuffer',
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
    send: () => {},
    close: () => {},
  };
}
