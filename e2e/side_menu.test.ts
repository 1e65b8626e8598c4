/*
 * Works through the side menu's tabs in a real page and checks what they cause elsewhere:
 * parameters and commands at the simulated vehicle, frames at the camera, records at the cloud
 * service, and the settings file on disk. One session, page and vehicle serve all tests. The
 * vehicle keeps every message it has received, so the lists read by writesOf and commandsOf reach
 * back to the start of the session. Tests open the menu through openMenu and close it when done,
 * since the menu lies over the flight screen that other steps need.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommandLong, MavCmd, MissionItemInt, ParamSet } from '../src/core/mavlink/index.js';
import {
  artefactPath,
  holdKnobAt,
  noteNotices,
  passPreflight,
  startAppSession,
  waitForKnobAtStart,
  type AppPage,
  type AppSession,
  type GcsStack,
} from './support/index.js';

/**
 * Gives the menu itself, once it is in the page, for callers to search within.
 */
async function openMenu(page: Page): Promise<Locator> {
  // A test that failed with the menu open leaves it so; the next one starts from a closed menu.
  if ((await page.getByTestId('side-menu').count()) > 0) await closeMenu(page);
  await page.getByRole('button', { name: 'Open menu' }).click();
  const menu = page.getByTestId('side-menu');
  await menu.waitFor();
  return menu;
}

/**
 * Waits until the menu is gone from the page, so a following openMenu neither finds the old one
 * nor clicks beneath it.
 */
async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByTestId('side-menu').waitFor({ state: 'detached' });
}

/**
 * The rail marks the chosen tab as pressed, and that is what this waits for. The locator returned
 * covers the whole menu, not just the tab, and the menu must already be open.
 */
async function openTab(page: Page, label: string): Promise<Locator> {
  const rail = page.getByTestId('side-menu-rail');
  await rail.getByRole('button', { name: label, exact: true }).click();
  await rail.getByRole('button', { name: label, exact: true, pressed: true }).waitFor();
  return page.getByTestId('side-menu');
}

/**
 * Expects exactly one dialog to be open, with a field labelled "Value"; a second one would make
 * the locator ambiguous and fail the step.
 */
