import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeForwardingFile, type ForwardingFile } from '../src/host/cli/chromium_launcher.js';
import {
  artefactPath,
  buildUi,
  launchChromium,
  newAppPage,
  startPageHost,
  type AppPage,
  type PageHost,
} from './support/index.js';

describe("the page's secret in Chromium", () => {
  let ui: string;
  let browser: Browser;
  let host: PageHost;
  let app: AppPage;
  let forward: ForwardingFile | null = null;

  beforeAll(async () => {
    ui = await buildUi();
    browser = await launchChromium();
  }, 120_000);

  beforeEach(async () => {
    host = await startPageHost({ uiDir: ui });
    app = await newAppPage(browser);
  });

  afterEach(async () => {
    forward?.remove();
    forward = null;
    await app?.close();
    await host?.close();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('without the printed address shows where to find it, and opens no bridge', async () => {
    await app.page.goto(host.server.origin);
    await app.page.getByText('Open the address the GCS host printed').waitFor();
    await app.page.screenshot({ path: artefactPath('page_secret_no_access.png') });
    expect(await app.page.content()).not.toContain(host.server.token);
    expect(host.server.sessionCount).toBe(0);
  });

  it('with the printed address keeps the secret in an HttpOnly, SameSite=Strict cookie the page cannot read, also after a reload', async () => {
    await app.page.goto(host.server.url);
    await app.page.getByTestId('main-app').waitFor();
    await expect.poll(() => host.server.sessionCount).toBe(1);
    const cookies = await app.context.cookies(host.server.origin);
    expect(cookies).toEqual([
      expect.objectContaining({
        name: host.server.cookieName,
        value: host.server.token,
        httpOnly: true,
        sameSite: 'Strict',
      }),
    ]);
    expect(await app.page.evaluate(() => document.cookie)).toBe('');

    await app.page.goto(host.server.origin);
    await app.page.getByTestId('main-app').waitFor();
    await app.page.reload();
    await app.page.getByTestId('main-app').waitFor();
    await expect.poll(() => host.server.sessionCount).toBe(1);
  });

  it('through the forwarding file that --open-browser gives Chromium, and again after a reload', async () => {
    forward = writeForwardingFile(host.server.url);
    await app.page.goto(pathToFileURL(forward.path).href);
    await app.page.getByTestId('main-app').waitFor();
    await expect.poll(() => host.server.sessionCount).toBe(1);
    await app.page.reload();
    await app.page.getByTestId('main-app').waitFor();
    await expect.poll(() => host.server.sessionCount).toBe(1);
  });
});
