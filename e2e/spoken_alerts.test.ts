/*
 * Runs the app in Chromium against a simulated vehicle and checks its spoken alerts from the texts
 * passed to speech synthesis. The setup swaps `speak` for a recorder before the page opens, and
 * the test reads the recorded list back from the page. One session serves the whole run, so the
 * steps build on each other: the alerts must be switched on again before the vehicle stops.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { artefactPath, passPreflight, startAppSession, type AppSession } from './support/index.js';

let session: AppSession;
let page: Page;

/** What the page handed to the browser's speech synthesis, in order. */
function spoken(): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { spokenTexts: string[] }).spokenTexts);
}

beforeAll(async () => {
  session = await startAppSession();
  page = session.page;
  // The machine has no voice to hear: the page's calls to the Web Speech API are noted instead.
  await page.addInitScript(() => {
    const texts: string[] = [];
    (window as unknown as { spokenTexts: string[] }).spokenTexts = texts;
    SpeechSynthesis.prototype.speak = function speak(utterance: SpeechSynthesisUtterance) {
      texts.push(utterance.text);
      // The end event comes later, as with real speech, and `onend` is looked up only then, so a
      // handler set after `speak` still runs.
      setTimeout(() => utterance.onend?.(new Event('end') as SpeechSynthesisEvent), 50);
    };
  });
  session.stack.vehicle.script.skipToReady();
  await page.goto(session.stack.url);
  await passPreflight(page);
}, 180_000);

// `session` is still undefined if the start failed, hence the `?.`.
afterAll(() => session?.close());

it('speaks "Link lost" when the vehicle falls silent, has a mute switch saved in the settings file and a voice test', async () => {
  await page.getByRole('button', { name: 'Open menu' }).click();
  const menu = page.getByTestId('side-menu');
  await menu.getByTestId('side-menu-rail').getByRole('button', { name: 'Settings', exact: true }).click();
  const section = menu.getByTestId('spoken-alerts');
  const box = section.getByRole('checkbox', { name: 'Spoken alerts' });
  // The data folder is new for each run, so this is the default, not a saved choice.
  expect(await box.getAttribute('aria-checked')).toBe('true');
  await section.getByRole('button', { name: 'Test voice' }).click();
  await page.waitForFunction(() =>
    (window as unknown as { spokenTexts: string[] }).spokenTexts.includes('Spoken alerts are on'),
  );
  await page.screenshot({ path: artefactPath('spoken_alerts_settings.png') });

  // Muted, saved; on again before the link drops.
  const settingsFile = path.join(session.stack.documentsDir, 'app_settings.json');
  await box.click();
  await section.getByRole('checkbox', { name: 'Spoken alerts', checked: false }).waitFor();
  await expect.poll(async () => JSON.parse(await readFile(settingsFile, 'utf8')).spokenAlerts).toBe(false);
  await box.click();
  await expect.poll(async () => JSON.parse(await readFile(settingsFile, 'utf8')).spokenAlerts).toBe(true);
  await page.keyboard.press('Escape');

  // Marks where the new texts begin: with 1 text so far, `slice(1)` skips the voice test.
  const before = (await spoken()).length;
  session.stack.vehicle.stop();
  await page.getByTestId('status-link').filter({ hasText: 'Disconnected' }).waitFor({ timeout: 30_000 });
  await page.waitForFunction(
    (from) => (window as unknown as { spokenTexts: string[] }).spokenTexts.slice(from).includes('Link lost'),
    before,
    { timeout: 15_000 },
  );
  // Other new texts may occur, but a second "Link lost" would fail here.
  expect((await spoken()).slice(before).filter((t) => t === 'Link lost')).toEqual(['Link lost']);
}, 120_000);
