import { vi } from 'vitest';
import { AppData } from '../../src/core/data/app_data.js';
import { DeploymentConfig } from '../../src/core/data/deployment_config.js';
import { MavlinkData } from '../../src/core/data/mavlink_data.js';
import { MemoryPlatform } from '../../src/core/platform/memory_platform.js';
import { setPlatform } from '../../src/core/platform/platform_registry.js';
import { AppUtils } from '../../src/core/utils/app_utils.js';

export interface FreshMemoryPlatform {
  memory: MemoryPlatform;
  /** What the code printed with console.log since, one line per call, instead of printing it. */
  log: string[];
}

/**
 * The core as at a cold start: its shared state (settings, vehicle data, notifications, deployment)
 * back to the defaults and a new in-memory platform installed, with the console captured. Undone by
 * `vi.restoreAllMocks()`.
 */
export function freshMemoryPlatform(): FreshMemoryPlatform {
  AppData.reset();
  MavlinkData.reset();
  AppUtils.reset();
  DeploymentConfig.reset();
  const memory = new MemoryPlatform();
  setPlatform(memory);
  const log: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    log.push(args.map(String).join(' '));
  });
  return { memory, log };
}
