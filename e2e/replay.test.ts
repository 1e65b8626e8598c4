import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { parseHostConfig } from '../src/host/cli/config.js';
import { startHost, type RunningHost } from '../src/host/cli/host_app.js';
import { TileServer } from '../src/sim/services/tile_server.js';
import { parseTlog } from '../src/host/tlog/tlog_format.js';
import { artefactPath, buildUi, launchChromium, newAppPage, passPreflight, type AppPage } from './support/index.js';
import { recordSimFlight, type RecordedFlight } from './support/recorded_flight.js';

let work: string;
let flight: RecordedFlight;
let tiles: TileServer;
let host: RunningHost;
let hostLog: string[];
let browser: Browser;
let app: AppPage;
let page: Page;

/** Whether anything accepts connections on a port of this machine. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'gcs-e2e-replay-'));
  const uiDir = await buildUi();
  // The flight is flown and recorded first; the simulator is gone before the replay starts.
  flight = await recordSimFlight(work, 20);
  tiles = new TileServer();
  await tiles.start();
  const base = tiles.baseUrl;
  const config = parseHostConfig(
    [
      ...['--data-dir', path.join(work, 'replay-data'), '--port', '0', '--replay', flight.path, '--speed', '1'],
      ...['--tile-street', base, '--tile-satellite', base, '--tile-google', base, '--tile-labels', base],
      ...['--camera-address', '127.0.0.1', '--camera-port', '9', '--ai-address', '127.0.0.1', '--ai-port', '9'],
      ...['--cloud-url', 'http://127.0.0.1:9', '--rtsp-ai', 'rtsp://127.0.0.1:9/video0'],
      ...['--rtsp-camera', 'rtsp://127.0.0.1:9/video1', '--rtsp-camera2', 'rtsp://127.0.0.1:9/video2'],
    ],
    {},
    work,
  );
  hostLog = [];
  host = await startHost(config, { log: (line) => hostLog.push(line), server: { uiDir } });
  browser = await launchChromium();
  app = await newAppPage(browser, { geolocation: { latitude: flight.takeoff.lat, longitude: flight.takeoff.lon } });
  page = app.page;
  page.setDefaultTimeout(15_000);
}, 240_000);

afterAll(async () => {
  await app?.close().catch(() => {});
  await browser?.close().catch(() => {});
  await host?.close();
  await tiles?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

it('replays a recorded take-off and landing: REPLAY in the status bar, the vehicle moving on the map, nothing sent or saved', async () => {
  // The log holds the whole flight, both ways.
  const log = parseTlog(new Uint8Array(readFileSync(flight.path)));
  expect(log.end).toBe('end');
  expect(new Set(log.records.map((r) => r.frame[5]))).toEqual(new Set([1, 251]));
  expect(flight.distance).toBeGreaterThanOrEqual(60);

  await page.goto(host.server.url);
  // The replayed vehicle passes the preflight as it did when it flew.
  await passPreflight(page, 'Replay Pilot');
  const bar = page.getByTestId('status-bar');
  await bar.getByTestId('status-link').filter({ hasText: 'REPLAY' }).waitFor();

  // The flight: the map follows the vehicle, so the flight shows as the vehicle drawing away from the operator,
  // who stands at the take-off point.
  await page.locator('[data-marker="vehicle"]').waitFor();
  await page.locator('[data-marker="pilot"]').waitFor();
  await page.waitForFunction(
    () => {
      const centre = (kind: string) => {
        const box = document.querySelector(`[data-marker="${kind}"]`)?.getBoundingClientRect();
        return box && { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      };
      const [v, p] = [centre('vehicle'), centre('pilot')];
      return v !== undefined && p !== undefined && Math.hypot(v.x - p.x, v.y - p.y) >= 40;
    },
    undefined,
    { timeout: 60_000 },
  );
  await page.screenshot({ path: artefactPath('replay-flight.png') });

  // The landing, then the end of the log, said on the host's console and in the page.
  await bar
    .getByTestId('status-arm-state')
    .filter({ hasText: /^DISARMED$/ })
    .waitFor({ timeout: 90_000 });
  await page.getByText('Replay finished: end of the log').first().waitFor({ timeout: 60_000 });
  expect(hostLog.some((l) => l.startsWith('Replay finished: end of the log ('))).toBe(true);
  expect(hostLog).toContain('Replay: frames from the page are dropped; nothing is sent to a vehicle');
  await page.screenshot({ path: artefactPath('replay-finished.png') });

  // No simulator meanwhile: the port it served the recording on is closed, and nothing was written.
  expect(await listening(flight.vehiclePort)).toBe(false);
  const external = path.join(work, 'replay-data', 'external');
  expect(existsSync(path.join(external, 'tlogs'))).toBe(false);
  for (const folder of ['preflight', 'flightlogs']) {
    const dir = path.join(external, folder);
    expect(existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.json')) : []).toEqual([]);
  }
}, 240_000);
