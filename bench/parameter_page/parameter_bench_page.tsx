import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MavlinkData } from '../../src/core/data/mavlink_data.js';
import { Heartbeat, ParamValue } from '../../src/core/mavlink/index.js';
import { MemoryPlatform } from '../../src/core/platform/memory_platform.js';
import { setPlatform } from '../../src/core/platform/platform_registry.js';
import { MavlinkHandler } from '../../src/core/services/vehicle/mavlink_handler.js';
import { ServiceProvider, ServiceRegistry } from '../../src/ui/app/service_registry.js';
import { MenuParameters } from '../../src/ui/screen/side_menu/developer/parameters_page.js';
import '../../src/ui/theme/app_theme.css';
import { NaiveParameterList } from './naive_parameter_list.js';

/**
 * The parameter browser alone, with a vehicle-link handler without a port, and the measurements the
 * bench runs in the page: each returns milliseconds measured with the page's own clock.
 */
setPlatform(new MemoryPlatform());
const handler = new MavlinkHandler(() => {});
const registry = new ServiceRegistry().provide(MavlinkHandler, handler);
// The handler takes parameters only from the vehicle it has heard: one heartbeat makes system 1 that vehicle.
handler._onDataReceived({
  version: 2,
  sequence: 0,
  systemId: 1,
  componentId: 1,
  message: new Heartbeat({ type: 2, autopilot: 3, base_mode: 1, custom_mode: 0 }),
});
const container = document.getElementById('root')!;
const root = createRoot(container);
let names: string[] = [];

type Variant = 'app' | 'reference';

function mount(variant: Variant): void {
  flushSync(() =>
    root.render(
      <ServiceProvider registry={registry}>
        {variant === 'app' ? <MenuParameters /> : <NaiveParameterList handler={handler} />}
      </ServiceProvider>,
    ),
  );
}

function unmount(): void {
  flushSync(() => root.render(null));
}

function fill(): void {
  MavlinkData.parameters = new Map(names.map((name, i) => [name, Math.fround(i * 0.1)]));
}

/** Resolves on the next task (after the microtasks and React's scheduled work ahead of it). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

function listCount(): number {
  return Number(container.querySelector<HTMLElement>('[data-testid="parameter-list"]')?.dataset['count'] ?? -1);
}

const hooks = {
  setNames(list: string[]): void {
    names = list;
  },

  /** Opening the tab with the whole list loaded, until its rows are laid out. */
  async showList(variant: Variant): Promise<number> {
    unmount();
    fill();
    await nextTask();
    const start = performance.now();
    mount(variant);
    void container.offsetHeight;
    const elapsed = performance.now() - start;
    if (listCount() !== names.length) throw new Error(`list shows ${listCount()} of ${names.length}`);
    return elapsed;
  },

  /** Each keystroke of `text` typed into the filter, until the list holds what matches and is laid out. */
  async typeQuery(variant: Variant, text: string): Promise<number[]> {
    await hooks.showList(variant);
    const field = container.querySelector<HTMLInputElement>('input[aria-label="Search specific..."]')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const times: number[] = [];
    for (let i = 1; i <= text.length; i++) {
      const typed = text.slice(0, i);
      const expected = names.filter((n) => n.toLowerCase().includes(typed.toLowerCase())).length;
      await nextTask();
      const start = performance.now();
      setValue.call(field, typed);
      field.dispatchEvent(new Event('input', { bubbles: true }));
      while (listCount() !== expected) await nextTask();
      void container.offsetHeight;
      times.push(performance.now() - start);
      if (field.value !== typed) throw new Error(`the field lost a key: ${field.value} for ${typed}`);
    }
    return times;
  },

  /**
   * Every value arriving in bursts as a fast link delivers them, with the list on screen. Returns the
   * longest task of the arrivals and the longest frame's work (its animation-frame callbacks, style,
   * layout and paint), both in milliseconds.
   */
  async streamValues(variant: Variant, perBurst: number, burstGapMs: number): Promise<{ task: number; frame: number }> {
    unmount();
    MavlinkData.parameters = new Map([[names[0], 0]]);
    mount(variant);
    await nextTask();
    let longestFrame = 0;
    let running = true;
    const onFrame = (): void => {
      if (!running) return;
      const frameStart = performance.now();
      requestAnimationFrame(onFrame);
      void nextTask().then(() => {
        longestFrame = Math.max(longestFrame, performance.now() - frameStart);
      });
    };
    requestAnimationFrame(onFrame);
    let longestTask = 0;
    for (let i = 0; i < names.length; i += perBurst) {
      await new Promise((resolve) => setTimeout(resolve, burstGapMs));
      const start = performance.now();
      const end = nextTask();
      for (let j = i; j < Math.min(names.length, i + perBurst); j++) {
        const message = new ParamValue({
          param_value: Math.fround(j * 0.1),
          param_count: names.length,
          param_index: j,
          param_id: names[j],
          param_type: 9,
        });
        handler._onDataReceived({ version: 2, sequence: 0, systemId: 1, componentId: 1, message });
      }
      await end;
      longestTask = Math.max(longestTask, performance.now() - start);
    }
    // The frames that draw the last values.
    for (let k = 0; k < 3; k++) await new Promise((resolve) => requestAnimationFrame(resolve));
    running = false;
    await nextTask();
    if (listCount() !== names.length) throw new Error(`list shows ${listCount()} of ${names.length}`);
    return { task: longestTask, frame: longestFrame };
  },
};

export type ParameterBenchHooks = typeof hooks;
(window as unknown as { bench: ParameterBenchHooks }).bench = hooks;
document.title = 'ready';
