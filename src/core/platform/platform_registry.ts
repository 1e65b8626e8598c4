import type { Platform } from './platform.js';

/**
 * The platform the app runs on. Start-up installs the real one; tests install a `MemoryPlatform`.
 * Services look it up when they act, so a test can swap it between cases.
 */
let current: Platform | null = null;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (current === null) throw new Error('No platform installed');
  return current;
}
