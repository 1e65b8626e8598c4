/*
 * Drives the built app in a real Chromium with no bridge behind it, so that the shell is checked
 * alone: its look, its pictures and the slide-to-confirm dialog. One server, browser and page are
 * made up front and shared by the tests, and a fresh load before each test clears what the
 * previous one left on screen. The server injects the version object into the page, and the first
 * test looks for it there as text.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  artefactPath,
  buildUi,
  holdKnobAt,
  launchChromium,
  newAppPage,
  serveStatic,
  waitForKnobAtStart,
  type AppPage,
  type StaticServer,
} from './support/index.js';

/** A version but no bridge: the page shows the shell alone, with the version it was given. */
const bootstrap = { version: '9.9.9-e2e' };

/**
 * Reads the inline style, a text such as "120px", so the caller has to parse the number out of it.
 */
function knobLeft(page: Page): Promise<string> {
  return page.getByTestId('confirmation-slider-knob').evaluate((el) => (el as HTMLElement).style.left);
}

describe('browser UI shell', () => {
  let server: StaticServer;
  let browser: Browser;
  let app: AppPage;
  let page: Page;

  beforeAll(async () => {
    server = await serveStatic(await buildUi(), { pageGlobal: bootstrap });
    browser = await launchChromium();
    app = await newAppPage(browser);
    page = app.page;
  }, 120_000);

  beforeEach(async () => {
    await page.goto(server.url);
    await page.getByTestId('placeholder-page').waitFor();
  });

  // If `beforeAll` fails part way, the later variables are still undefined; the optional calls let
  // whatever did start be closed.
  afterAll(async () => {
    await app?.close();
    await browser?.close();
    await server?.close();
  });

  it('shows the dark shell with its artwork and the version the host injected', async () => {
    expect(await page.title()).toBe('GCS App');
    expect(await page.getByText(`Version ${bootstrap.version}`).count()).toBe(1);
    const background = await page.getByTestId('main-app').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(background).toBe('rgb(15, 15, 15)');
    // A picture that failed to load is also `complete`, but with a natural width of 0, so both
    // conditions are needed.
    await page.waitForFunction(() =>
      Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0),
    );
    await page.screenshot({ path: artefactPath('ui_shell.png') });
  });

  it("names the app's logo as the page's icon, served as a picture, and loads nothing that is missing", async () => {
    const missing: string[] = [];
    const onResponse = (response: { status(): number; url(): string }): void => {
      if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
    };
    // `beforeEach` has already loaded the page once, so the page is loaded again with the listener
    // attached to see its requests from the start.
    page.on('response', onResponse);
    try {
      await page.goto(server.url);
      await page.getByTestId('placeholder-page').waitFor();
      // `createImageBitmap` rejects bytes that are no picture, which the content type alone would
      // not reveal.
      const icon = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
        if (link === null) return null;
        const response = await fetch(link.href);
        const bitmap = await createImageBitmap(await response.blob());
        return {
          status: response.status,
          type: response.headers.get('content-type'),
          size: [bitmap.width, bitmap.height],
        };
      });
      // The logo of the top bars, 600 × 160.
      expect(icon).toEqual({ status: 200, type: 'image/png', size: [600, 160] });
      expect(missing).toEqual([]);
    } finally {
      // The page is shared, so the listener would otherwise go on collecting during later tests.
      page.off('response', onResponse);
    }
  });

  it('confirms a slide-to-confirm dialog only when the knob is dragged to the end with the mouse', async () => {
    await page.getByRole('button', { name: 'Confirm Test' }).click();
    await page.getByRole('dialog').waitFor();

    // The mouse button stays down here; releasing it at 60 % must send the knob back and leave the
    // dialog open.
    await holdKnobAt(page, 0.6);
    expect(parseFloat(await knobLeft(page))).toBeGreaterThan(100);
    await page.screenshot({ path: artefactPath('ui_shell_slider.png') });
    await page.mouse.up();
    await waitForKnobAtStart(page);
    expect(await page.getByRole('dialog').count()).toBe(1);

    await holdKnobAt(page, 1);
    await page.mouse.up();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByTestId('message-bar').getByText('Confirmed').waitFor();
  });

  it('closes the dialog unconfirmed on a tap outside it', async () => {
    await page.getByRole('button', { name: 'Confirm Test' }).click();
    await page.getByRole('dialog').waitFor();
    await page.mouse.click(20, 20);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByTestId('message-bar').getByText('Not confirmed').waitFor();
  });
});
