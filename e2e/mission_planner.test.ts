import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommandLong, HomePosition, MissionCount, MissionItemInt, ParamSet } from '../src/core/mavlink/index.js';
import { artefactPath, startAppSession, type AppPage, type AppSession, type GcsStack } from './support/index.js';

const MAV_CMD_REQUEST_MESSAGE = 512;

/** One row of the mission table as the operator reads it. */
interface TableRow {
  no: string;
  command: string;
  latitude: string;
  longitude: string;
  alt: string;
  p1: string;
  p2: string;
  frame: string;
}

function tableRows(page: Page): Promise<TableRow[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid^="mission-row-"]')).map((row) => {
      const text = (column: string): string => row.querySelector(`[data-column="${column}"]`)?.textContent ?? '';
      const choice = (column: string): string =>
        row.querySelector<HTMLSelectElement>(`[data-column="${column}"] select`)?.selectedOptions[0]?.textContent ?? '';
      return {
        no: text('no'),
        command: choice('command'),
        latitude: text('latitude'),
        longitude: text('longitude'),
        alt: text('alt'),
        p1: text('p1'),
        p2: text('p2'),
        frame: choice('frame'),
      };
    }),
  );
}

function rowCount(page: Page): Promise<number> {
  return page.locator('[data-testid^="mission-row-"]').count();
}

/** Degrees with 7 decimals as the table shows them, back to degrees × 10^7. */
function e7(text: string): number {
  return Math.round(Number.parseFloat(text) * 1e7);
}

