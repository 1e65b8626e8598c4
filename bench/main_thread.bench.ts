/**
 * How busy the page's main thread is on the home screen, where touches are handled: the demo (the
 * simulated vehicle's 10 Hz telemetry, the simulated camera's 1280 × 720, 30 fps H.264 stream, the
 * local tile server) in headless Chromium without GPU, through the preflight, then 10 s with the map
 * full-screen and 10 s with the video full-screen. Busy share = Chromium's own TaskDuration over
 * Timestamp (CDP Performance.getMetrics) across each window.
 *
 * Side by side in the same run: the app with its plot panel open (four charts of the live telemetry),
 * and the same page with the references forced on it by an init script:
 * painting on the page's own thread (no canvas can be handed to a worker), and no video at all (no
 * decoder in the browser, so the player opens no stream), the floor set by the rest of the screen.
 */
import '../test/support/loopback_only.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium, newAppPage } from '../e2e/support/chromium.js';
import { passPreflight } from '../e2e/support/preflight_flow.js';
import { startDemo } from '../src/sim/demo.js';
import { buildProductionUi } from './production_ui.js';

const WINDOW_MS = 10_000;
const GOAL = 0.05;
/** What the open plot panel may add to the busy share. */
const PLOT_GOAL = 0.01;

interface Variant {
  label: string;
  /** Run in the page before its own scripts. */
  initScript?: () => void;
  /** Whether the stream is expected to show pictures. */
  video: boolean;
  /** Done on the home screen before measuring. */
  prepare?: (page: Page) => Promise<void>;
}

const VARIANTS: Variant[] = [
  { label: 'app (decode and paint in the video worker)', video: true },
  {
    label: 'app with the plot panel open',
    video: true,
    prepare: async (page) => {
      await page.getByRole('button', { name: 'Plots' }).click();
      await page.waitForFunction(
        () => Number(document.querySelector('[data-testid="plot-panel"]')?.getAttribute('data-samples')) >= 5,
      );
    },
  },
  {
    label: 'reference: painting on the main thread',
    video: true,
    initScript: () => {
      delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
    },
  },
  {
    label: 'reference: no video',
    video: false,
    initScript: () => {
      delete (window as { VideoDecoder?: unknown }).VideoDecoder;
      delete (window as { MediaSource?: unknown }).MediaSource;
    },
  },
];

/**
 * Counts signs of pictures on screen, wherever they are painted, so that a window where the video has
 * stopped is not taken for a cheap one: the worker's picture reports (a few a second), and pictures
 * drawn on the page.
 */
function countPictures(): void {
  const counter = window as unknown as { __pictures: number };
  counter.__pictures = 0;
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', (event: MessageEvent<{ type?: string }>) => {
        if (event.data?.type === 'picture') counter.__pictures++;
      });
    }
  };
  const draw = CanvasRenderingContext2D.prototype.drawImage as (this: unknown, ...args: unknown[]) => void;
  CanvasRenderingContext2D.prototype.drawImage = function (this: unknown, ...args: unknown[]) {
    if (typeof VideoFrame !== 'undefined' && args[0] instanceof VideoFrame) counter.__pictures++;
    draw.apply(this, args);
  } as typeof CanvasRenderingContext2D.prototype.drawImage;
  // A software decoder's pictures are put on the canvas converted.
  const put = CanvasRenderingContext2D.prototype.putImageData as (this: unknown, ...args: unknown[]) => void;
  CanvasRenderingContext2D.prototype.putImageData = function (this: unknown, ...args: unknown[]) {
    counter.__pictures++;
    put.apply(this, args);
  } as typeof CanvasRenderingContext2D.prototype.putImageData;
}

interface Sample {
  busy: number;
  /** Pictures were shown during the window. */
  live: boolean;
}

async function measureWindow(page: Page, metrics: () => Promise<Map<string, number>>): Promise<Sample> {
  const pictures = (): Promise<number> => page.evaluate(() => (window as unknown as { __pictures: number }).__pictures);
  const before = await metrics();
  const picturesBefore = await pictures();
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  const after = await metrics();
  const picturesAfter = await pictures();
  const busy =
    (after.get('TaskDuration')! - before.get('TaskDuration')!) / (after.get('Timestamp')! - before.get('Timestamp')!);
  return { busy, live: picturesAfter > picturesBefore };
}

