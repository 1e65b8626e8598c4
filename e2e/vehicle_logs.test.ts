/*
 * Takes a simulated vehicle with two stored logs through listing, downloading and erasing them on
 * the app's About page. One session serves the whole suite: it is started and brought past the
 * preflight before the test, and closed after it. The steps of the test build on each other, since
 * the download needs the listed rows and the final erasure leaves the vehicle with no logs.
 * Outcomes are checked on the page and also behind it, in the saved file and in the messages the
 * simulator received.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LogErase } from '../src/core/mavlink/index.js';
import {
  artefactPath,
  holdKnobAt,
  passPreflight,
  startAppSession,
  type AppSession,
  type GcsStack,
  waitForKnobAtStart,
} from './support/index.js';

async function openAbout(page: Page) {
  await page.getByRole('button', { name: 'Open menu' }).click();
  const rail = page.getByTestId('side-menu-rail');
  await rail.getByRole('button', { name: 'About', exact: true }).click();
  await rail.getByRole('button', { name: 'About', exact: true, pressed: true }).waitFor();
  return page.getByTestId('side-menu').getByTestId('vehicle-logs');
}

describe('vehicle logs on the About page in Chromium against the host and the vehicle simulator', () => {
  let session: AppSession;
  let stack: GcsStack;
  let page: Page;

  beforeAll(async () => {
    // Sizes in bytes, shown by the page in units of 1000: 8100 becomes "8.1 kB" and 36000 becomes
    // "36.0 kB".
    session = await startAppSession({ stack: { vehicle: { logSizes: [8_100, 36_000] } } });
    ({ stack, page } = session);
    page.setDefaultTimeout(20_000);
    await page.goto(stack.url);
    await passPreflight(page);
    await page.getByTestId('status-link').filter({ hasText: 'Connected' }).waitFor();
  }, 180_000);

  afterAll(async () => {
    // The session is still undefined when starting it failed, hence the optional call.
    await session?.close();
  });

  it('lists the logs, downloads one into the external folder as .bin, and erases them all only when slid to the end', async () => {
    const section = await openAbout(page);
    // Eight tabs on the rail, as before: the logs live on the About page.
    expect(await page.getByTestId('side-menu-rail').getByRole('button').count()).toBe(8);
    await section.getByRole('button', { name: 'List Vehicle Logs' }).click();
    const rows = section.getByTestId('vehicle-log-row');
    // Index 1 is the second row. It must be there first, because `allTextContents` reads whatever
    // rows exist without waiting.
    await rows.nth(1).waitFor();
    // Cell texts run together without separators, so "#1" is followed directly by the four-digit
    // year.
    expect(await rows.allTextContents()).toEqual([
      expect.stringMatching(/^#1\d{4}-\d\d-\d\d \d\d:\d\d UTC8\.1 kBDownload$/),
      expect.stringMatching(/^#2\d{4}-\d\d-\d\d \d\d:\d\d UTC36\.0 kBDownload$/),
    ]);

    await rows.nth(1).getByRole('button', { name: 'Download' }).click();
    await section.getByTestId('vehicle-log-download').waitFor();
    await section
      .getByTestId('vehicle-log-progress')
      .filter({ hasText: / of 36\.0 kB/ })
      .waitFor();
    await page.screenshot({ path: artefactPath('vehicle_logs_download.png') });
    const status = section.getByTestId('vehicle-logs-status').filter({ hasText: /^Saved log_002_.*\.bin$/ });
    // Overrides the page's 20-second default, as the whole transfer has to finish first.
    await status.waitFor({ timeout: 60_000 });
    const folder = path.join(stack.externalDir, 'vehicle_logs');
    const [name] = await readdir(folder);
    expect(name).toMatch(/^log_002_.*\.bin$/);
    const saved = await readFile(path.join(folder, name));
    const sent = stack.vehicle.logFiles().find((f) => f.name === '00000002.BIN')!.bytes;
    expect(Buffer.from(saved).equals(Buffer.from(sent))).toBe(true);

    // A function, so that each call counts afresh and the poll below sees new messages.
    const erases = () => stack.vehicle.received.messages(LogErase).length;
    await section.getByRole('button', { name: 'Erase All' }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: 'Erase all vehicle logs?' });
    await confirm.waitFor();
    await page.screenshot({ path: artefactPath('vehicle_logs_erase.png') });
    // Released half way, the knob must return to its start before the count is read; otherwise
    // zero could merely mean too early.
    await holdKnobAt(page, 0.5);
    await page.mouse.up();
    await waitForKnobAtStart(page);
    expect(erases()).toBe(0);
    await holdKnobAt(page, 1);
    await page.mouse.up();
    await confirm.waitFor({ state: 'detached' });
    // Polled because the dialog may be gone before the command reaches the simulator.
    await expect.poll(erases).toBe(1);
    await section.getByRole('button', { name: 'List Vehicle Logs' }).click();
    await section.getByTestId('vehicle-logs-status').filter({ hasText: 'The vehicle holds no logs.' }).waitFor();
  }, 120_000);
});
