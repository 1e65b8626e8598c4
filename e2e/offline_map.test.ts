import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TileRequest } from '../src/sim/services/tile_server.js';
import {
  artefactPath,
  holdKnobAt,
  passPreflight,
  startAppSession,
  type AppSession,
  type GcsStack,
  mapTiles,
} from './support/index.js';

/**
 * Opens the "Offline map" section of the settings. It is mounted in the home screen's menu drawer
 * for now; once the Settings page is there this is the one step to point at it (the "Settings" tab
 * of the menu's rail).
 */
async function openOfflineMapSection(page: Page): Promise<Locator> {
  await page.getByTestId('status-menu').click();
  await page.getByTestId('side-menu-rail').getByRole('button', { name: 'Settings', exact: true }).click();
  const section = page.getByTestId('offline-map-section');
  await section.waitFor();
  return section;
}

async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByTestId('end-drawer').waitFor({ state: 'detached' });
}

/** The tile count of the estimate ("123 tiles, about 2.4 MB"). */
async function estimatedTiles(section: Locator): Promise<number> {
  const text = (await section.getByTestId('offline-estimate').textContent()) ?? '';
  const m = /^(\d+) tiles, about \d+(\.\d+)? (KB|MB|GB)$/.exec(text);
  if (!m) throw new Error(`Not an estimate: ${text}`);
  return Number(m[1]);
}

const key = (r: TileRequest): string => `${r.layer}/${r.z}/${r.x}/${r.y}`;

