/*
 * Opens the plot panel over a running flight session and checks that its charts really draw. One
 * session serves the file: the vehicle is made ready first, then the page passes the preflight,
 * because the "Plots" button belongs to the screen behind it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { artefactPath, passPreflight, startAppSession, type AppSession } from './support/index.js';

let session: AppSession;
let page: Page;

beforeAll(async () => {
  session = await startAppSession();
  page = session.page;
  session.stack.vehicle.script.skipToReady();
  await page.goto(session.stack.url);
  await passPreflight(page);
}, 180_000);

afterAll(() => session?.close());

/** Whether a chart's canvas holds anything but its background: its line has been drawn. */
function drawn(page: Page, key: string): Promise<boolean> {
  // Pixels are four bytes, red, green, blue, alpha, so the alphas sit at indices 3, 7, 11 and so
  // on; one that is not zero means something was painted. Without a canvas the answer is false,
  // and the caller's poll tries again.
  return page.getByTestId(`plot-${key}`).evaluate((el) => {
    const canvas = el.querySelector('canvas');
    if (canvas === null) return false;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return true;
    return false;
  });
}

it('opens the plot panel from the flight screen: four charts of the live telemetry, the last minutes or the whole flight', async () => {
  await page.getByRole('button', { name: 'Plots' }).click();
  const panel = page.getByTestId('plot-panel');
  await panel.waitFor();
  // Samples keep coming in with the telemetry.
  await page.waitForFunction(
    () => Number(document.querySelector('[data-testid="plot-panel"]')?.getAttribute('data-samples')) >= 5,
  );
  for (const key of ['altitude', 'groundSpeed', 'voltage', 'climb']) {
    await expect.poll(() => drawn(page, key), { timeout: 10_000 }).toBe(true);
  }
  await page.screenshot({ path: artefactPath('plot_panel.png') });
  await panel.getByRole('button', { name: 'Whole flight' }).click();
  // Both locators must match the same element, so this waits for the panel itself to switch range.
  await panel.and(page.locator('[data-range="whole"]')).waitFor();
  await page.waitForFunction(
    () => Number(document.querySelector('[data-testid="plot-panel"]')?.getAttribute('data-samples')) >= 2,
  );
  await page.getByRole('button', { name: 'Plots' }).click();
  await panel.waitFor({ state: 'detached' });
}, 60_000);
