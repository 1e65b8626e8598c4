/**
 * How soon the mission planner answers the tap that opens it, in the production page: the demo (the
 * simulated vehicle, camera and tile server on loopback) in headless Chromium without GPU. The time
 * runs from the tap's input event to the end of the main-thread frame that first holds the planner
 * (a message posted from that frame's animation callback runs once the frame is drawn); beside it the
 * longest main-thread task in that span, from a Chromium trace (RunTask on the renderer's main thread).
 *
 * Side by side in the same run: "Edit Mission" on the side menu's Mission page (which loads the
 * planner's code while it is shown) and the planner's other entry point, "Mission" on the preflight
 * screen. Each page is fresh for its first open; the later opens follow on the same page.
 * Goal: "Edit Mission" opens the planner within 100 ms, the first time as well.
 */
import '../test/support/loopback_only.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { launchChromium, newAppPage, type AppPage } from '../e2e/support/chromium.js';
import { passPreflight } from '../e2e/support/preflight_flow.js';
import { startDemo } from '../src/sim/demo.js';
import { buildProductionUi } from './production_ui.js';

const PAGES = 3;
const OPENS_PER_PAGE = 4;
const GOAL_MS = 100;
const TAP_MARK = 'planner-open-tap';

interface Open {
  /** Input event to the planner's first frame drawn, ms. */
  openMs: number;
  /** Input event to the first frame with the planner's map (built a frame after the planner), ms. */
  mapMs: number;
  /** Longest main-thread task from the tap to the planner drawn, ms. */
  longestTaskMs: number;
  /** Whether the loading wait was shown before the planner. */
  waited: boolean;
}

interface Entry {
  label: string;
  /** Brings a fresh page to where the tap is made; resolves with the button to tap. */
  arrive(app: AppPage, demoUrl: string, first: boolean): Promise<Locator>;
  /** Leaves the planner again. */
  leave(page: Page): Promise<void>;
}

async function openMissionTab(page: Page): Promise<Locator> {
  if ((await page.getByTestId('side-menu').count()) === 0) {
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByTestId('side-menu').waitFor();
  }
  const rail = page.getByTestId('side-menu-rail');
  await rail.getByRole('button', { name: 'Mission', exact: true }).click();
  await rail.getByRole('button', { name: 'Mission', exact: true, pressed: true }).waitFor();
  return page.getByTestId('side-menu').getByRole('button', { name: 'Edit Mission' });
}

/** Until the page has fetched the planner's chunk and had a quiet moment to run it. */
async function plannerCodeLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    performance.getEntriesByType('resource').some((entry) => /mission_planner[^/]*\.js$/.test(entry.name)),
  );
  await settle(page);
}

/** Two frames and an idle moment, so that the tap finds the page at rest. */
function settle(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => requestIdleCallback(() => resolve(), { timeout: 2000 })),
        ),
      ),
  );
}

const ENTRIES: Entry[] = [
  {
    label: '"Edit Mission" (mission page)',
    arrive: async (app, url, first) => {
      const { page } = app;
      if (first) {
        await page.goto(url);
        await passPreflight(page);
        await app.waitForConsole((line) => line.startsWith('✅ Parameter fetch complete'), 60_000);
      }
      const button = await openMissionTab(page);
      await plannerCodeLoaded(page);
      return button;
    },
    leave: async (page) => {
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('mission-planner-page').waitFor({ state: 'detached' });
      await page.getByTestId('home-page').waitFor();
    },
  },
  {
    label: 'reference: "Mission" (preflight screen)',
    arrive: async (app, url, first) => {
      const { page } = app;
      if (first) {
        await page.goto(url);
        await page.getByTestId('preflight-page').waitFor();
        await page.getByTestId('link-status').filter({ hasText: 'Connected' }).waitFor();
        await page.locator('[data-testid="check-gps"][data-passed="true"]').waitFor();
      }
      await settle(page);
      return page.getByRole('button', { name: 'Mission', exact: true });
    },
    leave: async (page) => {
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('mission-planner-page').waitFor({ state: 'detached' });
      await page.getByTestId('preflight-page').waitFor();
    },
  },
];

/**
 * Arms the page for one open: the next click records its input time, marks the trace, and watches
 * frame by frame for the planner; the figures land in `window.__plannerOpen`.
 */
function armOpenWatch(mark: string): void {
  const w = window as unknown as { __plannerOpen?: unknown };
  delete w.__plannerOpen;
  let waited = false;
  document.addEventListener(
    'click',
    (event) => {
      const tapAt = event.timeStamp;
      const handlerAt = performance.now();
      performance.mark(mark);
      // Each watch runs frame by frame until its part is in the document; the message it posts then
      // runs once that frame is drawn.
      const drawn = (selector: string, then: (at: number) => void): void => {
        const frame = (): void => {
          if (document.querySelector('[data-testid="screen-loading"]')) waited = true;
          if (!document.querySelector(selector)) {
            requestAnimationFrame(frame);
            return;
          }
          const channel = new MessageChannel();
          channel.port1.onmessage = () => then(performance.now());
          channel.port2.postMessage(null);
        };
        requestAnimationFrame(frame);
      };
      drawn('[data-testid="mission-planner-page"]', (drawnAt) =>
        drawn('[data-testid="mission-planner-page"] [data-testid="map-canvas"]', (mapAt) => {
          w.__plannerOpen = { tapAt, handlerAt, drawnAt, mapAt, waited };
        }),
      );
    },
    { capture: true, once: true },
  );
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat: string;
}

