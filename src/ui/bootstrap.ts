/**
 * What the host puts into the page it serves: the bridge token that its WebSocket upgrade requires
 * and the app version. Read from `window.__GCS__`, which the host's injected script sets.
 */
export interface GcsBootstrap {
  /** The bridge token, or null when the page was not served by the host (a plain preview). */
  token: string | null;
  version: string;
}

declare global {
  interface Window {
    __GCS__?: unknown;
  }
}

function buildVersion(): string {
  return typeof __GCS_BUILD_VERSION__ === 'string' ? __GCS_BUILD_VERSION__ : '0.0.0';
}

export function readBootstrap(
  source: unknown = typeof window === 'undefined' ? undefined : window.__GCS__,
): GcsBootstrap {
  const fallback: GcsBootstrap = { token: null, version: buildVersion() };
  if (typeof source !== 'object' || source === null) return fallback;
  const { token, version } = source as { token?: unknown; version?: unknown };
  return {
    token: typeof token === 'string' && token.length > 0 ? token : null,
    version: typeof version === 'string' && version.length > 0 ? version : fallback.version,
  };
}
