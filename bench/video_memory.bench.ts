/**
 * What the live video costs the browser in memory: the demo's home screen (the simulated camera's
 * 1280 × 720, 30 fps H.264 stream, everything on 127.0.0.1) in headless Chromium without GPU, and the
 * proportional memory (PSS, `/proc/PID/smaps_rollup`) of Chromium's renderer processes, summed,
 * about 20 s and 60 s after the home screen opened, with their thread count.
 *
 * Side by side in the same run, each in a browser of its own, the same page with references forced on
 * it by an init script: the pictures drawn by `drawImage` as the player did before (its decoder taken
 * for a hardware one, which is when the player still draws that way), the media element
 * path (no WebCodecs decoder, so Media Source Extensions play the stream), and no video at all (neither
 * API: the floor set by the rest of the screen).
 */
import '../test/support/loopback_only.js';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium, newAppPage } from '../e2e/support/chromium.js';
import { passPreflight } from '../e2e/support/preflight_flow.js';
import { startDemo } from '../src/sim/demo.js';
import { buildProductionUi } from './production_ui.js';
import { drawAsDecoded } from './video_variants.js';

const SAMPLES_S = [20, 60] as const;
/** The goal: the app's video within this much of the no-video floor. */
const GOAL_MB = 100;

interface Variant {
  label: string;
  /** Run in the page before its own scripts. */
  initScript?: () => void;
  /** Whether the stream is expected to show pictures. */
  video: boolean;
}

const VARIANTS: Variant[] = [
  { label: 'app (WebCodecs in the video worker)', video: true },
  { label: 'reference: drawImage of each picture, in the video worker', video: true, initScript: drawAsDecoded },
  {
    label: 'reference: media element (Media Source Extensions)',
    video: true,
    initScript: () => {
      delete (window as { VideoDecoder?: unknown }).VideoDecoder;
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
 * Counts signs of pictures on screen, wherever they are shown, so that a sample taken while the video
 * had stopped is not taken for a cheap one: the video worker's picture reports, video frames drawn on
 * the page, and the frames a video element has shown.
 */
function countPictures(): void {
  const counter = window as unknown as { __pictures: () => number };
  let counted = 0;
  counter.__pictures = () => {
    let shown = counted;
    for (const video of document.querySelectorAll('video')) shown += video.getVideoPlaybackQuality().totalVideoFrames;
    return shown;
  };
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', (event: MessageEvent<{ type?: string }>) => {
        if (event.data?.type === 'picture') counted++;
      });
    }
  };
  const prototype = CanvasRenderingContext2D.prototype;
  const put = prototype.putImageData as (this: unknown, ...args: unknown[]) => void;
  prototype.putImageData = function (this: unknown, ...args: unknown[]) {
    counted++;
    put.apply(this, args);
  } as typeof prototype.putImageData;
  const draw = prototype.drawImage as (this: unknown, ...args: unknown[]) => void;
  prototype.drawImage = function (this: unknown, ...args: unknown[]) {
    if (typeof VideoFrame !== 'undefined' && args[0] instanceof VideoFrame) counted++;
    draw.apply(this, args);
  } as typeof prototype.drawImage;
}

/** Process ids under `root`, from the parent ids in /proc. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name in parentheses may hold blanks: the fields after it are state, then the parent id.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  const stack = [root];
  while (stack.length > 0) {
    for (const child of children.get(stack.pop()!) ?? []) {
      found.push(child);
      stack.push(child);
    }
  }
  return found;
}

interface RendererSample {
  pssMb: number;
  threads: number;
  processes: number;
}

/** Chromium's renderer processes started by this process (the one browser open), summed. */
function sampleRenderers(): RendererSample {
  const sample: RendererSample = { pssMb: 0, threads: 0, processes: 0 };
  for (const pid of descendants(process.pid)) {
    try {
      // Chromium rewrites its children's command lines into one text: no separators to split at.
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const pssKb = Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? NaN);
      sample.pssMb += pssKb / 1024;
      sample.threads += readdirSync(`/proc/${pid}/task`).length;
      sample.processes++;
    } catch {
      // Gone meanwhile.
    }
  }
  return sample;
}

interface Row {
  label: string;
  samples: (RendererSample & { live: boolean })[];
}

async function measureVariant(url: string, variant: Variant): Promise<Row> {
  const browser = await launchChromium();
  try {
    const app = await newAppPage(browser);
    const { page } = app;
    page.setDefaultTimeout(60_000);
    await page.addInitScript(countPictures);
    if (variant.initScript) await page.addInitScript(variant.initScript);
    await page.goto(url);
    await passPreflight(page);
    const openedAt = Date.now();
    const pictures = (p: Page): Promise<number> =>
      p.evaluate(() => (window as unknown as { __pictures: () => number }).__pictures());
    const samples: Row['samples'] = [];
    let picturesBefore = await pictures(page);
    for (const seconds of SAMPLES_S) {
      const wait = openedAt + seconds * 1000 - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const shown = await pictures(page);
      samples.push({ ...sampleRenderers(), live: shown > picturesBefore });
      picturesBefore = shown;
    }
    await app.close();
    return { label: variant.label, samples };
  } finally {
    await browser.close();
  }
}

export default async function videoMemoryBench(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'gcs-bench-'));
  const demo = await startDemo({ port: 0, dataDir, uiDir: await buildProductionUi(dataDir), log: () => {} });
  const rows: Row[] = [];
  try {
    for (const variant of VARIANTS) rows.push(await measureVariant(demo.url, variant));
  } finally {
    await demo.close();
    await rm(dataDir, { recursive: true, force: true });
  }

  const width = 60;
  console.log(
    'renderer memory (PSS of Chromium’s renderer processes, summed) on the demo’s home screen, 1280 × 720 at ' +
      '30 fps, headless Chromium without GPU; video: pictures shown since the sample before',
  );
  console.log(
    `${''.padEnd(width)}${SAMPLES_S.map((s) => `${`PSS ${s} s`.padStart(11)}${'threads'.padStart(9)}${'video'.padStart(7)}`).join('')}`,
  );
  for (const { label, samples } of rows) {
    console.log(
      `${label.padEnd(width)}${samples
        .map(
          (s) =>
            `${`${s.pssMb.toFixed(0)} MB`.padStart(11)}${String(s.threads).padStart(9)}${(s.live ? 'live' : 'none').padStart(7)}`,
        )
        .join('')}`,
    );
  }
  const app = rows[0];
  const floor = rows[rows.length - 1];
  const above = app.samples.map((s, i) => s.pssMb - floor.samples[i].pssMb);
  const met = above.every((mb) => mb <= GOAL_MB) && app.samples.every((s) => s.live && s.processes > 0 && s.pssMb > 0);
  console.log(
    `goal: the app's video at most ${GOAL_MB} MB above the no-video floor: ${met ? 'met' : 'NOT met'} ` +
      `(${above.map((mb, i) => `${mb.toFixed(0)} MB at ${SAMPLES_S[i]} s`).join(', ')})`,
  );
}