async function waitUntil(test: () => boolean, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > until) throw new Error('timed out waiting for the page');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function live(sample: Sample): string {
  return sample.live ? 'live' : 'none';
}

function percent(x: number): string {
  return `${(x * 100).toFixed(1)} %`.padStart(9);
}

export default async function mainThreadBench(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'gcs-bench-'));
  const demo = await startDemo({ port: 0, dataDir, uiDir: await buildProductionUi(dataDir), log: () => {} });
  const browser = await launchChromium();
  const rows: { label: string; map: Sample; video: Sample }[] = [];
  try {
    for (const variant of VARIANTS) {
      const app = await newAppPage(browser);
      try {
        const { page } = app;
        page.setDefaultTimeout(60_000);
        await page.addInitScript(countPictures);
        if (variant.initScript) await page.addInitScript(variant.initScript);
        await page.goto(demo.url);
        await passPreflight(page);
        await page.locator('[data-testid="video-pane"][data-placement="small"]').waitFor();
        // The home screen's start-up work is done before measuring: the full parameter list is in (which
        // reloads the video), the reloaded player shows pictures, and the map has its tiles.
        await app.waitForConsole((line) => line.startsWith('✅ Parameter fetch complete'), 60_000);
        const created = (): number =>
          app.consoleLines.filter((line) => line.startsWith('✅ Native video view created with id')).length;
        if (variant.video) await waitUntil(() => created() >= 2);
        // Without video, past the spinner's wait: the notice stands still.
        else await page.getByTestId('video-not-available').waitFor();
        await page
          .locator('[data-testid="map-canvas"] [data-tiles] canvas[data-state="loaded"]')
          .first()
          .waitFor({ state: 'attached' });
        await variant.prepare?.(page);
        const cdp = await app.context.newCDPSession(page);
        await cdp.send('Performance.enable');
        const metrics = async (): Promise<Map<string, number>> => {
          const { metrics: list } = await cdp.send('Performance.getMetrics');
          return new Map(list.map((m) => [m.name, m.value]));
        };
        const map = await measureWindow(page, metrics);
        await page.getByTestId('small-window-tap').click();
        await page.locator('[data-testid="video-pane"][data-placement="full"]').waitFor();
        const video = await measureWindow(page, metrics);
        rows.push({ label: variant.label, map, video });
        await cdp.detach();
      } finally {
        await app.close();
      }
    }
  } finally {
    await browser.close();
    await demo.close();
    await rm(dataDir, { recursive: true, force: true });
  }

  const width = 46;
  console.log(
    `main thread busy (TaskDuration / Timestamp) over ${WINDOW_MS / 1000} s per layout, home screen of the demo, ` +
      'headless Chromium without GPU',
  );
  console.log(
    `${''.padEnd(width)}${'map full'.padStart(9)}${'video'.padStart(7)}${'video full'.padStart(12)}${'video'.padStart(7)}`,
  );
  for (const { label, map, video } of rows) {
    console.log(
      `${label.padEnd(width)}${percent(map.busy)}${live(map).padStart(7)}` +
        `${percent(video.busy).padStart(12)}${live(video).padStart(7)}`,
    );
  }
  const app = rows[0];
  const met = app.map.busy <= GOAL && app.video.busy <= GOAL;
  const plots = rows[1];
  const plotCost = Math.max(plots.map.busy - app.map.busy, plots.video.busy - app.video.busy);
  console.log(
    `plot panel: ${(plotCost * 100).toFixed(1)} % more busy at most (goal: under ${PLOT_GOAL * 100} %): ` +
      `${plotCost < PLOT_GOAL ? 'met' : 'NOT met'}`,
  );
  console.log(
    `goal: at most ${GOAL * 100} % busy in both layouts: ${met ? 'met' : 'NOT met'} ` +
      `(map full ${(app.map.busy * 100).toFixed(1)} %, video full ${(app.video.busy * 100).toFixed(1)} %)`,
  );
}
