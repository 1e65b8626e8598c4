/*
 * Tests the two start-up stages against an in-memory platform: startApp, which loads the settings
 * and takes the wake lock before showing the root, and initRoot, which starts the root steps and
 * returns the handler. Each test gets fresh shared state, a captured console and fake timers, so
 * results are read from the log, the platform's records and the timer count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initRoot, startApp } from '../../src/core/app_start.js';
import { AppData } from '../../src/core/data/app_data.js';
import type { MemoryPlatform } from '../../src/core/platform/memory_platform.js';
import { freshMemoryPlatform } from './fresh_memory_platform.js';
import { settle } from './services/vehicle/vehicle_harness.js';

let memory: MemoryPlatform;
let log: string[];

beforeEach(() => {
  vi.useFakeTimers();
  ({ memory, log } = freshMemoryPlatform());
});

afterEach(() => {
  // Restoring the mocks also gives console.log back its real output, which freshMemoryPlatform
  // replaced.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('startApp', () => {
  it('loads the settings, keeps the screen on, then shows the root', async () => {
    // Written before startApp runs, since the settings are read during that call.
    memory.files.put('/docs/app_settings.json', '{"mapType": "street"}');
    const order: string[] = [];
    await startApp({ initBinding: () => void order.push('binding'), showRoot: () => void order.push('root') });
    expect(order).toEqual(['binding', 'root']);
    expect(AppData.mapType).toBe('street');
    expect(memory.wakeLock.enabled).toBe(1);
    expect(log).toEqual([
      'Settings and Position loaded into AppData.',
      '✅ Settings & Last Location Loaded',
      'Wakelock status: ENABLED (Layar dipaksa menyala)',
    ]);
  });

  it('goes on when the screen cannot be kept on', async () => {
    // A failing wake lock may cost a log line but must not stop the root from being shown.
    memory.wakeLock.error = new Error('not allowed');
    let shown = false;
    await startApp({ showRoot: () => (shown = true) });
    expect(log).toContain('Gagal mengaktifkan Wakelock: Error: not allowed');
    expect(shown).toBe(true);
  });
});

describe('initRoot', () => {
  it('runs the root steps in order without waiting, and the handler logs with its prefix', async () => {
    const order: string[] = [];
    const handler = initRoot({
      checkAndRequestLocationPermission: () => {
        order.push('permission');
        // This promise never settles, so the later steps would not run if initRoot waited for it.
        return new Promise(() => {});
      },
      getMarker: () => order.push('markers'),
      syncPendingLogs: async () => {
        order.push('sync');
        // The rejection must end up in the log as a failed step instead of escaping.
        throw new Error('offline');
      },
    });
    // Checked before the first await, which proves that all three steps began within the call
    // itself.
    expect(order).toEqual(['permission', 'markers', 'sync']);
    expect(log[0]).toBe('--- initState running, creating MavlinkHandler... ---');
    await settle();
    expect(memory.process.runs[0].program).toBe('stty');
    expect(log).toContain('Opening /dev/ttyHS3 at 115200');
    expect(log).toContain('⛔ Start-up step failed: Error: offline');
    handler.onLog('Serial port closed.');
    expect(log.at(-1)).toBe('MAVLINK_LOG: Serial port closed.');
    // The connection monitor runs.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    handler.dispose();
    // The handler must leave no timer behind, the monitor's included.
    expect(vi.getTimerCount()).toBe(0);
  });
});
