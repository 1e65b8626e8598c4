/*
 * Checks that the host's token reaches the page by the address it prints, by a file that forwards
 * to that address, and no other way. Each test gets a fresh host and page from beforeEach, while
 * the UI build and the browser serve the whole run, so session counts and the host's log start
 * empty every time. Results are read from both ends: what the tab shows, and what the host counted
 * or logged.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeForwardingFile, type ForwardingFile } from '../src/host/cli/chromium_launcher.js';
import { PAGE_SECRET_KEY } from '../src/ui/platform/page_secret.js';
import {
  artefactPath,
  buildUi,
  launchChromium,
  newAppPage,
  startPageHost,
  type AppPage,
  type PageHost,
} from './support/index.js';

/** Another program listening on a loopback port: it keeps the headers of every request it gets. */
async function startListener(): Promise<{ origin: string; requests: IncomingHttpHeaders[]; close(): Promise<void> }> {
  const requests: IncomingHttpHeaders[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.headers);
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.end('<!doctype html><title>listener</title><p>listener</p>');
  });
  // Port 0 lets the system choose a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: async () => {
      // server.close() calls back once every connection has ended; ending the browser's kept-alive
      // ones first keeps teardown from waiting on them.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe("the page's secret in Chromium", () => {
  let ui: string;
  let browser: Browser;
  let host: PageHost;
  let app: AppPage;
  // Set only by the test that writes a forwarding file; afterEach removes the file even when that
  // test fails half-way.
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

  it('takes the secret from the address into the tab, out of the address bar; a reload keeps working, a new tab needs the address', async () => {
    await app.page.goto(host.server.url);
    await app.page.getByTestId('main-app').waitFor();
    // The host counts sessions on its own time, so the number is polled, not read once when the
    // page appears.
    await expect.poll(() => host.server.sessionCount).toBe(1);
    expect(app.page.url()).toBe(`${host.server.origin}/`);
    // The function runs in the page and cannot see this module's imports, so the key is handed
    // over as an argument.
    expect(await app.page.evaluate((key) => sessionStorage.getItem(key), PAGE_SECRET_KEY)).toBe(host.server.token);
    expect(await app.context.cookies()).toEqual([]);
    expect(await app.page.evaluate(() => document.cookie)).toBe('');

    await app.page.reload();
    await app.page.getByTestId('main-app').waitFor();
    await expect.poll(() => host.server.sessionCount).toBe(1);
    // A count of 1 could still be the session from before the reload; the second "page connected"
    // line proves that the page connected again.
    await expect.poll(() => host.log.filter((l) => l === 'Bridge: page connected').length).toBe(2);

    // A tab in the same context shares cookies and local storage but not sessionStorage, so it
    // starts without the secret.
    const other = await app.context.newPage();
    await other.goto(host.server.origin);
    await other.getByText('Open the address the GCS host printed').waitFor();
    expect(host.server.sessionCount).toBe(1);
    // The printed address over that page changes only its fragment: the page loads afresh with it.
    await other.goto(host.server.url);
    await other.getByTestId('main-app').waitFor();
    // Two, because the first tab is still open with its own session.
    await expect.poll(() => host.server.sessionCount).toBe(2);
    expect(other.url()).toBe(`${host.server.origin}/`);
    await other.close();
  });

  it('with a secret the host does not take (it started again since) says so, and a new printed address works in the same tab', async () => {
    await app.page.goto(`${host.server.origin}/#token=from-an-earlier-start`);
    await app.page.getByText('it has started again since the tab opened').waitFor();
    await app.page.screenshot({ path: artefactPath('page_secret_refused.png') });
    expect(host.server.sessionCount).toBe(0);
    // A lower bound: the page has been refused several times before it shows the text, and may go
    // on trying.
    expect(
      host.log.filter((l) => l === 'Bridge: refused a connection (missing or wrong token)').length,
    ).toBeGreaterThanOrEqual(3);
    await app.page.goto(host.server.url);
    await app.page.getByTestId('main-app').waitFor();
    await expect.poll(() => host.server.sessionCount).toBe(1);
  });

  it('sends nothing secret to a listener on another loopback port, whether the tab goes there or the page asks it', async () => {
    const listener = await startListener();
    try {
      await app.page.goto(host.server.url);
      await app.page.getByTestId('main-app').waitFor();
      await expect.poll(() => host.server.sessionCount).toBe(1);
      await app.page.evaluate(async (origin) => {
        // With credentials included, any cookie for this host would travel along; no-cors lets the
        // request go out without the listener agreeing to credentials.
        await fetch(`${origin}/from-the-page`, { credentials: 'include', mode: 'no-cors' });
      }, listener.origin);
      await app.page.goto(`${listener.origin}/visited`);
      await app.page.getByText('listener').waitFor();
      // One request from the fetch and one from the visit; the browser may add its own, such as
      // for an icon.
      expect(listener.requests.length).toBeGreaterThanOrEqual(2);
      for (const headers of listener.requests) {
        expect(headers.cookie).toBeUndefined();
        // Searching the whole set as text covers every header, the referrer among them.
        expect(JSON.stringify(headers)).not.toContain(host.server.token);
      }
    } finally {
      await listener.close();
    }
  });

  it('through the forwarding file that --open-browser gives Chromium, and again after a reload', async () => {
    forward = writeForwardingFile(host.server.url);
    await app.page.goto(pathToFileURL(forward.path).href);
    await app.page.getByTestId('main-app').waitFor();
    await expect.poll(() => host.server.sessionCount).toBe(1);
    expect(app.page.url()).toBe(`${host.server.origin}/`);
    await app.page.reload();
    await app.page.getByTestId('main-app').waitFor();
    await expect.poll(() => host.server.sessionCount).toBe(1);
  });
});