async function enterNumber(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Value').fill(text);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The parameter writes of `name` the vehicle has received so far. */
function writesOf(stack: GcsStack, name: string): number[] {
  // MAVLink sends parameter names in a fixed 16-character field filled up with NULs, so these are
  // stripped before comparing. Repeated writes all stay in the list, in the order received, which
  // lets a test prove that there was just one.
  return stack.vehicle.received
    .messages(ParamSet)
    .filter((m) => m.param_id.replace(/\0/g, '') === name)
    .map((m) => m.param_value);
}

/**
 * Covers the whole session, so a test that counts commands also sees those of the tests before it.
 */
function commandsOf(stack: GcsStack, command: number): CommandLong[] {
  return stack.vehicle.received.messages(CommandLong).filter((c) => c.command === command);
}

/** The base layer's URLs among the tiles the map shows. */
function shownTileUrls(page: Page): Promise<string[]> {
  // Runs in the page, where each drawn tile is a canvas that keeps its address in data-url; a tile
  // without one gives an empty string.
  return page.$$eval('[data-testid="map-canvas"] [data-tiles] canvas', (tiles) =>
    tiles.map((t) => (t as HTMLElement).dataset['url'] ?? ''),
  );
}

/**
 * Matches addresses ending in three numeric parts and .png, such as /15/100/200.png.
 */
const STREET_TILE = /\/\d+\/\d+\/\d+\.png$/;

describe('side menu in Chromium against the host and the simulators', () => {
  let session: AppSession;
  let stack: GcsStack;
  let app: AppPage;
  let page: Page;

  beforeAll(async () => {
    // The calibration times are in milliseconds. A compass run of 1500 ms fits easily within the
    // 15 seconds that the compass test allows for it.
    session = await startAppSession({
      stack: { vehicle: { calibration: { accelSampleMs: 150, compassMs: 1500, compassProgressMs: 100 } } },
    });
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the variables above.
    ({ stack, app, page } = session);
    // Done before the page loads, so the preflight that follows finds a vehicle that can pass it.
    stack.vehicle.script.skipToReady();
    await page.goto(stack.url);
    await passPreflight(page);
  }, 180_000);

  afterAll(() => session?.close());

  it('opens on "Connection" each time, whichever tab was chosen before', async () => {
    const menu = await openMenu(page);
    expect(await menu.getAttribute('data-selected-tab')).toBe('Connection');
    await menu.getByTestId('calibration-page').waitFor();
    await openTab(page, 'Setup');
    await menu.getByTestId('menu-setup').waitFor();
    await closeMenu(page);
    // Opened afresh after "Setup" was chosen; a remembered tab would show up here.
    const again = await openMenu(page);
    expect(await again.getAttribute('data-selected-tab')).toBe('Connection');
    await again.getByTestId('calibration-page').waitFor();
    await page.screenshot({ path: artefactPath('side_menu_calibration.png') });
    await closeMenu(page);
  }, 60_000);

  it('shows WPNAV_RADIUS 200 as 2.0 m and writes 270 for 2.7', async () => {
    const menu = await openMenu(page);
    await openTab(page, 'Setup');
    const radius = menu.getByTestId('setup-value-WPNAV_RADIUS');
    // The pattern is anchored at both ends, since a plain "2.0 m" would also match "12.0 m". The
    // long wait leaves time for the parameters to arrive from the vehicle.
    await radius.filter({ hasText: /^2\.0 m$/ }).waitFor({ timeout: 30_000 });
    // Not every parameter is converted: this altitude is shown in the vehicle's own centimetres,
    // while the radius above turns 200 into 2.0 m.
    await menu
      .getByTestId('setup-value-RTL_ALT')
      .filter({ hasText: /^1500\.0 cm$/ })
      .waitFor();
    await menu
      .getByTestId('setup-value-WPNAV_SPEED')
      .filter({ hasText: /^10\.0 m\/s$/ })
      .waitFor();
    await page.screenshot({ path: artefactPath('side_menu_setup.png') });

    await menu.getByTestId('setup-tile-WPNAV_RADIUS').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Edit WPNAV_RADIUS').waitFor();
    // The dialog starts from the converted value with two decimals, where the tile shows one.
    expect(await dialog.getByLabel('Value').inputValue()).toBe('2.00');
    // Notices are noted from before the edit, so one that is quickly replaced by the next is not
    // missed.
    const notices = await noteNotices(page);
    await enterNumber(page, '2.7');
    // "Updating WPNAV_RADIUS: 270.0" first; the vehicle's echo follows at once on this link.
    await expect
      .poll(notices, { timeout: 30_000 })
      .toEqual(
        expect.arrayContaining(['Updating WPNAV_RADIUS: 270.0', 'WPNAV_RADIUS: 270.0 confirmed by the vehicle']),
      );
    await radius.filter({ hasText: /^2\.7 m$/ }).waitFor();
    // The way back multiplies by 100: 2.7 m entered becomes 270 at the vehicle.
    expect(stack.vehicle.params.get('WPNAV_RADIUS')).toBe(270);
    // Exactly one write, so the value was not sent again after the vehicle confirmed it.
    expect(writesOf(stack, 'WPNAV_RADIUS')).toEqual([270]);
    await closeMenu(page);
  }, 60_000);

  it('records the RC limits while the sticks move and writes those of the moved channels', async () => {
    const menu = await openMenu(page);
    await openTab(page, 'Radio');
    const channel = (n: number) => menu.getByTestId(`rc-channel-${n}`);
    // Waits for a live stick value, so the recording starts from known centre positions.
    await channel(1).and(page.locator('[data-value="1500"]')).waitFor();
    await menu.getByRole('button', { name: 'Start' }).click();
    await menu.getByText('Move all sticks, switches, and dials.').waitFor();

    // Both channels go low, then high, then back to the centre. Channel 1 ends at 1500, yet 1080
    // and 1930 must be written, which shows that the extremes are kept and not the last position.
    const moves: [number, number][] = [
      [1, 1080],
      [1, 1930],
      [2, 1120],
      [2, 1880],
      [1, 1500],
      [2, 1500],
    ];
    for (const [n, pwm] of moves) {
      stack.vehicle.script.setRcChannel(n, pwm);
      // Each value must reach the page before the next is set; otherwise an extreme could be
      // overwritten at the vehicle without the page ever seeing it.
      await channel(n)
        .and(page.locator(`[data-value="${pwm}"]`))
        .waitFor();
    }
    await page.screenshot({ path: artefactPath('side_menu_radio.png') });
    await menu.getByRole('button', { name: 'Done' }).click();
    await menu.getByText('RC calibration values sent to vehicle.').waitFor();
    // Only this parameter is polled and the four are then read once, so the check counts on
    // RC2_MAX being the last of them to arrive.
    await expect.poll(() => stack.vehicle.params.get('RC2_MAX')).toBe(1880);
    expect(['RC1_MIN', 'RC1_MAX', 'RC2_MIN', 'RC2_MAX'].map((n) => stack.vehicle.params.get(n))).toEqual([
      1080, 1930, 1120, 1880,
    ]);
    // Channels left where they were are not written.
    expect(writesOf(stack, 'RC3_MIN')).toEqual([]);
    expect(writesOf(stack, 'RC5_MAX')).toEqual([]);
    await menu.getByRole('button', { name: 'Start' }).waitFor();
    await closeMenu(page);
  }, 60_000);

  it('walks the three-axis calibration with Next to its success', async () => {
    const menu = await openMenu(page);
    const card = menu.getByTestId('accel-card');
    // The card has two "Start" buttons: the first begins the three-axis calibration, the second
    // the simple one used further down.
    await card.getByRole('button', { name: 'Start' }).first().click();
    for (const position of ['level', 'on its LEFT side', 'on its RIGHT side', 'nose DOWN', 'nose UP', 'on its BACK']) {
      // The prompt for each position must appear before "Next" is pressed, so every press answers
      // the position it belongs to and the order of the six is checked as well.
      await card
        .getByTestId('accel-status')
        .filter({ hasText: `Place vehicle ${position}!` })
        .waitFor();
      if (position === 'level') await page.screenshot({ path: artefactPath('side_menu_accel.png') });
      await card.getByRole('button', { name: 'Next' }).click();
    }
    await card.getByTestId('accel-status').filter({ hasText: 'Calibration successful' }).waitFor();
    // Compared to five decimals, because 1.002 has no exact binary form.
    expect(stack.vehicle.params.get('INS_ACCSCAL_X')).toBeCloseTo(1.002, 5);

    // The simple calibration is over with the vehicle's acknowledgement.
    await card.getByRole('button', { name: 'Start' }).nth(1).click();
    // The commands must then list 1 for the three-axis run followed by 4 for this one, with no
    // repeats of either.
    await page.getByText('Simple Accel Calibrate success!').waitFor();
    // Accelerometer calibrations only (the radio's go with param5 0).
    expect(
      commandsOf(stack, 241)
        .map((c) => c.param5)
        .filter((p) => p !== 0),
    ).toEqual([1, 4]);
    await closeMenu(page);
  }, 60_000);

  it('calibrates the compass to success and reboots the vehicle', async () => {
    const menu = await openMenu(page);
    const card = menu.getByTestId('compass-card');
    await card.getByText('Start to Calibrate Compass').waitFor();
    await card.getByRole('button', { name: 'Start' }).click();
    await card.getByText('Compass Calibration Success').waitFor({ timeout: 15_000 });
    // "Start" coming back shows that the run is over and another could begin.
    await card.getByRole('button', { name: 'Start' }).waitFor();
    await page.screenshot({ path: artefactPath('side_menu_compass.png') });
    // Success alone must not restart the vehicle; that waits for the "Reboot" button.
    expect(commandsOf(stack, MavCmd.MAV_CMD_PREFLIGHT_REBOOT_SHUTDOWN)).toEqual([]);
    const notices = await noteNotices(page);
    await card.getByRole('button', { name: 'Reboot' }).click();
    // The link's own notices follow as the vehicle restarts.
    await expect
      .poll(async () => (await notices()).slice(0, 2), { timeout: 30_000 })
      .toEqual(['Rebooting The Drone...', 'Rebooting The Drone... accepted by the vehicle']);
    // The card is back at its opening text, no longer showing the earlier success.
    await card.getByText('Start to Calibrate Compass').waitFor();
    await expect.poll(() => commandsOf(stack, MavCmd.MAV_CMD_PREFLIGHT_REBOOT_SHUTDOWN).length).toBe(1);
    await closeMenu(page);
    // The vehicle goes quiet for its reboot and comes back; the next test finds it on the link again.
    await expect.poll(() => stack.vehicle.isRebooting).toBe(true);
    // Means something only because the reboot was first seen to begin; on its own it would pass
    // before the vehicle had gone down.
    await expect.poll(() => stack.vehicle.isRebooting, { timeout: 20_000 }).toBe(false);
    await page.getByTestId('status-link').filter({ hasText: 'Connected' }).waitFor({ timeout: 30_000 });
  }, 60_000);

  it('lists the mission read from the vehicle, and keeps it when a later download fails', async () => {
    const { lat, lon } = stack.vehicle.state.physics.position;
    // Mission items carry latitude and longitude as whole numbers of 1e-7 degrees. The 0.0005
    // degrees used below become 5000 units, roughly 55 m to the north.
    const at = (dLat: number) => ({ x: Math.round((lat + dLat) * 1e7), y: Math.round(lon * 1e7) });
    // The first, empty item takes sequence number 0, and the page's rows begin at 1, so six items
    // give five rows.
    stack.vehicle.mission.replace([
      new MissionItemInt(),
      new MissionItemInt({ command: 22, frame: 3, z: 10, ...at(0) }),
      new MissionItemInt({ command: 183, frame: 3, param1: 5, param2: 1900, z: 10, ...at(0) }),
      new MissionItemInt({ command: 16, frame: 10, z: 25, ...at(0.0005) }),
      new MissionItemInt({ command: 19, frame: 6, param1: 5, z: 30, ...at(0.0005) }),
      new MissionItemInt({ command: 20, frame: 0, z: 0, ...at(0) }),
    ]);
    const menu = await openMenu(page);
    await openTab(page, 'Mission');
    await menu.getByText('Press "Read Mission" to load mission').waitFor();
    await menu.getByRole('button', { name: 'Read Mission' }).click();
    await menu.getByTestId('mission-page-row-5').waitFor({ timeout: 20_000 });
    // Reads the rows as plain text, column by column, so that the same reading can be compared
    // after the failed download.
    const rows = () =>
      menu
        .locator('[data-testid^="mission-page-row-"]')
        .evaluateAll((els) =>
          els.map((el) =>
            ['seq', 'command', 'position', 'frame', 'alt'].map(
              (c) => el.querySelector(`[data-column="${c}"]`)?.textContent,
            ),
          ),
        );
    const listed = await rows();
    // The position column is left out here and checked for one row below. The item with frame 10
    // must read "Terrain Alt", those with 3 and 6 "Rel Alt", and the one with 0 "Abs Alt".
    expect(listed.map((r) => [r[0], r[1], r[3], r[4]])).toEqual([
      ['1', 'TAKEOFF', 'Rel Alt', '10 m'],
      ['2', 'PAYLOAD OPEN', 'Rel Alt', '10 m'],
      ['3', 'WAYPOINT', 'Terrain Alt', '25 m'],
      ['4', 'LOITER TIME', 'Rel Alt', '30 m'],
      ['5', 'RTL', 'Abs Alt', '0 m'],
    ]);
    // Coordinates are shown with up to seven decimals and no trailing zeros: 1.2345000 reads
    // 1.2345.
    expect(listed[2]![2]).toBe(`${(lat + 0.0005).toFixed(7).replace(/0+$/, '')}, ${lon.toFixed(7).replace(/0+$/, '')}`);
    await page.screenshot({ path: artefactPath('side_menu_mission.png') });

    // The vehicle falls silent, so the download can end only by giving up, which is why the wait
    // below is a full minute.
    stack.vehicle.script.stopAnswering(true);
    await menu.getByRole('button', { name: 'Read Mission' }).click();
    await app.waitForConsole((line) => line === 'Download Failed.', 60_000);
    // Answers are switched on again before the checks, since the planner and the later tests need
    // a vehicle that replies.
    stack.vehicle.script.stopAnswering(false);
    expect(await rows()).toEqual(listed);
    expect(await menu.getByText('Press "Read Mission" to load mission').count()).toBe(0);

    // "Edit Mission" opens the planner on the same mission; its back button returns to the flight screen.
    await menu.getByRole('button', { name: 'Edit Mission' }).click();
    await page.getByTestId('mission-planner-page').waitFor();
    await page.getByTestId('mission-row-5').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('mission-planner-page').waitFor({ state: 'detached' });
    await page.getByTestId('home-page').waitFor();
    await closeMenu(page);
  }, 90_000);

  it('uploads the pending records to the cloud service with "Synchronize Flight Logs"', async () => {
    const flightDir = path.join(stack.externalDir, 'flightlogs');
    const preflightDir = path.join(stack.externalDir, 'preflight');
    // With recursive set, a folder that is already there is not an error, so it does not matter
    // whether the app has made it before.
    await mkdir(flightDir, { recursive: true });
    await mkdir(preflightDir, { recursive: true });
    const flightFile = path.join(flightDir, 'flight_2026-01-02T10-00-00.000.json');
    // A record with is_synced false is one still waiting to be uploaded.
    await writeFile(flightFile, JSON.stringify({ flight_id: 'pending-flight', is_synced: false }, null, 2));
    await writeFile(
      path.join(preflightDir, 'preflight_2026-01-02T09-50-00.000.json'),
      JSON.stringify({ pilot: 'Pending Pilot', is_synced: false }, null, 2),
    );

    const menu = await openMenu(page);
    await openTab(page, 'About');
    await menu.getByTestId('current-pilot').filter({ hasText: 'Current Pilot: E2E Pilot' }).waitFor();
    await menu
      .getByTestId('drone-id')
      .filter({ hasText: /^Drone ID: KTX48217093516\d{3}$/ })
      .waitFor();
    await page.screenshot({ path: artefactPath('side_menu_about.png') });
    await menu.getByRole('button', { name: 'Synchronize Flight Logs' }).click();
    await page.getByText('Sync process finished').waitFor();
    // The service may hold other records from this session, such as that of the preflight passed
    // at the start, so the checks look for the pending ones among them.
    const bodies = (kind: 'flightlogs' | 'preflight') => stack.cloud.recordsOf(kind).map((r) => r.record);
    expect(bodies('flightlogs')).toContainEqual({ flight_id: 'pending-flight', is_synced: false });
    expect(bodies('preflight')).toContainEqual({ pilot: 'Pending Pilot', is_synced: false });
    // The uploaded copy still said false; the file turns true only after the upload, with its
    // other content untouched.
    expect(JSON.parse(await readFile(flightFile, 'utf8'))).toEqual({ flight_id: 'pending-flight', is_synced: true });
    await closeMenu(page);
  }, 60_000);

  it('chooses the custom video address, edits it in its dialog, and formats the SD card only when slid to the end', async () => {
    const menu = await openMenu(page);
    await openTab(page, 'Camera');
    const source = menu.getByLabel('Video Source');
    expect(await source.locator('option:checked').textContent()).toBe('AI Camera');
    expect(await menu.getByTestId('custom-url-tile').count()).toBe(0);
    // The identity begins with the address being played, followed by an underscore, so comparing
    // its start tells which stream the player is on.
    const identity = () => page.getByTestId('video-player-slot').getAttribute('data-identity');
    // Being in the page is enough here: the attribute can be read even while the slot is not
    // visible.
    await page.getByTestId('video-player-slot').waitFor({ state: 'attached' });
    const before = (await identity())!;

    await source.selectOption({ label: 'Custom URL' });
    const tile = menu.getByTestId('custom-url-tile');
    // Nothing has been saved yet, so the tile shows only the bare scheme, and the dialog starts
    // from the same text.
    await tile.filter({ hasText: /^rtsp:\/\/$/ }).waitFor();
    await page.getByText('Video Stream Not Available').first().waitFor();
    await tile.click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Edit Custom URL' });
    const field = dialog.getByLabel('RTSP URL');
    expect(await field.inputValue()).toBe('rtsp://');
    await field.fill('rtsp://127.0.0.1:9/custom');
    await page.screenshot({ path: artefactPath('side_menu_camera_url.png') });
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Custom URL saved!').waitFor();
    await tile.filter({ hasText: 'rtsp://127.0.0.1:9/custom' }).waitFor();
    const settings = path.join(stack.documentsDir, 'app_settings.json');
    // Both the choice and the address must reach the settings file, which may be written after the
    // notice appears, hence the poll.
    await expect
      .poll(async () => JSON.parse(await readFile(settings, 'utf8')) as Record<string, unknown>)
      .toMatchObject({ rtspSelectionIndex: 3, customRtspUrl: 'rtsp://127.0.0.1:9/custom' });
    await page.getByTestId('video-player-slot').waitFor({ state: 'attached' });
    expect((await identity())!.startsWith('rtsp://127.0.0.1:9/custom_')).toBe(true);
    // The identity noted before the change belonged to the "AI Camera" choice, so the player
    // really moved from one address to the other.
    expect(before.startsWith('rtsp://127.0.0.1:9/video0_')).toBe(true);

    // Cancelling the dialog keeps the address.
    await tile.click();
    await dialog.getByLabel('RTSP URL').fill('rtsp://elsewhere');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The tile must still show the saved address, not the one typed before "Cancel".
    await tile.filter({ hasText: 'rtsp://127.0.0.1:9/custom' }).waitFor();

    // Counts the frames with this command number that the simulated camera has received.
    const formats = () => stack.camera.received.filter((f) => f.cmdId === 0x48).length;
    await menu.getByRole('button', { name: 'Format SD Card' }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: 'Confirm to Format SD Card' });
    await confirm.getByText("All Data on Drone's SD Card will be erased").waitFor();
    // Let go half-way, the knob has to slide back and send nothing. Waiting for it at the start
    // also gives the second drag its proper starting point.
    await holdKnobAt(page, 0.5);
    await page.mouse.up();
    await waitForKnobAtStart(page);
    expect(formats()).toBe(0);
    await holdKnobAt(page, 1);
    await page.mouse.up();
    await confirm.waitFor({ state: 'detached' });
    // The dialog closes on the page's side, while the command still has to travel to the camera,
    // so the count is polled.
    await expect.poll(formats).toBe(1);

    // Puts the first choice back, and the address tile leaves the menu with it.
    await source.selectOption({ label: 'AI Camera' });
    await tile.waitFor({ state: 'detached' });
    await closeMenu(page);
  }, 60_000);

  it('switches the map to the chosen type and keeps it after a restart', async () => {
    const menu = await openMenu(page);
    await openTab(page, 'Settings');
    const field = menu.getByLabel('Map Type');
    expect(await field.locator('option:checked').textContent()).toBe('Satellite');
    await field.selectOption({ label: 'Street' });
    // The choice must be on disk before the reload below, or the page could come back with the old
    // type.
    await expect
      .poll(async () => JSON.parse(await readFile(path.join(stack.documentsDir, 'app_settings.json'), 'utf8')).mapType)
      .toBe('street');
    await page.screenshot({ path: artefactPath('side_menu_settings.png') });
    await closeMenu(page);
    // One matching tile is enough here, since tiles of the former layer may still be on show while
    // the new ones load.
    await expect.poll(async () => (await shownTileUrls(page)).some((u) => STREET_TILE.test(u))).toBe(true);

    // A reload starts the app from the preflight screen, so it has to be passed again to reach the
    // map.
    await page.reload();
    await passPreflight(page);
    await expect
      .poll(async () => (await shownTileUrls(page)).some((u) => STREET_TILE.test(u)), { timeout: 30_000 })
      .toBe(true);
    // After the restart no satellite tile may appear at all; the saved type has to apply from the
    // first tile.
    expect((await shownTileUrls(page)).some((u) => u.includes('ArcGIS'))).toBe(false);
    const again = await openMenu(page);
    await openTab(page, 'Settings');
    expect(await again.getByLabel('Map Type').locator('option:checked').textContent()).toBe('Street');
    await closeMenu(page);
  }, 90_000);
});
