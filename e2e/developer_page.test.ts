/*
 * Works through the app's developer page in Chromium, with the host and a simulated vehicle behind
 * it. A single session serves the whole suite and the tests build on one another: the first
 * unlocks the page and leaves the drawer open, and the later ones go straight to their tab, so
 * they cannot run alone or in another order. Each acts through the page as a user would, then
 * checks what the page shows and, where a command or a value is sent, what the vehicle received or
 * now holds.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CommandLong, Heartbeat, MavCmd } from '../src/core/mavlink/index.js';
import { radarGeometry } from '../src/ui/screen/side_menu/developer/center_semi_circle_painter.js';
import {
  artefactPath,
  holdKnobAt,
  noteNotices,
  passPreflight,
  startAppSession,
  type AppSession,
  type GcsStack,
} from './support/index.js';

/**
 * Handed to the host on its command line and typed into the dialog, so both sides use the same
 * value.
 */
const ACCESS_CODE = '413';

/** Opens the side menu and its "Developer" tab (the drawer that has no tabs shows the page itself). */
async function openDeveloperPage(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  const drawer = page.getByTestId('end-drawer');
  await drawer.waitFor();
  // The side menu's rail names its tabs by their tooltips.
  const tab = drawer
    .getByRole('button', { name: 'Developer', exact: true })
    .or(drawer.getByRole('tab', { name: 'Developer', exact: true }))
    .or(drawer.getByTitle('Developer', { exact: true }));
  // The page shows one of these two, depending on whether it has been unlocked.
  const page6 = drawer.getByTestId('developer-locked').or(drawer.getByTestId('developer-tabs'));
  // `count()` below does not wait. Without this line a drawer still being drawn would count no
  // tab, and the click would be skipped.
  await tab.or(page6).first().waitFor();
  if ((await tab.count()) > 0) await tab.first().click();
  await page6.waitFor();
  return drawer;
}

async function closeMenu(page: Page): Promise<void> {
  // Clicks near the left edge of the scrim, since a click without a position goes to its middle,
  // where the drawer may lie. Waiting for the drawer to go keeps a following `openDeveloperPage`
  // from finding the old one.
  await page.getByTestId('drawer-scrim').click({ position: { x: 10, y: 400 } });
  await page.getByTestId('end-drawer').waitFor({ state: 'detached' });
}

