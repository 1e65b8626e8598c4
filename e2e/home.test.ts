import { readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CommandLong, FileTransferProtocol, MavCmd } from '../src/core/mavlink/index.js';
import {
  artefactPath,
  holdKnobAt,
  passPreflight,
  startAppSession,
  waitForKnobAtStart,
  type AppPage,
  type AppSession,
  type GcsStack,
  mapTiles,
} from './support/index.js';

/** Take-off commands the vehicle has received so far. */
function takeoffsReceived(stack: GcsStack): CommandLong[] {
  return stack.vehicle.received.messages(CommandLong).filter((c) => c.command === MavCmd.MAV_CMD_NAV_TAKEOFF);
}

async function text(locator: Locator): Promise<string> {
  return (await locator.textContent()) ?? '';
}

async function openTakeoffDialog(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Show flight actions' }).click();
  await page.getByRole('button', { name: 'Takeoff' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Confirm Takeoff' });
  await dialog.getByText('Drone will takeoff to 2 meter above ground').waitFor();
  return dialog;
}

function placement(page: Page, pane: 'map' | 'video'): Locator {
  return page.getByTestId(`${pane}-pane`);
}

/**
 * Whether the small window's resize handle is drawn on top of the pane's content: the picture where
 * it stands changes when it is hidden.
 */
async function handleOnTop(page: Page): Promise<boolean> {
  const handle = page.getByTestId('small-window-resize');
  const clip = (await handle.boundingBox())!;
  const shown = await page.screenshot({ clip });
  await handle.evaluate((el) => ((el as HTMLElement).style.visibility = 'hidden'));
  const hidden = await page.screenshot({ clip });
  await handle.evaluate((el) => ((el as HTMLElement).style.visibility = ''));
  return !shown.equals(hidden);
}

/** The header every tile request of the app carries. */
const APP_USER_AGENT = 'OrvaneApp/1.0 (com.orvane.android)';
/** The map's zoom while the operator has not zoomed. */
const MAP_ZOOM = 17;
const MODE_ALT_HOLD = 2;

/** Web Mercator pixel position at a zoom, as the map computes it. */
function project(lat: number, lon: number, zoom = MAP_ZOOM): { x: number; y: number } {
  const scale = 256 * 2 ** zoom;
  const s = Math.sin((lat * Math.PI) / 180);
  return { x: (scale * (lon + 180)) / 360, y: scale * (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) };
}

/** Every file under a folder. */
function filesUnder(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.join(e.parentPath, e.name));
  } catch {
    return [];
  }
}

async function markerAt(page: Page, kind: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(`[data-marker="${kind}"]`).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Waits until the map has stopped moving: the pilot marker in the same place for several frames. */
function mapAtRest(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => {
      const w = window as unknown as { e2eRest?: { at: string; frames: number } };
      const box = document.querySelector('[data-marker="pilot"]')?.getBoundingClientRect();
      const at = box ? `${box.left},${box.top}` : '';
      w.e2eRest = w.e2eRest?.at === at ? { at, frames: w.e2eRest.frames + 1 } : { at, frames: 0 };
      return at !== '' && w.e2eRest.frames >= 10;
    },
    undefined,
    { polling: 'raf', timeout: 10_000 },
  );
}

