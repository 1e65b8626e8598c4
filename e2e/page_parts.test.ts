/*
 * Checks that the UI build is split into separately loaded scripts. One test reads the built files
 * on disk; the other drives the page and looks at which scripts it has requested before and after
 * the planner is opened. The setup leaves navigation to the second test, which has to install its
 * route before the page loads.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUi, startAppSession, type AppSession, type GcsStack } from './support/index.js';

/** The scripts the page has asked for so far, by file name. */
function scriptsLoaded(page: Page): Promise<string[]> {
  // Entry names are full URLs, so only the last path segment is kept: ".../assets/index-abc.js"
  // gives "index-abc.js". The browser keeps this list per document, so a new navigation starts it
  // over.
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name.split('/').pop() ?? '')
      .filter((name) => name.endsWith('.js')),
  );
}

describe('the page in parts, in Chromium', () => {
  let session: AppSession;
  let stack: GcsStack;
  let page: Page;

  beforeAll(async () => {
    session = await startAppSession();
    ({ stack, page } = session);
    page.setDefaultTimeout(20_000);
  }, 180_000);

  // The session is still undefined if the setup failed, hence the optional call.
  afterAll(() => session?.close());

  it('is built in chunks under 500 kB, with the notices of what it bundles next to it', async () => {
    const dir = await buildUi();
    const chunks = readdirSync(path.join(dir, 'assets')).filter((name) => name.endsWith('.js'));
    const sizes = chunks.map((name) => statSync(path.join(dir, 'assets', name)).size);
    expect(chunks.length).toBeGreaterThan(3);
    // Sizes are uncompressed bytes on disk, and the largest must stay below 512,000.
    expect(Math.max(...sizes)).toBeLessThan(500 * 1024);
    const notices = readFileSync(path.join(dir, 'THIRD_PARTY_NOTICES.txt'), 'utf8');
    expect(notices).toMatch(/^ol \d+\.\d+\.\d+ \(BSD-2-Clause\)$/m);
    expect(notices).toMatch(/^react-dom \d+\.\d+\.\d+ \(MIT\)$/m);
    expect(notices).not.toMatch(/GPL/);
  }, 120_000);

  it('opens the preflight screen without the planner and the developer area, and shows a wait while the planner loads', async () => {
    // The planner's code is held at the host until the wait has been seen.
    let release: () => void = () => {};
    // The promise executor runs synchronously, so `release` is already the real resolver when the
    // route is installed.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/mission_planner-[^/]+\.js$/, async (route: Route) => {
      await held;
      await route.continue();
    });
    await page.goto(stack.url);
    await page.getByTestId('preflight-page').waitFor();
    const first = await scriptsLoaded(page);
    expect(first.some((name) => name.startsWith('index-'))).toBe(true);
    expect(first.some((name) => name.startsWith('vendor-'))).toBe(true);
    // Comparing with an empty list makes a failure print the offending file names.
    expect(first.filter((name) => /^(mission_planner|developer_option_page|parameters_page)-/.test(name))).toEqual([]);

    await page.getByRole('button', { name: 'Mission' }).click();
    await page.getByRole('status').filter({ hasText: 'Loading the mission planner…' }).waitFor();
    release();
    await page.getByTestId('mission-planner-page').waitFor();
    await page.getByTestId('screen-loading').waitFor({ state: 'detached' });
    expect((await scriptsLoaded(page)).some((name) => name.startsWith('map-vendor-'))).toBe(true);
  }, 60_000);
});
