/**
 * The parameter browser with a stock ArduCopter's 1,354 parameters (the simulator's 1,001 plus as many
 * SIM_* names as the vehicle's own simulator adds), in a real Chromium: the time to show the full list
 * when the tab opens, the time per keystroke of the filter (until the list holds what matches and is
 * laid out), and, while 1,354 values arrive in bursts as a fast link delivers them, the longest task
 * and the longest frame. The reference, measured in the same run on the same page, is the list
 * written the straightforward way: every row in the page and a redraw at each parameter event.
 */
import { launchChromium, newAppPage } from '../e2e/support/chromium.js';
import { serveStatic } from '../e2e/support/static_server.js';
import { buildPage } from '../e2e/support/ui_build.js';
import ARDUCOPTER_PARAMS from '../src/sim/data/arducopter_params.json' with { type: 'json' };
import type { ParameterBenchHooks } from './parameter_page/parameter_bench_page.js';

const STOCK_COUNT = 1354;
const GOAL_MS = 16;
const RUNS = 5;
const QUERIES = ['rtl_alt', 'servo1', 'atc_rat_', 'ins'];
/** About 2,000 values a second: the vehicle's own pace over TCP. */
const PER_BURST = 20;
const BURST_GAP_MS = 10;

type Variant = 'app' | 'reference';

function stockNames(): string[] {
  const names = Object.keys(ARDUCOPTER_PARAMS);
  const sims = ['ACC', 'GYR', 'MAG', 'BARO', 'GPS', 'BATT', 'WIND', 'SONAR', 'FLOW', 'ENGINE', 'SERVO'];
  for (let i = 0; names.length < STOCK_COUNT; i++)
    names.push(`SIM_${sims[i % sims.length]}${Math.floor(i / sims.length)}_X`);
  return names;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number) => `${value.toFixed(2).padStart(8)} ms`;

export default async function parameterBrowserBench(): Promise<void> {
  const dir = await buildPage('bench/parameter_page');
  const server = await serveStatic(dir);
  const browser = await launchChromium();
  try {
    const app = await newAppPage(browser, { viewport: { width: 1280, height: 800 } });
    const page = app.page;
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === 'ready');
    const names = stockNames();
    type BenchWindow = { bench: ParameterBenchHooks };
    await page.evaluate((list) => (window as unknown as BenchWindow).bench.setNames(list), names);

    const show = async (variant: Variant) =>
      page.evaluate((v) => (window as unknown as BenchWindow).bench.showList(v), variant);
    const type = async (variant: Variant, text: string) =>
      page.evaluate(([v, t]) => (window as unknown as BenchWindow).bench.typeQuery(v as Variant, t), [variant, text]);
    const stream = async (variant: Variant) =>
      page.evaluate(
        ([v, n, gap]) =>
          (window as unknown as BenchWindow).bench.streamValues(v as Variant, n as number, gap as number),
        [variant, PER_BURST, BURST_GAP_MS] as const,
      );

    // Warm up both, so that neither pays for the first compilation.
    for (const variant of ['app', 'reference'] as const) {
      await show(variant);
      await type(variant, 'rtl');
    }

    const figures: Record<Variant, { show: number[]; keys: number[]; task: number[]; frame: number[] }> = {
      app: { show: [], keys: [], task: [], frame: [] },
      reference: { show: [], keys: [], task: [], frame: [] },
    };
    for (let run = 0; run < RUNS; run++) {
      for (const variant of ['app', 'reference'] as const) {
        const f = figures[variant];
        f.show.push(await show(variant));
        for (const query of QUERIES) f.keys.push(...(await type(variant, query)));
        const s = await stream(variant);
        f.task.push(s.task);
        f.frame.push(s.frame);
      }
    }

    console.log(`${names.length} parameters, ${RUNS} runs; keystrokes: ${QUERIES.map((q) => `"${q}"`).join(', ')}`);
    console.log(`values arriving ${PER_BURST} every ${BURST_GAP_MS} ms (about ${(PER_BURST * 1000) / BURST_GAP_MS}/s)`);
    console.log(`${''.padEnd(38)}${'app'.padStart(11)}${'reference'.padStart(11)}`);
    const row = (label: string, pick: (f: (typeof figures)['app']) => number) => {
      const a = pick(figures.app);
      console.log(
        `${label.padEnd(38)}${ms(a)}${ms(pick(figures.reference))}  ${a < GOAL_MS ? 'under' : 'OVER'} ${GOAL_MS} ms`,
      );
    };
    row('show the full list (median)', (f) => median(f.show));
    row('show the full list (worst)', (f) => Math.max(...f.show));
    row('one keystroke of the filter (median)', (f) => median(f.keys));
    row('one keystroke of the filter (worst)', (f) => Math.max(...f.keys));
    row('values arriving: longest task', (f) => Math.max(...f.task));
    row('values arriving: longest frame', (f) => Math.max(...f.frame));
    await app.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
