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
import { GlobalPositionInt, Heartbeat, MavlinkParser } from '../src/core/mavlink/index.js';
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
  // Every text the notification window shows, however briefly.
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { notified: string[] }).notified = shown;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="notification-window"]')?.textContent ?? '';
      if (text !== '' && shown.at(-1) !== text) shown.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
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

  // The flight's record is not filed, nor shown as raw text.
  const notified = await page.evaluate(() => (window as unknown as { notified: string[] }).notified);
  expect(notified.filter((t) => t.includes('drone_id') || t.includes('start_time'))).toEqual([]);

  // No simulator meanwhile: the port it served the recording on is closed, and nothing was written.
  expect(await listening(flight.vehiclePort)).toBe(false);
  const external = path.join(work, 'replay-data', 'external');
  expect(existsSync(path.join(external, 'tlogs'))).toBe(false);
  for (const folder of ['preflight', 'flightlogs']) {
    const dir = path.join(external, folder);
    expect(existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.json')) : []).toEqual([]);
  }
}, 240_000);

/** Seconds the recorded vehicle was armed and more than 1 m up, as flight tracking counts them. */
function airborneSeconds(): number {
  const parser = new MavlinkParser();
  let armed = false;
  let from: number | null = null;
  let total = 0;
  for (const { timeUs, frame } of parseTlog(new Uint8Array(readFileSync(flight.path))).records) {
    if (frame[5] !== 1) continue;
    const m = parser.parseFrames(frame)[0]?.message;
    if (m instanceof Heartbeat) armed = (m.base_mode & 128) !== 0;
    const up = armed && m instanceof GlobalPositionInt && m.relative_alt > 1000;
    if (m instanceof GlobalPositionInt || m instanceof Heartbeat) {
      if (up && from === null) from = timeUs;
      if (!up && from !== null && (m instanceof Heartbeat ? !armed : true)) {
        total += (timeUs - from) / 1e6;
        from = null;
      }
    }
  }
  return total;
}

function flightTimeText(): Promise<string> {
  return page
    .locator('[data-testid="telemetry-item"][data-label="Flight Time"] [data-testid="telemetry-value"]')
    .innerText();
}

it('steers the replay: a seek back rebuilds the vehicle of then, pause holds it, and the flight timer counts log time at 10x', async () => {
  const bar = page.getByTestId('replay-bar');
  await bar.waitFor();
  await page.getByTestId('replay-event').first().waitFor();
  const kinds = await page
    .getByTestId('replay-event')
    .evaluateAll((marks) => marks.map((m) => m.getAttribute('data-kind')));
  expect(kinds).toEqual(expect.arrayContaining(['armed', 'takeoff', 'landing', 'disarmed', 'mode']));
  await page.screenshot({ path: artefactPath('replay-controls.png') });

  // Back to the start: on the ground, disarmed, the timer at zero; then paused there.
  const timeline = page.getByTestId('replay-timeline');
  const box = (await timeline.boundingBox())!;
  await page.mouse.click(box.x + 2, box.y + box.height / 2);
  // The log ended disarmed too: the timer's reset is what shows that the seek has taken effect.
  await expect.poll(flightTimeText, { timeout: 15_000 }).toBe('00:00');
  await page
    .getByTestId('status-arm-state')
    .filter({ hasText: /^DISARMED$/ })
    .waitFor();
  await bar.getByRole('button', { name: 'Pause' }).click();
  await bar.and(page.locator('[data-playing="false"]')).waitFor();
  const held = await bar.getAttribute('data-position-us');
  const updates = Number(await bar.getAttribute('data-updates'));
  await page.waitForFunction(
    (n) => Number(document.querySelector('[data-testid="replay-bar"]')?.getAttribute('data-updates')) >= n + 4,
    updates,
  );
  expect(await bar.getAttribute('data-position-us')).toBe(held);

  // The whole flight again at 10x: the timer shows the time in the air, not a tenth of it.
  await bar.getByRole('button', { name: '10x' }).click();
  await bar.getByRole('button', { name: 'Play' }).click();
  await page.getByText('Replay finished: end of the log').first().waitFor({ timeout: 60_000 });
  const [minutes, seconds] = (await flightTimeText()).split(':').map(Number);
  const expected = airborneSeconds();
  expect(expected).toBeGreaterThan(4);
  expect(Math.abs(minutes * 60 + seconds - expected)).toBeLessThanOrEqual(2);
  await page.screenshot({ path: artefactPath('replay-10x-finished.png') });

  // "Play" at the end plays the log again from its start.
  await bar.getByRole('button', { name: 'Play' }).click();
  await bar.getByRole('button', { name: 'Pause' }).waitFor();
  await expect.poll(flightTimeText).toBe('00:00');
}, 180_000);