/** A port that takes connections and drops them at once: a tile server that is gone. */
async function deadServer(port: number): Promise<{ server: Server; connections: () => number }> {
  let connections = 0;
  const server = createServer((socket) => {
    connections++;
    socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return { server, connections: () => connections };
}

describe('home screen in Chromium against the host and the vehicle simulator', () => {
  let session: AppSession;
  let stack: GcsStack;
  let app: AppPage;
  let page: Page;

  beforeAll(async () => {
    session = await startAppSession({ operatorAtVehicle: true });
    ({ stack, app, page } = session);
    // Fail a wait with its own message before the test's time runs out.
    page.setDefaultTimeout(10_000);
    // The strip shows only while the download runs, which may be over before the first test looks (a
    // loaded machine): the page itself notes each opacity the strip is given, from the very start.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __paramStripOpacities: string[] }).__paramStripOpacities = seen;
      new MutationObserver(() => {
        const strip = document.querySelector<HTMLElement>('[data-testid="param-progress"]');
        const opacity = strip?.style.opacity;
        if (opacity !== undefined && opacity !== '' && seen.at(-1) !== opacity) seen.push(opacity);
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
    });
    await page.goto(stack.url);
    await passPreflight(page);
  }, 180_000);

  let secondRun: AppSession | null = null;
  let goneTiles: Server | null = null;

  afterAll(async () => {
    await secondRun?.close();
    await new Promise((resolve) => (goneTiles ? goneTiles.close(resolve) : resolve(undefined)));
    await session?.close();
  });

  it('shows mode, arm state, battery and position from the vehicle, and the parameter download', async () => {
    const bar = page.getByTestId('status-bar');
    await bar.getByTestId('status-link').filter({ hasText: 'Connected' }).waitFor();
    await page.locator('[data-testid="status-bar"][data-connected="true"]').waitFor();
    await bar.getByTestId('status-flight-mode').filter({ hasText: 'STABILIZE' }).waitFor();
    expect(await text(bar.getByTestId('status-arm-state'))).toBe('DISARMED');

    // The screen asked for the whole parameter list when it opened (read as the packed file over
    // MAVLink FTP); the strip shows the download while it runs and goes away after it.
    await stack.vehicle.received.waitFor(FileTransferProtocol, { includePast: true, timeoutMs: 10_000 });
    const opacities = (): Promise<string[]> =>
      page.evaluate(() => (window as unknown as { __paramStripOpacities: string[] }).__paramStripOpacities);
    await expect.poll(async () => (await opacities()).includes('1'), { timeout: 20_000 }).toBe(true);
    await page.locator('[data-testid="param-progress"][style*="opacity: 0"]').waitFor({ timeout: 60_000 });
    const shown = await opacities();
    expect(shown.lastIndexOf('0')).toBeGreaterThan(shown.indexOf('1'));

    stack.vehicle.script.setBatteryVoltage(23.0);
    await bar
      .getByTestId('status-battery-voltage')
      .filter({ hasText: /^23\.0 V$/ })
      .waitFor();
    expect(await text(bar.getByTestId('status-battery-percent'))).toBe('48%');

    // The position the vehicle reports, to the last digit it sends.
    const latitude = bar.getByTestId('status-latitude');
    await latitude.filter({ hasNotText: /^0\.0$/ }).waitFor();
    const { lat, lon } = stack.vehicle.state.physics.position;
    expect(Number(await text(latitude))).toBeCloseTo(lat, 6);
    expect(Number(await text(bar.getByTestId('status-longitude')))).toBeCloseTo(lon, 6);

    expect(stack.vehicle.setMode(2)).toBe(true);
    await bar.getByTestId('status-flight-mode').filter({ hasText: 'ALTHOLD' }).waitFor();
    expect(stack.vehicle.arm(true)).toBe(true);
    await bar
      .getByTestId('status-arm-state')
      .filter({ hasText: /^ARMED$/ })
      .waitFor();

    // An obstacle close ahead lights the top edge.
    stack.vehicle.script.setObstacle(0, 200);
    await page.getByTestId('collision-band-top').waitFor();
    await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete && i.naturalWidth > 0));
    await page.screenshot({ path: artefactPath('home.png') });
    stack.vehicle.script.setObstacle(0, null);
    await page.getByTestId('collision-band-top').waitFor({ state: 'detached' });
  }, 90_000);

  it('sends the take-off only when the knob is slid to the end', async () => {
    // Released early: the knob goes back and the dialog stays.
    let dialog = await openTakeoffDialog(page);
    await holdKnobAt(page, 0.6);
    await page.screenshot({ path: artefactPath('home_takeoff_dialog.png') });
    await page.mouse.up();
    await waitForKnobAtStart(page);
    expect(await dialog.count()).toBe(1);
    // Tapped away: the dialog and the tray close.
    await page.mouse.click(640, 30);
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Show flight actions' }).waitFor();
    expect(await page.getByRole('button', { name: 'Takeoff' }).count()).toBe(0);

    // Slid to the end: one take-off to 2 m goes to the vehicle. Commands leave in order, so had either
    // dialog above sent one, it would be in the log before this one.
    dialog = await openTakeoffDialog(page);
    await holdKnobAt(page, 1);
    await page.mouse.up();
    await dialog.waitFor({ state: 'detached' });
    await stack.vehicle.received.waitFor(
      (frame) => frame.message instanceof CommandLong && frame.message.command === MavCmd.MAV_CMD_NAV_TAKEOFF,
      { includePast: true, timeoutMs: 10_000 },
    );
    const sent = takeoffsReceived(stack);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ target_system: 1, target_component: 1, confirmation: 0, param7: 2 });
    expect([sent[0]!.param1, sent[0]!.param2, sent[0]!.param3, sent[0]!.param4]).toEqual([0, 0, 0, 0]);
    expect(await page.getByRole('button', { name: 'Takeoff' }).count()).toBe(0);
    await app.waitForConsole((line) => line === '📤 Queuing CommandLong 22');
  });

  it('swaps the panes on a tap of the small window and keeps the map and the video as they were', async () => {
    expect(await placement(page, 'map').getAttribute('data-placement')).toBe('full');
    // Marks on the live map and video elements: a pane that was made anew would lose them.
    await page.locator('.ol-viewport').evaluate((el) => ((el as HTMLElement).dataset['e2eMark'] = 'map'));
    await placement(page, 'video')
      .locator(':scope > *')
      .first()
      .evaluate((el) => ((el as HTMLElement).dataset['e2eMark'] = 'video'));

    // A tap on the full-screen map changes nothing.
    await page.mouse.click(640, 400);
    expect(await placement(page, 'map').getAttribute('data-placement')).toBe('full');

    const small = (await placement(page, 'video').boundingBox())!;
    expect([small.x, small.width, Math.round(small.height * 1000) / 1000]).toEqual([8, 250, 140.625]);
    expect(await handleOnTop(page)).toBe(true);
    await page.getByTestId('small-window-tap').click();
    await page.locator('[data-testid="map-pane"][data-placement="small"]').waitFor();
    expect(await placement(page, 'video').getAttribute('data-placement')).toBe('full');
    expect(await page.locator('[data-e2e-mark="map"]').count()).toBe(1);
    expect(await page.locator('[data-e2e-mark="video"]').count()).toBe(1);
    expect(await page.getByTestId('map-pane').locator('[data-e2e-mark="map"]').count()).toBe(1);
    // Over the map's own layers too.
    expect(await handleOnTop(page)).toBe(true);

    // The handle widens the small window by the drag, up to its limit.
    const handle = (await page.getByTestId('small-window-resize').boundingBox())!;
    await page.mouse.move(handle.x + 12, handle.y + 12);
    await page.mouse.down();
    await page.mouse.move(handle.x + 112, handle.y + 12, { steps: 8 });
    await page.mouse.up();
    const resized = (await placement(page, 'map').boundingBox())!;
    expect([resized.width, resized.height]).toEqual([350, 196.875]);
    // The map inside followed the new size.
    const mapBox = (await page.locator('[data-e2e-mark="map"]').boundingBox())!;
    expect([Math.round(mapBox.width), Math.round(mapBox.height)]).toEqual([350, 197]);
    expect(await placement(page, 'map').getAttribute('data-placement')).toBe('small');
    await page.screenshot({ path: artefactPath('home_swapped.png') });

    await page.getByTestId('small-window-tap').click();
    await page.locator('[data-testid="map-pane"][data-placement="full"]').waitFor();
    expect(await page.locator('[data-e2e-mark="map"]').count()).toBe(1);
    expect(app.consoleLines.filter((line) => line.startsWith('Page error'))).toEqual([]);
  });

  it('loads the map from the local tile server and shows the vehicle moving on it', async () => {
    await page.locator('[data-testid="map-pane"][data-placement="full"]').waitFor();
    const tiles = await mapTiles(page);
    expect(tiles.every((t) => t.state === 'loaded')).toBe(true);
    expect(tiles.every((t) => t.url.startsWith(`${stack.tiles.baseUrl}/`))).toBe(true);
    const served = stack.tiles.requests;
    expect(served.length).toBeGreaterThanOrEqual(tiles.length);
    expect(new Set(served.map((r) => r.userAgent))).toEqual(new Set([APP_USER_AGENT]));

    // The operator drags the map aside, so that it stops following the vehicle.
    await page.mouse.move(800, 300);
    await page.mouse.down();
    await page.mouse.move(660, 360, { steps: 10 });
    await page.mouse.up();
    await page.locator('[data-testid="map-recenter"][data-following="false"]').waitFor();
    await mapAtRest(page);
    const pilotBefore = await markerAt(page, 'pilot');
    const vehicleBefore = await markerAt(page, 'vehicle');
    const from = { ...stack.vehicle.state.physics.position };

    // Up and away with the sticks: climb, full forward.
    expect(stack.vehicle.setMode(MODE_ALT_HOLD)).toBe(true);
    expect(stack.vehicle.arm(true)).toBe(true);
    stack.vehicle.script.setSticks({ throttle: 1700, pitch: 1000 });
    await page.waitForFunction(
      ([x, y]) => {
        const box = document.querySelector('[data-marker="vehicle"]')!.getBoundingClientRect();
        return Math.hypot(box.left + box.width / 2 - x!, box.top + box.height / 2 - y!) >= 40;
      },
      [vehicleBefore.x, vehicleBefore.y],
      { timeout: 30_000 },
    );
    stack.vehicle.script.setSticks({ throttle: 1500, pitch: 1500 });
    const vehicleAfter = await markerAt(page, 'vehicle');
    const to = stack.vehicle.state.physics.position;
    // The map itself stayed put: the marker moved over it, the way the vehicle flew.
    expect(await markerAt(page, 'pilot')).toEqual(pilotBefore);
    const moved = { x: vehicleAfter.x - vehicleBefore.x, y: vehicleAfter.y - vehicleBefore.y };
    const [a, b] = [project(from.lat, from.lon), project(to.lat, to.lon)];
    const flown = { x: b.x - a.x, y: b.y - a.y };
    const cos = (moved.x * flown.x + moved.y * flown.y) / (Math.hypot(moved.x, moved.y) * Math.hypot(flown.x, flown.y));
    expect(cos).toBeGreaterThan(Math.cos((20 * Math.PI) / 180));
    // The marker shows a position reported a moment ago; the vehicle is a little further on by now.
    expect(Math.hypot(moved.x, moved.y) / Math.hypot(flown.x, flown.y)).toBeGreaterThan(0.6);
    expect(Math.hypot(moved.x, moved.y) / Math.hypot(flown.x, flown.y)).toBeLessThan(1.1);
    await page.screenshot({ path: artefactPath('home_map_moving.png') });

    // Every tile downloaded is kept in the documents folder.
    const downloaded = new Set(stack.tiles.requests.map((r) => `${r.layer}/${r.z}/${r.x}/${r.y}`));
    const cache = path.join(stack.documentsDir, 'gcs_tiles');
    await vi.waitFor(() => expect(filesUnder(cache).length).toBe(downloaded.size), { timeout: 10_000, interval: 50 });
  }, 60_000);

  it('on a second run over the same data folder shows the map from the cache, the tile server gone', async () => {
    const tileServer = stack.tiles.baseUrl;
    const cachedFiles = filesUnder(path.join(stack.documentsDir, 'gcs_tiles')).length;
    // The first run ends; where its tile server was, connections are now dropped at once.
    await app.close();
    await stack.host.close();
    await stack.tiles.stop();
    const gone = await deadServer(stack.tiles.port);
    goneTiles = gone.server;

    secondRun = await startAppSession({
      operatorAtVehicle: true,
      stack: {
        hostArgs: [
          ['--data-dir', stack.dataDir],
          ['--tile-street', tileServer],
          ['--tile-satellite', tileServer],
          ['--tile-google', tileServer],
          ['--tile-labels', tileServer],
        ].flat(),
      },
    });
    const second = secondRun.page;
    second.setDefaultTimeout(20_000);
    expect(secondRun.stack.host.config.documentsDir).toBe(stack.documentsDir);
    await second.goto(secondRun.stack.url);
    await passPreflight(second);
    await second.locator('[data-testid="map-pane"][data-placement="full"]').waitFor();

    const tiles = await mapTiles(second);
    expect(tiles.every((t) => t.state === 'loaded' && t.url.startsWith(`${tileServer}/`))).toBe(true);
    await second.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
    await second.screenshot({ path: artefactPath('home_map_cached.png') });
    // Nothing was asked of any tile server, and nothing new was stored.
    expect(gone.connections()).toBe(0);
    expect(secondRun.stack.tiles.requests).toEqual([]);
    expect(filesUnder(path.join(stack.documentsDir, 'gcs_tiles')).length).toBe(cachedFiles);
    expect(secondRun.app.consoleLines.filter((line) => line.startsWith('Page error'))).toEqual([]);
  }, 120_000);
});
