import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artefactPath, passPreflight, startAppSession, type AppSession, type GcsStack } from './support/index.js';

/** Web Mercator pixel position at a zoom, as the map computes it. */
function project(lat: number, lon: number, zoom: number): { x: number; y: number } {
  const scale = 256 * 2 ** zoom;
  const s = Math.sin((lat * Math.PI) / 180);
  return { x: (scale * (lon + 180)) / 360, y: scale * (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) };
}

async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Two fingers 200 px apart about the map's centre, turned clockwise on the screen by `degrees` in steps of 5. */
async function turnWithTwoFingers(cdp: CDPSession, page: Page, degrees: number): Promise<void> {
  const c = await centreOf(page, '[data-testid="map-canvas"]');
  const fingers = (angle: number) =>
    [0, 180].map((offset, id) => {
      const a = ((angle + offset) * Math.PI) / 180;
      return { x: c.x + 100 * Math.cos(a), y: c.y + 100 * Math.sin(a), id };
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(0) });
  for (let angle = 5; angle <= degrees; angle += 5) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(angle) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The compass picture's turn in degrees; 0 while it shows north up (tinted, not turned). */
async function compassAngle(page: Page): Promise<number> {
  const compass = page.getByTestId('map-compass');
  if ((await compass.getAttribute('data-north-up')) === 'true') return 0;
  const turned = await compass.locator('img').evaluate((el) => (el as HTMLElement).style.transform);
  return Number(/^rotate\((-?[\d.]+)deg\)$/.exec(turned)?.[1]);
}

/** How the vehicle's arrow is turned on the screen: its heading plus the map's turn, degrees. */
function arrowTurn(page: Page): Promise<number> {
  return page.locator('[data-marker="vehicle"]').evaluate((el) => {
    const angle = (transform: string): number => Number(/rotate\((-?[\d.]+)deg\)/.exec(transform)?.[1] ?? 0);
    return angle((el as HTMLElement).style.transform) + angle((el.parentElement as HTMLElement).style.transform);
  });
}

describe('turning the map in Chromium, in the planner and on the home screen', () => {
  let session: AppSession;
  let stack: GcsStack;
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    session = await startAppSession();
    ({ stack, page } = session);
    stack.vehicle.script.skipToReady();
    // A touch screen, as on the handheld: the browser reports touch support from the start.
    cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await page.goto(stack.url);
    await page.getByTestId('preflight-page').waitFor();
    await page.getByTestId('link-status').filter({ hasText: 'Connected' }).waitFor();
    await page.locator('[data-testid="check-gps"][data-passed="true"]').waitFor();
  }, 180_000);

  afterAll(() => session?.close());

  it('in the planner, a tap on a map turned by 90° adds the waypoint where the tap was', async () => {
    await page.getByRole('button', { name: 'Mission' }).click();
    await page.getByTestId('mission-planner-page').waitFor();
    await page.locator('[data-marker="vehicle"]').waitFor();
    await expect.poll(() => compassAngle(page)).toBe(0);

    await turnWithTwoFingers(cdp, page, 90);
    await expect.poll(async () => Math.abs((await compassAngle(page)) - 90)).toBeLessThanOrEqual(2);
    const angle = await compassAngle(page);

    // The vehicle is parked: where its marker is drawn is where it is.
    const vehicle = await centreOf(page, '[data-marker="vehicle"]');
    const tapAt = { x: vehicle.x + 150, y: vehicle.y + 60 };
    await page.mouse.click(tapAt.x, tapAt.y);
    const waypoint = '[data-marker="waypoint"][data-seq="1"]';
    await page.locator(waypoint).waitFor();
    const drawn = await centreOf(page, waypoint);
    expect(Math.abs(drawn.x - tapAt.x) + Math.abs(drawn.y - tapAt.y)).toBeLessThanOrEqual(2);

    // The screen offset, turned back by the map's angle, is the offset on the north-up map at zoom 17.
    const a = (-angle * Math.PI) / 180;
    const [dx, dy] = [tapAt.x - vehicle.x, tapAt.y - vehicle.y];
    const east = dx * Math.cos(a) - dy * Math.sin(a);
    const south = dx * Math.sin(a) + dy * Math.cos(a);
    // Turned 90° clockwise, north lies to the right on the screen and east below.
    expect(Math.abs(east - 60) + Math.abs(south + 150)).toBeLessThan(8);
    const { lat, lon } = stack.vehicle.state.physics.position;
    const at = project(lat, lon, 17);
    const row = page.getByTestId('mission-row-1');
    const latitude = Number(await row.locator('[data-column="latitude"]').textContent());
    const longitude = Number(await row.locator('[data-column="longitude"]').textContent());
    const stored = project(latitude, longitude, 17);
    expect(Math.abs(stored.x - at.x - east)).toBeLessThanOrEqual(3);
    expect(Math.abs(stored.y - at.y - south)).toBeLessThanOrEqual(3);
    await page.screenshot({ path: artefactPath('map_planner_turned.png') });

    // North up again on a tap of the compass; the waypoint stays on its place on the map.
    await page.getByTestId('map-compass').click();
    await page.locator('[data-testid="map-compass"][data-north-up="true"]').waitFor();
    await expect
      .poll(async () => {
        const [v, w] = [await centreOf(page, '[data-marker="vehicle"]'), await centreOf(page, waypoint)];
        return Math.abs(w.x - v.x - east) + Math.abs(w.y - v.y - south);
      })
      .toBeLessThanOrEqual(4);
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByTestId('preflight-page').waitFor();
  }, 60_000);

  it('on the home screen, the arrow keeps the vehicle heading on a turned map, and the compass turns it back', async () => {
    await passPreflight(page);
    await page.locator('[data-marker="vehicle"]').waitFor();
    const heading = await arrowTurn(page);

    await turnWithTwoFingers(cdp, page, 90);
    await expect.poll(async () => Math.abs((await compassAngle(page)) - 90)).toBeLessThanOrEqual(2);
    const angle = await compassAngle(page);
    expect(Math.abs((await arrowTurn(page)) - (heading + angle))).toBeLessThanOrEqual(1);
    // A turn is the operator's move of the map: following stops.
    expect(await page.getByTestId('map-recenter').getAttribute('data-following')).toBe('false');
    await page.screenshot({ path: artefactPath('map_home_turned.png') });

    await page.getByTestId('map-compass').click();
    await page.locator('[data-testid="map-compass"][data-north-up="true"]').waitFor();
    await expect.poll(async () => Math.abs((await arrowTurn(page)) - heading)).toBeLessThanOrEqual(1);
  }, 60_000);
});