async function enterNumber(page: Page, label: string, text: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel(label).fill(text);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('mission planner in Chromium against the host and the simulated vehicle', () => {
  let session: AppSession;
  let stack: GcsStack;
  let app: AppPage;
  let page: Page;

  beforeAll(async () => {
    session = await startAppSession();
    ({ stack, app, page } = session);
    // GPS fix and home at once, so that the vehicle answers the ground station's first home request.
    stack.vehicle.script.skipToReady();
    await page.goto(stack.url);
  }, 180_000);

  afterAll(() => session?.close());

  it('plans on the map and in the table, uploads with the payload triple, clears, and downloads it back folded', async () => {
    await page.getByTestId('preflight-page').waitFor();
    await page.getByTestId('link-status').filter({ hasText: 'Connected' }).waitFor();
    await page.locator('[data-testid="check-gps"][data-passed="true"]').waitFor();
    await stack.vehicle.received.waitFor(
      (f) =>
        f.message instanceof CommandLong &&
        f.message.command === MAV_CMD_REQUEST_MESSAGE &&
        f.message.param1 === HomePosition.MSG_ID,
      { includePast: true, timeoutMs: 10_000 },
    );

    await page.getByRole('button', { name: 'Mission' }).click();
    await page.getByTestId('mission-planner-page').waitFor();
    await page.getByText('No mission data.').waitFor();
    await page.locator('[data-testid="map-canvas"] .leaflet-tile-loaded').first().waitFor();

    // Four taps on the map, around the vehicle in the middle.
    const map = (await page.getByTestId('map-canvas').boundingBox())!;
    const centre = { x: map.x + map.width / 2, y: map.y + map.height / 2 };
    const taps = [
      { x: -240, y: 70 },
      { x: -90, y: -80 },
      { x: 70, y: 90 },
      { x: 230, y: -60 },
    ];
    for (const [i, tap] of taps.entries()) {
      await page.mouse.click(centre.x + tap.x, centre.y + tap.y);
      await page.getByTestId(`mission-row-${i + 1}`).waitFor();
    }
    const tapped = await tableRows(page);
    expect(tapped.map((r) => [r.no, r.command, r.alt, r.frame])).toEqual([
      ['1', 'Waypoint', '50', 'Relative'],
      ['2', 'Waypoint', '50', 'Relative'],
      ['3', 'Waypoint', '50', 'Relative'],
      ['4', 'Waypoint', '50', 'Relative'],
    ]);
    await expect.poll(() => page.locator('[data-marker="waypoint"]').count()).toBe(4);

    // Row 2 becomes a payload release, row 3 flies at 80 m and moves up, row 1 goes.
    await page.getByLabel('Command 2').selectOption({ label: 'Payload Open' });
    await expect
      .poll(async () => (await tableRows(page))[1])
      .toMatchObject({ command: 'Payload Open', p1: '5', p2: '1900' });
    await page.getByLabel('Altitude 3').click();
    await enterNumber(page, 'Altitude (m)', '80');
    await page.getByTestId('mission-row-3').locator('[data-column="alt"]').filter({ hasText: /^80$/ }).waitFor();
    await page.getByLabel('Move 3 up').click();
    await page.getByTestId('mission-row-2').locator('[data-column="alt"]').filter({ hasText: /^80$/ }).waitFor();
    await page.getByLabel('Delete 1').click();
    await expect.poll(() => rowCount(page)).toBe(3);

    // The last waypoint is dragged to a new place on the map.
    const before = (await tableRows(page))[2]!;
    const marker = page.locator('[data-marker="waypoint"][data-seq="3"]');
    const box = (await marker.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2 + 50, { steps: 12 });
    await page.mouse.up();
    await expect.poll(async () => (await tableRows(page))[2]!.latitude).not.toBe(before.latitude);
    expect(await rowCount(page)).toBe(3);

    const planned = await tableRows(page);
    expect(planned.map((r) => [r.no, r.command, r.alt, r.p1, r.p2, r.frame])).toEqual([
      ['1', 'Waypoint', '80', '0', '0', 'Relative'],
      ['2', 'Payload Open', '50', '5', '1900', 'Relative'],
      ['3', 'Waypoint', '50', '0', '0', 'Relative'],
    ]);
    // The moved row is the one tapped third, the payload the one tapped second.
    expect([planned[0]!.latitude, planned[1]!.latitude]).toEqual([tapped[2]!.latitude, tapped[1]!.latitude]);
    await page.screenshot({ path: artefactPath('mission_planner.png') });

    // Upload: home, the first waypoint, the payload as waypoint + servo + delay, the last waypoint.
    const itemsBefore = stack.vehicle.received.messages(MissionItemInt).length;
    await page.getByRole('button', { name: 'Upload' }).click();
    await app.waitForConsole((line) => line === 'MissionHandler: Upload Success');
    const counts = stack.vehicle.received.messages(MissionCount);
    expect(counts[counts.length - 1]!.count).toBe(6);
    const sent = stack.vehicle.received.messages(MissionItemInt).slice(itemsBefore);
    expect(sent.map((m) => m.seq)).toEqual([0, 1, 2, 3, 4, 5]);
    const home = stack.vehicle.state.home!;
    const pick = (m: MissionItemInt) => ({
      command: m.command,
      frame: m.frame,
      x: m.x,
      y: m.y,
      z: m.z,
      param1: m.param1,
      param2: m.param2,
      current: m.current,
      autocontinue: m.autocontinue,
    });
    const at = (row: TableRow) => ({ x: e7(row.latitude), y: e7(row.longitude) });
    expect(sent.map(pick)).toEqual([
      {
        command: 16,
        frame: 3,
        x: Math.round(home.lat * 1e7),
        y: Math.round(home.lon * 1e7),
        z: 0,
        param1: 0,
        param2: 0,
        current: 1,
        autocontinue: 0,
      },
      { command: 16, frame: 3, ...at(planned[0]!), z: 80, param1: 0, param2: 0, current: 0, autocontinue: 1 },
      { command: 16, frame: 3, ...at(planned[1]!), z: 50, param1: 1, param2: 0, current: 0, autocontinue: 1 },
      { command: 183, frame: 3, ...at(planned[1]!), z: 50, param1: 5, param2: 1900, current: 0, autocontinue: 1 },
      { command: 93, frame: 3, ...at(planned[1]!), z: 50, param1: 1, param2: 1900, current: 0, autocontinue: 1 },
      { command: 16, frame: 3, ...at(planned[2]!), z: 50, param1: 0, param2: 0, current: 0, autocontinue: 1 },
    ]);
    expect(stack.vehicle.mission.count).toBe(6);

    // Clearing empties the planner only; the vehicle keeps its mission.
    await page.getByRole('button', { name: 'Clear Mission' }).click();
    await page.getByText('No mission data.').waitFor();
    await expect.poll(() => page.locator('[data-marker="waypoint"]').count()).toBe(0);
    expect(stack.vehicle.mission.count).toBe(6);

    // Download: the triple folds back into one payload row that keeps the vehicle's numbering.
    await page.getByRole('button', { name: 'Download' }).click();
    await app.waitForConsole((line) => line === 'Download success. Got 3 item.');
    await page.getByTestId('mission-row-5').waitFor();
    const downloaded = await tableRows(page);
    expect(downloaded.map((r) => r.no)).toEqual(['1', '2', '5']);
    expect(downloaded.map(({ no: _no, ...rest }) => rest)).toEqual(planned.map(({ no: _no, ...rest }) => rest));
    await expect.poll(() => page.locator('[data-marker="waypoint"]').count()).toBe(3);
    await page.screenshot({ path: artefactPath('mission_planner_downloaded.png') });
  }, 120_000);

  it('edits the waypoint radius in metres and writes WPNAV_RADIUS in centimetres', async () => {
    await page.getByTestId('wp-radius').click();
    await enterNumber(page, 'Radius (m)', '2.7');
    const set = await stack.vehicle.received.waitFor(
      (f) => f.message instanceof ParamSet && f.message.param_id === 'WPNAV_RADIUS',
      { includePast: true, timeoutMs: 10_000 },
    );
    expect((set.message as ParamSet).param_value).toBe(270);
    await page.getByTestId('wp-radius').filter({ hasText: 'WP Radius :2 m' }).waitFor();

    // Opened again, the planner starts from the value the vehicle reported.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('preflight-page').waitFor();
    await page.getByRole('button', { name: 'Mission' }).click();
    await page.getByTestId('wp-radius').filter({ hasText: 'WP Radius :2 m' }).waitFor();
    await page.getByTestId('default-alt').filter({ hasText: 'Default Alt :50 m' }).waitFor();
    expect((await tableRows(page)).map((r) => r.no)).toEqual(['1', '2', '5']);
  });
});
