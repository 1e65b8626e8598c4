/*
 * Takes the preflight screen from first connection to the home screen, with a real host, a
 * simulated vehicle and a cloud service behind it. The first group's tests share one page and must
 * run in order: the battery voltage and satellite count set by the first are what the second
 * expects in the stored record. The second group starts its own stack, whose cloud service reports
 * a newer version, to see the update prompt.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Heartbeat } from '../src/core/mavlink/index.js';
import { MANUAL_CHECKLIST_ITEMS } from '../src/ui/screen/preflight/preflight_checks.js';
import {
  artefactPath,
  launchChromium,
  newAppPage,
  startGcsStack,
  type AppPage,
  type GcsStack,
} from './support/index.js';

/** The text of a check row's value once it reads `expected`. */
async function waitForValue(page: Page, id: string, expected: string | RegExp): Promise<string> {
  // A string matches anywhere in the text, whatever its case, so the full text is returned for
  // callers that need to look closer, as the battery check does.
  const value = page.getByTestId(`check-${id}-value`);
  await value.filter({ hasText: expected }).waitFor();
  return (await value.textContent()) ?? '';
}

/**
 * The row carries its verdict in data-passed, apart from the value it shows, so a test can wait
 * for the new value first and then for the verdict on it.
 */
function waitForPassed(page: Page, id: string, passed: boolean): Promise<unknown> {
  return page.locator(`[data-testid="check-${id}"][data-passed="${passed}"]`).waitFor();
}

/** Heartbeats the ground station has sent to the vehicle so far. */
function gcsHeartbeats(stack: GcsStack): number {
  return stack.vehicle.received.messages(Heartbeat).length;
}