async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByRole('button', { name: 'ENTER PASSWORD' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Developer Access' });
  const field = dialog.getByLabel('Enter Password');
  // A code refused earlier must not be left in the field, as the keys typed below would be added
  // to it.
  expect(await field.inputValue()).toBe('');
  expect(await field.getAttribute('type')).toBe('password');
  await field.pressSequentially(code);
  await page.screenshot({ path: artefactPath('developer_access_dialog.png') });
  await dialog.getByRole('button', { name: 'UNLOCK' }).click();
  // The dialog closes for a wrong code as well, so callers have to check the outcome on the page
  // itself.
  await dialog.waitFor({ state: 'detached' });
}

/** The colour of one canvas pixel at a point given in CSS pixels. */
async function canvasPixel(canvas: Locator, x: number, y: number): Promise<number[]> {
  return canvas.evaluate(
    (el, [px, py]) => {
      const c = el as HTMLCanvasElement;
      // Canvas pixels for each CSS pixel: a canvas 800 pixels wide shown at 400 gives 2, so x = 50
      // reads pixel 100. The ratio comes from the width and serves both axes, which needs a canvas
      // scaled evenly.
      const ratio = c.width / c.getBoundingClientRect().width;
      // Returns red, green, blue and alpha, each from 0 to 255, as a plain array that `toEqual`
      // can compare.
      return Array.from(c.getContext('2d')!.getImageData(Math.round(px * ratio), Math.round(py * ratio), 1, 1).data);
    },
    [x, y],
  );
}

describe('developer page in Chromium against the host and the vehicle simulator', () => {
  let session: AppSession;
  let stack: GcsStack;
  let page: Page;

  beforeAll(async () => {
    session = await startAppSession({ stack: { hostArgs: ['--developer-code', ACCESS_CODE] } });
    ({ stack, page } = session);
    page.setDefaultTimeout(10_000);
    await page.goto(stack.url);
    await passPreflight(page);
    // The tests send commands and read parameters over the vehicle link, so it has to be up before
    // the first one starts.
    await page.getByTestId('status-link').filter({ hasText: 'Connected' }).waitFor();
  }, 180_000);

  afterAll(async () => {
    await session?.close();
  });

  it('refuses a wrong code and one with a trailing blank, unlocks with the right one, and stays unlocked', async () => {
    // The setting must reach the browser neither in the served HTML nor in the page's `__GCS__`
    // object. Both checks look for the key's name, not for the code.
    const html = await (await fetch(stack.url)).text();
    expect(html).not.toContain('developerAccessCode');
    expect(await page.evaluate(() => JSON.stringify(window.__GCS__))).not.toContain('developerAccessCode');

    await openDeveloperPage(page);
    await page.getByText('Restricted Area').waitFor();
    await page.screenshot({ path: artefactPath('developer_locked.png') });

    // The second entry is the right code with a blank added, which shows that the input is not
    // trimmed before it is compared.
    for (const wrong of ['412', `${ACCESS_CODE} `]) {
      await typeCode(page, wrong);
      await page.getByTestId('notification-window').filter({ hasText: 'Password Incorrect!' }).waitFor();
      expect(await page.getByTestId('developer-locked').count()).toBe(1);
    }

    await typeCode(page, ACCESS_CODE);
    await page.getByTestId('developer-tabs').waitFor();
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('BASIC');
    await page.screenshot({ path: artefactPath('developer_basic.png') });

    // Closing the drawer takes the page away; finding the tabs on reopening shows that the
    // unlocked state is kept outside it.
    await closeMenu(page);
    await openDeveloperPage(page);
    await page.getByTestId('developer-tabs').waitFor();
    expect(await page.getByText('Restricted Area').count()).toBe(0);
    // Two refusals shown one after the other in the notification window, and four dialogs: more than
    // the default budget on a loaded machine.
  }, 60_000);

  it('sends the motor test with the motor place, throttle and duration set on the sliders', async () => {
    await page.getByRole('tab', { name: 'MOTOR TEST' }).click();
    const throttle = page.getByRole('slider', { name: 'Throttle' });
    const duration = page.getByRole('slider', { name: 'Duration' });
    expect(await page.getByTestId('throttle-value').textContent()).toBe('5%');
    expect(await page.getByTestId('duration-value').textContent()).toBe('2.0 sec');
    // The arrow keys move a focused slider one step at a time: eight presses of 1 take the
    // throttle from 5 to 13%, and three of 0.5 take the duration from 2.0 to 3.5 s.
    await throttle.focus();
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowRight');
    await duration.focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await page.getByTestId('throttle-value').filter({ hasText: /^13%$/ }).waitFor();
    await page
      .getByTestId('duration-value')
      .filter({ hasText: /^3\.5 sec$/ })
      .waitFor();
    await page.screenshot({ path: artefactPath('developer_motor_test.png') });

    const isMotorTest = (f: { message: unknown }) =>
      f.message instanceof CommandLong && f.message.command === MavCmd.MAV_CMD_DO_MOTOR_TEST;
    // Set up before the click, as are the notices below, so that a quick command or answer is not
    // missed.
    const received = stack.vehicle.received.waitFor(isMotorTest, { timeoutMs: 10_000 });
    const notices = await noteNotices(page);
    await page.getByRole('button', { name: /Motor 3/ }).click();
    const command = (await received).message as CommandLong;
    // In order: the motor's place in the test sequence, throttle type 0 for percent, the throttle,
    // the seconds to run, and the number of motors. The place differs from the number on the
    // button: Motor 3 sends 4, and Motor 4 further down sends 2.
    expect([command.param1, command.param2, command.param3, command.param4, command.param5]).toEqual([
      4, 0, 13, 3.5, 1,
    ]);
    // The whole list is compared, so an extra notice or another order fails. The second text
    // depends on the vehicle's answer, hence the polling.
    await expect
      .poll(notices, { timeout: 10_000 })
      .toEqual(['Testing Motor...', 'Testing Motor... accepted by the vehicle']);
    expect(stack.vehicle.state.motorTest?.motor).toBe(4);

    const next = stack.vehicle.received.waitFor(isMotorTest, { timeoutMs: 10_000 });
    await page.getByRole('button', { name: /Motor 4/ }).click();
    expect(((await next).message as CommandLong).param1).toBe(2);
  });

  it('shows obstacles at 2.4 m ahead and 6 m to the right on the radar, and nothing to the left', async () => {
    // The first argument is the direction, 0 for ahead and 1 for right, and the second the
    // distance in centimetres: 240 shows as 2.4m.
    stack.vehicle.script.setObstacle(0, 240);
    stack.vehicle.script.setObstacle(1, 600);
    await page.getByRole('tab', { name: 'RADAR' }).click();
    const value = (side: string) => page.getByTestId(`radar-${side}`).locator('[data-role="value"]');
    await value('forward')
      .filter({ hasText: /^2\.4m$/ })
      .waitFor();
    await value('right')
      .filter({ hasText: /^6\.0m$/ })
      .waitFor();
    expect(await value('left').textContent()).toBe('SAFE');
    // The colour goes with the distance: red for the near obstacle, cyan for the one at 6 m.
    expect(await value('forward').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 82, 82)');
    expect(await value('right').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(24, 255, 255)');

    const canvas = page.getByTestId('radar-canvas');
    const box = (await canvas.boundingBox())!;
    // The painter's own geometry, given the drawn size and the same distances, tells where the
    // blips must be. No obstacle was set on the left, so 1000 is passed for it, and the blips come
    // out as forward, then right.
    const g = radarGeometry(box.width, box.height, { left: 1000, forward: 240, right: 600 });
    const [forward, right] = g.blips;
    expect(await canvasPixel(canvas, forward.center.x, forward.center.y)).toEqual([255, 82, 82, 255]);
    expect(await canvasPixel(canvas, right.center.x, right.center.y)).toEqual([24, 255, 255, 255]);
    await page.screenshot({ path: artefactPath('developer_radar.png') });
    // Where a left blip would stand at 6 m there is only the faint ring and spoke.
    const mirrored = { x: 2 * g.center.x - right.center.x, y: right.center.y };
    // Index 3 is the alpha value. A blip is opaque at 255, so less than 128 means that none was
    // drawn there.
    expect((await canvasPixel(canvas, mirrored.x, mirrored.y))[3]).toBeLessThan(128);

    // The vehicle is shared with the tests that follow; waiting for SAFE also shows that the radar
    // drops an obstacle once it is gone.
    stack.vehicle.script.clearObstacles();
    await value('forward')
      .filter({ hasText: /^SAFE$/ })
      .waitFor();
  });

  it('finds a parameter by search, edits it, and the vehicle holds the new value', async () => {
    await page.getByRole('tab', { name: 'PARAMETERS' }).click();
    // Every parameter the vehicle has, once the download the home screen started is in.
    const list = page.locator(`[data-testid="parameter-list"][data-count="${stack.vehicle.params.names.length}"]`);
    await list.waitFor({ timeout: 60_000 });
    // Only the rows on screen are in the page.
    expect(await page.getByTestId('parameter-row').count()).toBeLessThan(40);

    // Finds a row by its exact name, but only while it is drawn, so the list has to be narrowed by
    // a search first.
    const row = (name: string) => page.locator(`[data-testid="parameter-row"][data-name="${name}"]`);
    // Lower-case text has to find ATC_INPUT_TC, so the search ignores case.
    await page.getByLabel('Search specific...').pressSequentially('atc_input', { delay: 0 });
    await row('ATC_INPUT_TC').waitFor();
    expect(await row('ATC_INPUT_TC').locator('[data-role="value"]').textContent()).toBe('0.15');

    // Typed key by key while the list redraws: every key lands, and the list holds exactly the names
    // containing the text, in character-code order.
    const search = page.getByLabel('Search specific...');
    await search.fill('');
    await search.pressSequentially('rtl_alt');
    expect(await search.inputValue()).toBe('rtl_alt');
    // Built from the vehicle's own names by the rule the list should follow. `sort()` without a
    // comparator orders by character code.
    const expected = stack.vehicle.params.names.filter((n) => n.toLowerCase().includes('rtl_alt')).sort();
    // With a single match the comparison below would say nothing about the order.
    expect(expected.length).toBeGreaterThan(1);
    // Compares all drawn names at once, so it holds only when the list has caught up with the last
    // key and no other row is left.
    await page.waitForFunction(
      (names) =>
        [...document.querySelectorAll<HTMLElement>('[data-testid="parameter-row"]')]
          .map((r) => r.dataset['name'])
          .join() === names.join(),
      expected,
    );
    expect(await row('RTL_ALT').locator('[data-role="value"]').textContent()).toBe('1500.0');
    await page.screenshot({ path: artefactPath('developer_parameters.png') });

    await row('RTL_ALT').click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Edit RTL_ALT' });
    const field = dialog.getByLabel('New Value');
    expect(await field.inputValue()).toBe('1500.0');
    // Text that is not a number must be refused with the dialog left open, so that it can be
    // corrected.
    await field.fill('abc');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Invalid number format.').waitFor();
    await page.screenshot({ path: artefactPath('developer_parameter_edit.png') });
    expect(await dialog.count()).toBe(1);

    // Exponent notation is accepted: 2.5e3 is 2500, which the row then shows as 2500.0.
    await field.fill('2.5e3');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The dialog may close before the vehicle has stored the value, so its parameter is polled
    // rather than read once.
    await vi.waitFor(() => expect(stack.vehicle.params.get('RTL_ALT')).toBe(2500), { timeout: 10_000 });
    await row('RTL_ALT')
      .locator('[data-role="value"]')
      .filter({ hasText: /^2500\.0$/ })
      .waitFor();
  });

  it('signs the vehicle link from the SIGNING tab after the slide, and stops signing the same way', async () => {
    await page.getByRole('tab', { name: 'SIGNING' }).click();
    const state = page.getByTestId('link-signing-state');
    // The pattern is anchored because a plain text filter ignores case and matches parts: "Signed"
    // would also match "Not signed".
    await state.filter({ hasText: /^Not signed$/ }).waitFor();
    expect(await page.getByTestId('link-signing-dropped').textContent()).toBe('Frames dropped: 0');
    await page.screenshot({ path: artefactPath('developer_signing_off.png') });

    await page.getByRole('button', { name: 'SIGN THE LINK' }).click();
    await page.getByRole('dialog').filter({ hasText: 'Sign the vehicle link' }).waitFor();
    // Holds the slide's knob at its far end with the mouse button down; the release on the next
    // line lets go of it.
    await holdKnobAt(page, 1);
    await page.mouse.up();
    await state.filter({ hasText: /^Signed$/ }).waitFor({ timeout: 15_000 });
    await page.getByTestId('notification-window').filter({ hasText: 'Link signed' }).waitFor();
    expect(stack.vehicle.signing.active).toBe(true);
    // The link stays up on signed frames both ways.
    const signedAtVehicle = stack.vehicle.received.waitFor((f) => f.signed === true && f.message instanceof Heartbeat, {
      timeoutMs: 10_000,
    });
    // A signed heartbeat at the vehicle proves that the host signs what it sends, beyond what the
    // page reports.
    await signedAtVehicle;
    expect(await page.getByTestId('status-link').textContent()).toContain('Connected');
    await page.screenshot({ path: artefactPath('developer_signing_on.png') });

    await page.getByRole('button', { name: 'STOP SIGNING' }).click();
    await page.getByRole('dialog').filter({ hasText: 'Stop link signing' }).waitFor();
    await holdKnobAt(page, 1);
    await page.mouse.up();
    await state.filter({ hasText: /^Not signed$/ }).waitFor({ timeout: 15_000 });
    // Signing has to end on the vehicle too, not just in the text of the tab.
    expect(stack.vehicle.signing.active).toBe(false);
  }, 60_000);
});
