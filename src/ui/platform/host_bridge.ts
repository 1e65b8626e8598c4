import { platform } from '../../core/platform/platform_registry.js';

/** The calls a page's client makes to the host over the bridge. */
export interface HostBridge {
  call<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
}

/**
 * The installed platform's bridge, as it is: only the page that the host serves has one, and an app
 * without a platform installed yet (early start, tests) has none either. Null then.
 */
export function platformBridge(): unknown {
  try {
    return (platform() as unknown as { bridge?: unknown }).bridge ?? null;
  } catch {
    return null;
  }
}

/** The bridge to the host, or null where the app runs without one and must do without its services. */
export function hostBridge(): HostBridge | null {
  const bridge = platformBridge();
  return typeof bridge === 'object' && bridge !== null && typeof (bridge as HostBridge).call === 'function'
    ? (bridge as HostBridge)
    : null;
}