describe('offline map areas in Chromium against the local tile server', () => {
  let session: AppSession;
  let stack: GcsStack;
  let page: Page;
  let tilePort: number;

  beforeAll(async () => {
    session = await startAppSession({ operatorAtVehicle: true });
    ({ stack, page } = session);
    tilePort = stack.tiles.port;
    page.setDefaultTimeout(15_000);
    await page.goto(stack.url);
    await passPreflight(page);
    expect(new Set((await mapTiles(page)).map((t) => t.state))).toEqual(new Set(['loaded']));
  }, 180_000);

  afterAll(async () => {
    stack?.tiles.release();
    await session?.close();
  });

  it('downloads the view over a zoom range into the tile cache, skipping the tiles the map has shown already', async () => {
    const section = await openOfflineMapSection(page);
    // The view's zoom, 17, to at most three levels deeper: the satellite layers go to 19.
    await expect
      .poll(async () =>
        section.locator('[data-testid^="offline-zoom-"]').evaluateAll((b) => b.map((e) => e.textContent)),
      )
      .toEqual(['17', '18', '19']);
    await section.getByTestId('offline-zoom-18').click();
    await section.getByText('Zoom 17 to 18').waitFor();
    const total = await estimatedTiles(section);
    const shown = new Set(stack.tiles.requests.map(key));
    // Imagery and labels, at two levels: more than the screenful already shown, far less than 19 would be.
    expect(total).toBeGreaterThan(shown.size);
    await page.screenshot({ path: artefactPath('offline-map-section.png') });

    // Held at the tile server, so that the download is seen running.
    stack.tiles.hold();
    const before = stack.tiles.requests.length;
    await section.getByTestId('offline-download').click();
    // The level-17 tiles the map has shown count at once as done; the first of 18 waits at the server.
    await section
      .getByTestId('offline-progress')
      .filter({ hasText: new RegExp(`^\\d+ / ${total}$`) })
      .waitFor();
    await section.getByRole('button', { name: 'Cancel' }).waitFor();

    // A second request while it runs is refused with a message.
    await section.getByTestId('offline-download').click();
    await page.getByTestId('message-bar').filter({ hasText: 'A map download is already running' }).waitFor();

    // It survives the menu's closing, and the section shows it again when opened again.
    await closeMenu(page);
    stack.tiles.release();
    const again = await openOfflineMapSection(page);
    await again
      .getByTestId('offline-outcome')
      .filter({ hasText: `Download complete: ${total} tiles` })
      .waitFor({ timeout: 60_000 });
    const fetched = stack.tiles.requests.slice(before);
    // Nothing the map had shown was fetched again, and nothing twice.
    expect(fetched.filter((r) => shown.has(key(r)))).toEqual([]);
    expect(new Set(fetched.map(key)).size).toBe(fetched.length);
    expect(fetched.length).toBeLessThan(total);
    // The map had shown the whole view at 17 already: only level 18 was fetched.
    expect(new Set(fetched.map((r) => r.z))).toEqual(new Set([18]));
    await again
      .getByTestId('offline-cache-size')
      .filter({ hasText: /Map cache: [\d.]+ (KB|MB) on disk/ })
      .waitFor();
    await page.screenshot({ path: artefactPath('offline-map-done.png') });
  }, 120_000);

  it('stops when the tile server refuses, and on Cancel', async () => {
    const section = page.getByTestId('offline-map-section');
    stack.tiles.refusal = { after: 0, status: 429 };
    await section.getByTestId('offline-zoom-19').click();
    await section.getByTestId('offline-download').click();
    await section
      .getByTestId('offline-outcome')
      .filter({ hasText: 'Download stopped: the tile server refused more tiles (HTTP 429)' })
      .waitFor();
    await page.screenshot({ path: artefactPath('offline-map-refused.png') });
    stack.tiles.refusal = null;

    stack.tiles.hold();
    await section.getByTestId('offline-download').click();
    // Four tiles asked for at once, and no more while they are under way.
    await expect.poll(() => stack.tiles.heldCount, { timeout: 15_000 }).toBe(4);
    await section.getByRole('button', { name: 'Cancel' }).click();
    await section.getByTestId('offline-outcome').filter({ hasText: 'Download cancelled' }).waitFor();
    const asked = stack.tiles.requests.length;
    stack.tiles.release();
    // No new request after the cancel: the ones under way were the last.
    await page.getByTestId('offline-progress').waitFor({ state: 'detached' });
    expect(stack.tiles.requests.length).toBe(asked);
  }, 120_000);

  it('shows the downloaded area one level deeper with the tile server gone, then clears the cache', async () => {
    await closeMenu(page);
    await stack.tiles.stop();
    const canvas = (await page.getByTestId('map-canvas').boundingBox())!;
    // A double tap zooms in by one level: the map asks for level-18 tiles, all from the cache.
    await page.mouse.dblclick(canvas.x + canvas.width / 2, canvas.y + canvas.height / 2);
    await page.waitForFunction(
      () =>
        Array.from(document.querySelectorAll<HTMLElement>('[data-testid="map-canvas"] [data-tiles] canvas')).some((t) =>
          (t.dataset['url'] ?? '').includes('/18/'),
        ),
      undefined,
      { timeout: 20_000 },
    );
    const states = (await mapTiles(page)).map((t) => t.state);
    expect(states.filter((s) => s !== 'loaded')).toEqual([]);
    await page.screenshot({ path: artefactPath('offline-map-offline.png') });

    const section = await openOfflineMapSection(page);
    await section.getByTestId('offline-clear-cache').click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Clear map cache' });
    await dialog.waitFor();
    await holdKnobAt(page, 1);
    await page.mouse.up();
    await page.getByTestId('message-bar').filter({ hasText: 'Map cache cleared' }).waitFor();
    await section.getByTestId('offline-cache-size').filter({ hasText: 'Map cache: 0 KB on disk' }).waitFor();
  }, 120_000);

  it('says a download with the tile server down failed, fetches the missing tiles once it is back, and names the levels the area holds', async () => {
    // The tile server is still down; the map is at zoom 18.
    const section = page.getByTestId('offline-map-section');
    await section.getByTestId('offline-zoom-18').click();
    await section.getByText('Zoom 18 to 18').waitFor();
    const total = await estimatedTiles(section);
    await section.getByTestId('offline-download').click();
    await section
      .getByTestId('offline-outcome')
      .filter({
        hasText: `Download failed: none of the ${total} tiles could be downloaded (is the network or the tile server down?)`,
      })
      .waitFor({ timeout: 60_000 });
    await page.screenshot({ path: artefactPath('offline-map-failed.png') });

    await stack.tiles.start(tilePort);
    await section.getByTestId('offline-fetch-missing').click();
    await section
      .getByTestId('offline-outcome')
      .filter({ hasText: `Download complete: ${total} tiles` })
      .waitFor({ timeout: 60_000 });
    expect(await section.getByTestId('offline-fetch-missing').count()).toBe(0);

    // Without the tile server again, one level deeper than the area holds.
    await stack.tiles.stop();
    await closeMenu(page);
    const canvas = (await page.getByTestId('map-canvas').boundingBox())!;
    await page.mouse.dblclick(canvas.x + canvas.width / 2, canvas.y + canvas.height / 2);
    await page
      .getByTestId('map-offline-hint')
      .filter({ hasText: 'This zoom is not in the offline area (it holds zoom 18)' })
      .waitFor({ timeout: 20_000 });
    await page.screenshot({ path: artefactPath('offline-map-zoom-hint.png') });
  }, 180_000);
});