describe('preflight screen in Chromium against the host and the simulators', () => {
  let stack: GcsStack;
  let browser: Browser;
  let app: AppPage;
  let page: Page;

  beforeAll(async () => {
    stack = await startGcsStack();
    browser = await launchChromium();
    // The browser is placed where the simulated vehicle stands, so the operator and the vehicle
    // share one position.
    const { lat, lon } = stack.vehicle.state.physics.position;
    app = await newAppPage(browser, { geolocation: { latitude: lat, longitude: lon } });
    page = app.page;
    await page.goto(stack.url);
  }, 180_000);

  // If beforeAll fails part of the way, the later variables are still undefined; the optional
  // calls let whatever did start be closed.
  afterAll(async () => {
    await app?.close();
    await browser?.close();
    await stack?.close();
  });

  it('shows "Connected" and the vehicle\'s live values', async () => {
    await page.getByTestId('preflight-page').waitFor();
    expect(await page.title()).toBe('GCS App');
    await page.getByTestId('link-status').filter({ hasText: 'Connected' }).waitFor();
    await waitForValue(page, 'connection', 'Ok');
    await waitForValue(page, 'flight-mode', 'STABILIZE');
    // The simulated GPS reports its fix a few seconds after boot.
    await waitForValue(page, 'gps', 'RTK Fixed');
    await waitForValue(page, 'satellites', '10');
    await waitForPassed(page, 'gps', true);
    const battery = await waitForValue(page, 'battery', / V$/);
    // parseFloat stops at the unit, so "22.01 V" gives 22.01.
    expect(Number.parseFloat(battery)).toBeGreaterThan(22);
    await page.getByTestId('drone-serial').filter({ hasText: 'Drone SN: KTX48217093516001' }).waitFor();
    // The root's start-up ran in the page, on the host's platform.
    await app.waitForConsole((line) => line === '--- initState running, creating MavlinkHandler... ---');
    await app.waitForConsole((line) => line === 'Izin lokasi sudah diberikan.');
    await app.waitForConsole((line) => line === 'CurV: 1.0.0 vs LastV: 1.0.0');
    expect(await page.getByText('Update Available').count()).toBe(0);

    // Edge values straight from the vehicle.
    stack.vehicle.script.setBatteryVoltage(22.0);
    await waitForValue(page, 'battery', '22.00 V');
    // The limit itself does not pass: 22.00 V fails and 22.01 V passes. Waiting for the value
    // before the verdict keeps an older verdict from being taken for the new one.
    await waitForPassed(page, 'battery', false);
    stack.vehicle.script.setBatteryVoltage(22.01);
    await waitForValue(page, 'battery', '22.01 V');
    await waitForPassed(page, 'battery', true);
    stack.vehicle.script.setSatellites(7);
    await waitForValue(page, 'satellites', '7');
    await waitForPassed(page, 'satellites', false);
    stack.vehicle.script.setSatellites(12);
    await waitForValue(page, 'satellites', '12');
    await waitForPassed(page, 'gps', true);

    // A broken image also counts as complete, but its natural width is 0; both conditions together
    // mean that the picture was decoded.
    await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete && i.naturalWidth > 0));
    await page.screenshot({ path: artefactPath('preflight.png') });
  });

  it('stores a preflight record after the inspection, a pilot name and "GO FLY!", then opens the home screen', async () => {
    await page.getByRole('button', { name: 'Open hardware inspection' }).click();
    const dialog = page.getByTestId('inspection-dialog');
    for (const item of MANUAL_CHECKLIST_ITEMS) {
      await dialog.getByRole('checkbox', { name: item }).click();
      // The box must show as ticked before the next click, so that no tick is still pending when
      // CONFIRM is pressed.
      await dialog.getByRole('checkbox', { name: item, checked: true }).waitFor();
    }
    await page.screenshot({ path: artefactPath('preflight_inspection.png') });
    await dialog.getByRole('button', { name: 'CONFIRM' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.locator('[data-testid="hardware-check"][data-passed="true"]').waitFor();
    // The inspection alone is not enough: the button stays away until a pilot name is given as
    // well.
    expect(await page.getByRole('button', { name: 'GO FLY!' }).count()).toBe(0);

    await page.getByTestId('pilot-name').click();
    // The spaces around the name are deliberate input; the stored record must hold it without
    // them.
    await page.getByLabel('Pilot name').fill('  Rina Wulandari ');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByTestId('pilot-name').filter({ hasText: 'Pilot Name: Rina Wulandari' }).waitFor();

    const goFly = page.getByRole('button', { name: 'GO FLY!' });
    await goFly.waitFor();
    await page.getByText('SAFE TO FLY!').waitFor();
    await page.screenshot({ path: artefactPath('preflight_safe_to_fly.png') });
    // The body's two columns share its width 4 : 6 with nothing between them, and the "SAFE TO FLY!"
    // row follows the "Mission" row directly.
    const boxOf = async (id: string) => (await page.getByTestId(id).boundingBox())!;
    const [checklist, status] = [await boxOf('preflight-checklist-column'), await boxOf('preflight-status-column')];
    expect(checklist.x).toBeCloseTo(16, 1);
    expect(status.x).toBeCloseTo(checklist.x + checklist.width, 1);
    // With 16 px at either side, 1280 - 32 leaves 1248 px. Shared 4 : 6 that is 499.2 for the
    // checklist and 748.8 for the status column, which therefore starts at x = 515.2.
    expect(checklist.width + status.width).toBeCloseTo(1280 - 2 * 16, 1);
    expect(checklist.width / status.width).toBeCloseTo(4 / 6, 3);
    const [missionRow, goRow] = [await boxOf('preflight-mission-row'), await boxOf('preflight-go-row')];
    expect(goRow.y).toBeCloseTo(missionRow.y + missionRow.height, 1);
    // The last row also ends where its column ends, so no space is left below it.
    expect(goRow.y + goRow.height).toBeCloseTo(status.y + status.height, 1);
    // The ground station stays silent towards the vehicle until the checklist has passed.
    expect(gcsHeartbeats(stack)).toBe(0);

    await goFly.click();
    await stack.cloud.waitFor(() => stack.cloud.recordsOf('preflight').length === 1);
    const record = stack.cloud.recordsOf('preflight')[0]!.record as Record<string, unknown>;
    // Comparing the list of keys fixes their order as well as their names.
    expect(Object.keys(record)).toEqual([
      'pilot_name',
      'drone_id',
      'preflight_time',
      'flight_mode',
      'rssi',
      'gps_fixed_type',
      'satellites',
      'battery_voltage',
      'preflight_pos',
      'is_synced',
    ]);
    // Satellites 12 and 22.01 V are the last values the previous test gave the vehicle. The record
    // is uploaded with is_synced still false; only the copy on the device changes afterwards.
    expect(record).toMatchObject({
      pilot_name: 'Rina Wulandari',
      drone_id: 1,
      flight_mode: 0,
      gps_fixed_type: 6,
      satellites: 12,
      battery_voltage: 22.01,
      is_synced: false,
    });
    // UTC with three to six decimals of a second, so both milliseconds and microseconds pass.
    expect(record['preflight_time']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6}Z$/);

    await page.getByTestId('preflight-page').waitFor({ state: 'detached' });
    await page.getByTestId('home-page').waitFor();
    // The first heartbeat may arrive before this line runs, so those already received count too.
    await stack.vehicle.received.waitFor(Heartbeat, { includePast: true, timeoutMs: 5000 });

    // The file on the device is marked as uploaded once the service has taken it.
    const folder = path.join(stack.externalDir, 'preflight');
    await expect
      .poll(() => {
        // A folder that does not exist yet counts as no files, which makes the poll try again. The
        // final comparison allows exactly one record.
        if (!existsSync(folder)) return [];
        return readdirSync(folder)
          .filter((name) => name.endsWith('.json'))
          .map((name) => JSON.parse(readFileSync(path.join(folder, name), 'utf8')) as Record<string, unknown>);
      })
      .toEqual([expect.objectContaining({ pilot_name: 'Rina Wulandari', is_synced: true })]);
    await app.waitForConsole((line) => line.startsWith('Preflight: {pilot_name: Rina Wulandari, drone_id: 1, '));
    // The console lines have been gathered since the page was created, so this covers the previous
    // test too.
    expect(app.consoleLines.filter((line) => line.startsWith('Page error'))).toEqual([]);
    await page.screenshot({ path: artefactPath('preflight_home_screen.png') });
  });
});

