import type { Page } from 'playwright-core';
import { MANUAL_CHECKLIST_ITEMS } from '../../src/ui/screen/preflight/preflight_checks.js';

/**
 * Takes the app from its preflight screen to the home screen as the operator does: every item of the
 * hardware inspection ticked, a pilot name, and "GO FLY!", which shows once the vehicle's own checks
 * (link, battery, GPS fix) have passed as well.
 */
export async function passPreflight(page: Page, pilotName = 'E2E Pilot'): Promise<void> {
  await page.getByTestId('preflight-page').waitFor();
  await page.getByRole('button', { name: 'Open hardware inspection' }).click();
  const dialog = page.getByTestId('inspection-dialog');
  for (const item of MANUAL_CHECKLIST_ITEMS) {
    await dialog.getByRole('checkbox', { name: item }).click();
    await dialog.getByRole('checkbox', { name: item, checked: true }).waitFor();
  }
  await dialog.getByRole('button', { name: 'CONFIRM' }).click();
  await dialog.waitFor({ state: 'detached' });

  await page.getByTestId('pilot-name').click();
  await page.getByLabel('Pilot name').fill(pilotName);
  await page.getByRole('button', { name: 'Save' }).click();
  await page
    .getByTestId('pilot-name')
    .filter({ hasText: `Pilot Name: ${pilotName}` })
    .waitFor();

  await page.getByRole('button', { name: 'GO FLY!' }).click();
  await page.getByTestId('home-page').waitFor();
}