async function traced<T>(cdp: CDPSession, run: () => Promise<T>): Promise<{ result: T; events: TraceEvent[] }> {
  const events: TraceEvent[] = [];
  const onData = (data: { value: object[] }): void => void events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'disabled-by-default-devtools.timeline',
        'devtools.timeline',
        'blink.user_timing',
        'toplevel',
      ],
    },
  });
  try {
    const result = await run();
    return { result, events };
  } finally {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', onData);
  }
}

async function measureOpen(page: Page, cdp: CDPSession, button: Locator): Promise<Open> {
  await page.evaluate(armOpenWatch, TAP_MARK);
  const { result: times, events } = await traced(cdp, async () => {
    await button.click();
    await page.getByTestId('mission-planner-page').waitFor();
    const handle = await page.waitForFunction(
      () => (window as unknown as { __plannerOpen?: unknown }).__plannerOpen,
      undefined,
      { timeout: 30_000 },
    );
    return (await handle.jsonValue()) as {
      tapAt: number;
      handlerAt: number;
      drawnAt: number;
      mapAt: number;
      waited: boolean;
    };
  });
  // The mark is on the page's main thread at `handlerAt`: it places the span on the trace's clock.
  const mark = events.find((e) => e.name === TAP_MARK && e.cat.includes('blink.user_timing'));
  if (!mark) throw new Error('the tap mark is missing from the trace');
  const from = mark.ts - (times.handlerAt - times.tapAt) * 1000;
  const to = mark.ts + (times.drawnAt - times.handlerAt) * 1000;
  let longest = 0;
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || e.pid !== mark.pid || e.tid !== mark.tid || e.dur === undefined)
      continue;
    const start = Math.max(e.ts, from);
    const end = Math.min(e.ts + e.dur, to);
    if (end > start) longest = Math.max(longest, end - start);
  }
  return {
    openMs: times.drawnAt - times.tapAt,
    mapMs: times.mapAt - times.tapAt,
    longestTaskMs: longest / 1000,
    waited: times.waited,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function figures(opens: Open[]): string {
  const ms = (x: number): string => `${x.toFixed(0)} ms`;
  const open = opens.map((o) => o.openMs);
  const task = opens.map((o) => o.longestTaskMs);
  const map = opens.map((o) => o.mapMs);
  const waited = opens.filter((o) => o.waited).length;
  return (
    `${ms(median(open)).padStart(8)} ${`(${ms(Math.min(...open))}-${ms(Math.max(...open))})`.padEnd(18)}` +
    `${ms(median(map)).padStart(8)} ${`(${ms(Math.min(...map))}-${ms(Math.max(...map))})`.padEnd(18)}` +
    `${ms(median(task)).padStart(8)} ${`(max ${ms(Math.max(...task))})`.padEnd(13)}` +
    `${`${waited}/${opens.length}`.padStart(6)}`
  );
}

export default async function editMissionBench(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'gcs-bench-'));
  const demo = await startDemo({ port: 0, dataDir, uiDir: await buildProductionUi(dataDir), log: () => {} });
  demo.vehicle.script.skipToReady();
  const browser = await launchChromium();
  const results = new Map<string, { first: Open[]; later: Open[] }>();
  try {
    for (let run = 0; run < PAGES; run++) {
      for (const entry of ENTRIES) {
        const row = results.get(entry.label) ?? { first: [], later: [] };
        results.set(entry.label, row);
        const app = await newAppPage(browser);
        try {
          const { page } = app;
          page.setDefaultTimeout(60_000);
          // The runner keeps function names with a helper the page lacks; the watch's inner functions call it.
          await page.addInitScript('window.__name = (f) => f;');
          const cdp = await app.context.newCDPSession(page);
          for (let open = 0; open < OPENS_PER_PAGE; open++) {
            const button = await entry.arrive(app, demo.url, open === 0);
            const measured = await measureOpen(page, cdp, button);
            (open === 0 ? row.first : row.later).push(measured);
            await entry.leave(page);
          }
          await cdp.detach();
        } finally {
          await app.close();
        }
      }
    }
  } finally {
    await browser.close();
    await demo.close();
    await rm(dataDir, { recursive: true, force: true });
  }

  const width = 54;
  console.log(
    'tap to the planner drawn (open) and to its map drawn (map), production page, headless Chromium ' +
      'without GPU: median (range); longest main-thread task from the tap to the planner drawn: median (max); ' +
      'opens that showed the loading wait',
  );
  console.log(
    `${''.padEnd(width)}${'open'.padStart(8)}${''.padEnd(19)}${'map'.padStart(8)}${''.padEnd(19)}${'task'.padStart(8)}${''.padEnd(14)}${'wait'.padStart(5)}`,
  );
  for (const [label, row] of results) {
    console.log(`${`${label}, first open`.padEnd(width)}${figures(row.first)}`);
    console.log(`${`${label}, later opens`.padEnd(width)}${figures(row.later)}`);
  }
  const edit = results.get(ENTRIES[0]!.label)!;
  const worst = Math.max(median(edit.first.map((o) => o.openMs)), median(edit.later.map((o) => o.openMs)));
  console.log(`goal: "Edit Mission" opens the planner within ${GOAL_MS} ms: ${worst <= GOAL_MS ? 'met' : 'NOT met'}`);
}
