/**
 * What the page costs to open, up to the preflight screen (the handheld's first screen): the bytes
 * transferred and the time from navigation to the preflight screen drawn, in headless Chromium with
 * the CPU slowed four times (a handheld's WebView), against the host on loopback.
 *
 * Side by side in the same run: the page as it loads now (in parts: its own MAVLink table, a vendor
 * chunk, the map and the other screens on first use) and the reference, the same sources built as one
 * chunk with the whole dialect (`GCS_PAGE_BUILD=single`), as the page was before it was split.
 * Goal: the first screen's JavaScript at most 40 % of the single chunk's.
 */
import '../test/support/loopback_only.js';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { DEFAULT_DEPLOYMENT_SETTINGS } from '../src/core/data/deployment_config.js';
import type { HostConfig } from '../src/host/cli/config.js';
import { startHost } from '../src/host/cli/host_app.js';
import { launchChromium, newAppPage } from '../e2e/support/chromium.js';
import { buildProductionUi } from './production_ui.js';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const GOAL = 0.4;

interface Load {
  /** JavaScript transferred before the preflight screen was drawn. */
  firstScreenJs: number;
  /** Everything transferred before then (page, scripts, styles, images). */
  firstScreenAll: number;
  /** Navigation start to the preflight screen in the document, ms. */
  readyMs: number;
}

async function buildVariant(parent: string, single: boolean): Promise<string> {
  const previous = process.env['GCS_PAGE_BUILD'];
  if (single) process.env['GCS_PAGE_BUILD'] = 'single';
  else delete process.env['GCS_PAGE_BUILD'];
  try {
    mkdirSync(parent, { recursive: true });
    return await buildProductionUi(parent);
  } finally {
    if (previous === undefined) delete process.env['GCS_PAGE_BUILD'];
    else process.env['GCS_PAGE_BUILD'] = previous;
  }
}

/** Bytes of the built JavaScript, all chunks together. */
function builtJs(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && entry.name.endsWith('.js')) total += statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return total;
}

/** Records when the preflight screen enters the document, before any of the page's own scripts run. */
function watchPreflight(): void {
  const mark = window as unknown as { __preflightAt?: number };
  new MutationObserver((_records, observer) => {
    if (document.querySelector('[data-testid="preflight-page"]')) {
      mark.__preflightAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
}

async function loadOnce(browser: Browser, uiDir: string, dataDir: string): Promise<Load> {
  const config: HostConfig = {
    deployment: {
      ...DEFAULT_DEPLOYMENT_SETTINGS,
      serialDevice: path.join(dataDir, 'no-vehicle'),
      cameraAddress: '127.0.0.1',
      aiAddress: '127.0.0.1',
      rtspUrls: ['rtsp://127.0.0.1/video0', 'rtsp://127.0.0.1/video1', 'rtsp://127.0.0.1/video2'],
      cloudBaseUrl: 'http://127.0.0.1:9',
      tileHosts: {
        street: 'http://127.0.0.1:9',
        satellite: 'http://127.0.0.1:9',
        googleSatelite: 'http://127.0.0.1:9',
        labels: 'http://127.0.0.1:9',
      },
    },
    vehicleLink: { kind: 'serial', path: path.join(dataDir, 'no-vehicle') },
    dataDir,
    documentsDir: path.join(dataDir, 'documents'),
    externalDir: path.join(dataDir, 'external'),
    configFile: null,
    port: 0,
    bind: '127.0.0.1',
    openBrowser: false,
    chromium: null,
  };
  const host = await startHost(config, { log: () => {}, server: { uiDir } });
  const app = await newAppPage(browser);
  try {
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await app.page.addInitScript(watchPreflight);
    await app.page.goto(host.server.url);
    await app.page.waitForFunction(() => (window as { __preflightAt?: number }).__preflightAt !== undefined, null, {
      timeout: 60_000,
    });
    return await app.page.evaluate(() => {
      const readyMs = (window as unknown as { __preflightAt: number }).__preflightAt;
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      const before = entries.filter((e) => e.responseEnd <= readyMs);
      // No named helpers in here: the bench's compiler would wrap them in a function the page lacks.
      return {
        readyMs,
        firstScreenAll: before.reduce((sum, e) => sum + (e.transferSize || e.encodedBodySize), 0),
        firstScreenJs: before
          .filter((e) => /\.js(\?|$)/.test(e.name))
          .reduce((sum, e) => sum + (e.transferSize || e.encodedBodySize), 0),
      };
    });
  } finally {
    await app.close();
    await host.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

export default async function pageLoad(): Promise<void> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'gcs-bench-page-load-'));
  const browser = await launchChromium();
  try {
    const variants = [
      { label: 'split page (now)', dir: await buildVariant(path.join(scratch, 'split'), false), loads: [] as Load[] },
      {
        label: 'reference: one chunk, full dialect',
        dir: await buildVariant(path.join(scratch, 'single'), true),
        loads: [] as Load[],
      },
    ];
    // Interleaved, so that a busy spell of the machine falls on both alike.
    for (let run = 0; run < RUNS; run++) {
      for (const v of variants) {
        const dataDir = path.join(scratch, `data-${run}-${v.loads.length}-${v === variants[0] ? 's' : 'r'}`);
        v.loads.push(await loadOnce(browser, v.dir, dataDir));
      }
    }
    console.log(`page load to the preflight screen, CPU slowed ${CPU_SLOWDOWN}×, median of ${RUNS} loads:`);
    for (const v of variants) {
      console.log(
        `  ${v.label.padEnd(36)} first-screen JS ${kB(median(v.loads.map((l) => l.firstScreenJs))).padStart(9)}` +
          `  all transferred ${kB(median(v.loads.map((l) => l.firstScreenAll))).padStart(9)}` +
          `  ready ${median(v.loads.map((l) => l.readyMs))
            .toFixed(0)
            .padStart(5)} ms` +
          `  (all chunks built ${kB(builtJs(v.dir))})`,
      );
    }
    const [split, single] = variants.map((v) => median(v.loads.map((l) => l.firstScreenJs)));
    const share = split! / single!;
    console.log(
      `  first-screen JS of the split page: ${(share * 100).toFixed(0)} % of the single chunk's ` +
        `(goal at most ${GOAL * 100} %): ${share <= GOAL ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
