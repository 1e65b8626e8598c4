import type { Locator, Page } from 'playwright-core';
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

/** The middle of an element's box on the page. */
async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Whether what would take a tap at a point of the page lies inside `selector`. */
function tappedInside(page: Page, point: { x: number; y: number }, selector: string): Promise<boolean> {
  return page.evaluate(({ x, y, selector }) => document.elementFromPoint(x, y)?.closest(selector) != null, {
    ...point,
    selector,
  });
}

type Clip = { x: number; y: number; width: number; height: number };

/**
 * Pictures of a part of the page with the map shown and with it hidden. The map's layers take no
 * taps, so only the picture tells whether they are drawn over something.
 */
async function withAndWithoutMap(page: Page, clip: Clip): Promise<{ shown: Buffer; hidden: Buffer }> {
  const map = page.getByTestId('map-canvas');
  const shown = await page.screenshot({ clip });
  await map.evaluate((el) => ((el as HTMLElement).style.visibility = 'hidden'));
  const hidden = await page.screenshot({ clip });
  await map.evaluate((el) => ((el as HTMLElement).style.visibility = ''));
  return { shown, hidden };
}

/** The RGBA bytes of a PNG picture, decoded by the browser. */
function decodePng(page: Page, png: Buffer): Promise<number[]> {
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    return Array.from(context.getImageData(0, 0, bitmap.width, bitmap.height).data);
  }, png.toString('base64'));
}

/** Of the black (text) pixels of `hidden`, the share that is still black in `shown`. */
async function inkKept(
  page: Page,
  pictures: { shown: Buffer; hidden: Buffer },
): Promise<{ ink: number; kept: number }> {
  const [shown, hidden] = [await decodePng(page, pictures.shown), await decodePng(page, pictures.hidden)];
  const darkness = (px: number[], i: number) => Math.max(px[i]!, px[i + 1]!, px[i + 2]!);
  let ink = 0;
  let kept = 0;
  for (let i = 0; i < hidden.length; i += 4) {
    if (darkness(hidden, i) >= 30) continue;
    ink++;
    if (darkness(shown, i) < 45) kept++;
  }
  return { ink, kept: ink === 0 ? 0 : kept / ink };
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
    await page
      .locator('[data-testid="map-canvas"] [data-tiles] canvas[data-state="loaded"]')
      .first()
      .waitFor({ state: 'attached' });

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

  it('draws its dialogs and the notification window over the map, and the map takes no tap through a dialog', async () => {
    await page
      .locator('[data-testid="map-canvas"] [data-tiles] canvas[data-state="loaded"]')
      .first()
      .waitFor({ state: 'attached' });
    const map = (await page.getByTestId('map-canvas').boundingBox())!;
    // The map is dragged aside, so that a tap that reached the re-centre button would show.
    const from = { x: map.x + 60, y: map.y + map.height - 60 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 120, from.y - 40, { steps: 8 });
    await page.mouse.up();
    const recenter = page.getByTestId('map-recenter');
    await page.locator('[data-testid="map-recenter"][data-following="false"]').waitFor();
    const recenterAt = await centreOf(recenter);
    const emptyMapAt = { x: map.x + 40, y: map.y + map.height - 40 };
    const rows = await rowCount(page);

    const openDefaultAlt = async (): Promise<Locator> => {
      await page.getByTestId('default-alt').click();
      const dialog = page.getByRole('dialog').filter({ hasText: 'Edit Default Altitude' });
      await dialog.waitFor();
      return dialog;
    };
    // The notification window lies above everything, dialogs included: wait for the last text to have
    // faded out completely, as the box stays drawn while its opacity runs down to 0.
    await page.waitForFunction(() => {
      const el = document.querySelector<HTMLElement>('[data-testid="notification-window"]');
      return el?.dataset['visible'] === 'false' && getComputedStyle(el).opacity === '0';
    });
    let dialog = await openDefaultAlt();
    const box = (await dialog.boundingBox())!;
    expect(box.x < map.x + map.width && box.y < map.y + map.height).toBe(true);
    // The dialog is drawn over the map (the map does not show in it) and takes the taps on it.
    const inside = { x: box.x + 20, y: box.y + 20, width: box.width - 40, height: box.height - 40 };
    const pictures = await withAndWithoutMap(page, inside);
    expect(pictures.shown.equals(pictures.hidden)).toBe(true);
    expect(await tappedInside(page, await centreOf(dialog), '[role="dialog"]')).toBe(true);
    expect(await tappedInside(page, recenterAt, '[data-testid="dialog-barrier"]')).toBe(true);
    await page.screenshot({ path: artefactPath('mission_planner_dialog.png') });

    // Taps beside the dialog land on its barrier (closing it), not on the map's button or the map.
    await page.mouse.click(recenterAt.x, recenterAt.y);
    await dialog.waitFor({ state: 'detached' });
    expect(await recenter.getAttribute('data-following')).toBe('false');
    dialog = await openDefaultAlt();
    await page.mouse.click(emptyMapAt.x, emptyMapAt.y);
    await dialog.waitFor({ state: 'detached' });
    expect(await rowCount(page)).toBe(rows);
    expect(await recenter.getAttribute('data-following')).toBe('false');

    // The transfer's result shows over the map as well: its text stays readable with the map beneath.
    await page.getByRole('button', { name: 'Upload' }).click();
    const note = page.getByTestId('notification-window');
    await page.waitForFunction(
      () => {
        const el = document.querySelector<HTMLElement>('[data-testid="notification-window"]');
        return (
          el?.dataset['visible'] === 'true' &&
          el.textContent === 'Upload Success' &&
          getComputedStyle(el).opacity === '1'
        );
      },
      undefined,
      { timeout: 15_000 },
    );
    expect(await tappedInside(page, await centreOf(note), '[data-testid="notification-window"]')).toBe(true);
    const noteBox = (await note.boundingBox())!;
    expect(noteBox.y + noteBox.height < map.y + map.height).toBe(true);
    // Inside the rounded corners, where only the box and its text are drawn.
    const noteInside = { x: noteBox.x + 12, y: noteBox.y + 12, width: noteBox.width - 24, height: noteBox.height - 24 };
    const text = await inkKept(page, await withAndWithoutMap(page, noteInside));
    await page.screenshot({ path: artefactPath('mission_planner_notification.png') });
    expect(await note.getAttribute('data-visible')).toBe('true');
    expect(text.ink).toBeGreaterThan(50);
    expect(text.kept).toBeGreaterThan(0.9);
    // Nothing of this reached the map.
    expect(await rowCount(page)).toBe(rows);
    expect(app.consoleLines.filter((line) => line.startsWith('Mode Plan: Menambah waypoint'))).toHaveLength(4);
  });
});
