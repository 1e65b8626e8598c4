/*
 * Sets up the shared starting point of the record tests and offers a promise that a test can
 * resolve by hand. The static services keep state between tests, so they are reset after the new
 * platform has been installed.
 */
import { vi } from 'vitest';
import { DeploymentConfig } from '../../../../src/core/data/deployment_config.js';
import { MemoryPlatform } from '../../../../src/core/platform/memory_platform.js';
import { setPlatform } from '../../../../src/core/platform/platform_registry.js';
import { RecordFiles } from '../../../../src/core/services/records/record_files.js';
import { RecordSync } from '../../../../src/core/services/records/record_sync.js';
import { UpdateCheck } from '../../../../src/core/services/records/update_check.js';

export const CLOUD = 'http://127.0.0.1:9';

/** A fresh in-memory platform, the stores reset, and console lines collected. */
export function setUpRecords(): { p: MemoryPlatform; lines: string[] } {
  const p = new MemoryPlatform();
  setPlatform(p);
  RecordFiles.reset();
  RecordSync.reset();
  UpdateCheck.reset();
  DeploymentConfig.reset();
  // The address is applied after the reset, which would otherwise discard it.
  DeploymentConfig.apply({ cloudBaseUrl: CLOUD });
  const lines: string[] = [];
  // Output is collected instead of printed, with arguments joined by spaces as the console shows
  // them.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return { p, lines };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so resolve is assigned before it is returned.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
