import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GlobalPositionInt, MavlinkParser } from '../src/core/mavlink/index.js';
import { artefactPath, startAppSession, type AppSession } from './support/index.js';

/** Where the map looks before the vehicle has reported a position. */
const MAP_START = { lat: -7.8013966, lon: 110.3621838 };
const ZOOM = 17;

/** The tile column and row under a point, at the map's zoom. */
function tileOf(lat: number, lon: number): { x: number; y: number } {
  const n = 2 ** ZOOM;
  const s = Math.sin((lat * Math.PI) / 180);
  return {
    x: Math.floor((n * (lon + 180)) / 360),
    y: Math.floor(n * (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI))),
  };
}

/** The columns and rows of the base layer's tiles that the map shows (satellite imagery at first). */
function shownTiles(page: Page): Promise<{ x: number; y: number }[]> {
  return page.$$eval('[data-testid="map-canvas"] [data-tiles="satellite"] canvas[data-state="loaded"]', (tiles) =>
    tiles.map((t) => {
      // ".../tile/{z}/{y}/{x}": row before column.
      const [, y, x] = /\/tile\/\d+\/(\d+)\/(\d+)$/.exec((t as HTMLElement).dataset['url'] ?? '') ?? [];
      return { x: Number(x), y: Number(y) };
    }),
  );
}

describe('mission planner opened while the vehicle has no position yet', () => {
  let session: AppSession;
  let page: Page;
  /** GLOBAL_POSITION_INT reports at 0°, 0° that reached the page over its bridge. */
  let zeroPositions = 0;

  beforeAll(async () => {
    // The GPS finds no fix until the test lets it: the vehicle reports 0°, 0° all that time.
    session = await startAppSession({ stack: { vehicle: { gpsFixDelayMs: 3_600_000 } } });
    page = session.page;
    const parser = new MavlinkParser();
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        if (typeof payload !== 'string') return;
        let push: { push?: string; data?: string };
        try {
          push = JSON.parse(payload) as typeof push;
        } catch {
          return;
        }
        if (push.push !== 'device.data' || typeof push.data !== 'string') return;
        for (const frame of parser.parseFrames(Buffer.from(push.data, 'base64'))) {
          const m = frame.message;
          if (m instanceof GlobalPositionInt && m.lat === 0 && m.lon === 0) zeroPositions++;
        }
      }),
    );
    await page.goto(session.stack.url);
  }, 180_000);

  afterAll(() => session?.close());

  it('shows no vehicle at 0°, 0° and leaves the map where it was, until the first real position', async () => {
    await page.getByTestId('preflight-page').waitFor();
    await page.getByTestId('link-status').filter({ hasText: 'Connected' }).waitFor();
    await page.getByRole('button', { name: 'Mission' }).click();
    await page.getByTestId('mission-planner-page').waitFor();
    await page
      .locator('[data-testid="map-canvas"] [data-tiles] canvas[data-state="loaded"]')
      .first()
      .waitFor({ state: 'attached' });

    // A good number of such reports arrive while the planner is open.
    const before = zeroPositions;
    await expect.poll(() => zeroPositions, { timeout: 15_000 }).toBeGreaterThanOrEqual(before + 10);
    expect(await page.locator('[data-marker="vehicle"]').count()).toBe(0);
    const start = tileOf(MAP_START.lat, MAP_START.lon);
    const tiles = await shownTiles(page);
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.every((t) => Math.abs(t.x - start.x) <= 4 && Math.abs(t.y - start.y) <= 4)).toBe(true);
    await page.screenshot({ path: artefactPath('mission_planner_no_position.png') });

    // The GPS gets its fix: the vehicle appears where it really is, and the map goes there.
    session.stack.vehicle.script.skipToReady();
    await page.locator('[data-marker="vehicle"]').waitFor();
    const { lat, lon } = session.stack.vehicle.state.physics.position;
    const there = tileOf(lat, lon);
    await expect
      .poll(async () => (await shownTiles(page)).some((t) => t.x === there.x && t.y === there.y), { timeout: 15_000 })
      .toBe(true);
    expect(session.app.consoleLines.filter((line) => line.startsWith('Page error'))).toEqual([]);
  });
});