describe('preflight screen when the cloud service names a newer build', () => {
  let stack: GcsStack;
  let browser: Browser;
  let app: AppPage;

  beforeAll(async () => {
    // The app calls itself 1.0.0 in the first group's console line, so 1.0.1 counts as newer.
    stack = await startGcsStack({ cloudVersion: '1.0.1' });
    browser = await launchChromium();
    app = await newAppPage(browser);
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    await browser?.close();
    await stack?.close();
  });

  it('prompts for the update over the preflight screen; "Later" leaves it, and "Mission" opens the planner', async () => {
    const page = app.page;
    await page.goto(stack.url);
    const prompt = page.getByRole('dialog').filter({ hasText: 'Update Available' });
    await prompt.getByText('Latest versions (1.0.1) is available. Please Update to continue.').waitFor();
    await page.screenshot({ path: artefactPath('preflight_update_prompt.png') });
    await app.waitForConsole((line) => line === 'NEED UPDATE');
    await prompt.getByRole('button', { name: 'Later' }).click();
    await prompt.waitFor({ state: 'detached' });
    // One request in all: neither showing the prompt nor dismissing it asks for the version again.
    expect(stack.cloud.requests.filter((r) => r.path === '/api/version')).toHaveLength(1);

    await page.getByRole('button', { name: 'Mission' }).click();
    await page.getByTestId('mission-planner-page').getByText('Mission Planner').waitFor();
    // The exact name keeps other buttons whose label merely contains "back" from matching.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('preflight-page').waitFor();
    await page.getByTestId('link-status').filter({ hasText: 'Connected' }).waitFor();
  });
});
