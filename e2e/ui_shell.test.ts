import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bootstrap = { token: 'e2e-token', version: '9.9.9-e2e' };
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

/** Serves the built UI the way the host does: files from the build, the bootstrap script injected. */
function serve(dir: string): Promise<Server> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const name = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
    const file = path.resolve(dir, name);
    if (!file.startsWith(dir + path.sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      let body: Buffer | string = readFileSync(file);
      if (name === 'index.html') {
        body = body
          .toString('utf8')
          .replace('<!-- gcs-bootstrap -->', `<script>window.__GCS__ = ${JSON.stringify(bootstrap)};</script>`);
      }
      response.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Presses the slider's knob with the mouse and drags it to `share` of its travel, still held. */
async function holdKnobAt(page: Page, share: number): Promise<void> {
  const knob = (await page.getByTestId('confirmation-slider-knob').boundingBox())!;
  const track = (await page.getByTestId('confirmation-slider').boundingBox())!;
  const startX = knob.x + knob.width / 2;
  const y = knob.y + knob.height / 2;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  await page.mouse.move(startX + share * (track.width - knob.width), y, { steps: 12 });
}

function knobLeft(page: Page): Promise<string> {
  return page.getByTestId('confirmation-slider-knob').evaluate((el) => (el as HTMLElement).style.left);
}

/** Waits until the knob has slid all the way back to the track's start (its return is animated). */
async function waitForKnobAtStart(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const knob = document.querySelector('[data-testid="confirmation-slider-knob"]');
    const track = document.querySelector('[data-testid="confirmation-slider"]');
    return knob !== null && track !== null && knob.getBoundingClientRect().left === track.getBoundingClientRect().left;
  });
}

describe('browser UI shell', () => {
  let outDir: string;
  let server: Server;
  let browser: Browser;
  let page: Page;
  let baseUrl: string;

  beforeAll(async () => {
    // A private build, so that this test never races another one serving dist/ui.
    outDir = mkdtempSync(path.join(tmpdir(), 'gcs-ui-'));
    await build({
      configFile: path.join(projectRoot, 'vite.config.ts'),
      build: { outDir, emptyOutDir: true },
      logLevel: 'warn',
    });
    server = await serve(outDir);
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Nothing but the local server may be reached.
    await page.route('**/*', (route) =>
      new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
    );
  }, 120_000);

  beforeEach(async () => {
    await page.goto(baseUrl);
    await page.getByTestId('placeholder-page').waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('shows the dark shell with its artwork and the version the host injected', async () => {
    expect(await page.title()).toBe('GCS App');
    expect(await page.getByText(`Version ${bootstrap.version}`).count()).toBe(1);
    const background = await page.getByTestId('main-app').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(background).toBe('rgb(15, 15, 15)');
    await page.waitForFunction(() =>
      Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0),
    );
    await page.screenshot({ path: path.join(tmpdir(), 'gcs_ui_shell.png') });
  });

  it('confirms a slide-to-confirm dialog only when the knob is dragged to the end with the mouse', async () => {
    await page.getByRole('button', { name: 'Confirm Test' }).click();
    await page.getByRole('dialog').waitFor();

    await holdKnobAt(page, 0.6);
    expect(parseFloat(await knobLeft(page))).toBeGreaterThan(100);
    await page.screenshot({ path: path.join(tmpdir(), 'gcs_ui_slider.png') });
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
