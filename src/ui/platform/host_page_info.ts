import { PAGE_GLOBAL, type HostPageInfo } from '../../host/bridge/bridge_protocol.js';

declare global {
  interface Window {
    __GCS__?: unknown;
  }
}

/**
 * The page's start-up information, read here and nowhere else: what the host wrote into the page
 * (`window.__GCS__`), or null when the page was not served by it (a plain preview of the UI build).
 * The bridge's secret is not part of it: the tab takes that from the printed address (`takePageSecret`).
 */
export function readHostPageInfo(source?: object): HostPageInfo | null {
  const info = pageGlobal(source);
  if (info === null) return null;
  const { bridgePath, deployment } = info;
  if (typeof bridgePath !== 'string' || !bridgePath.startsWith('/')) return null;
  return { version: pageVersion(source), bridgePath, deployment: deployment as HostPageInfo['deployment'] };
}

/** The app's version name: the one the page was given, else the one the UI was built with. */
export function pageVersion(source?: object): string {
  const version = pageGlobal(source)?.version;
  return typeof version === 'string' && version !== '' ? version : buildVersion();
}

function pageGlobal(source: object | undefined): Record<string, unknown> | null {
  const from = source ?? (typeof window === 'undefined' ? undefined : window);
  const info = from === undefined ? undefined : (from as Record<string, unknown>)[PAGE_GLOBAL];
  return typeof info === 'object' && info !== null ? (info as Record<string, unknown>) : null;
}

function buildVersion(): string {
  return typeof __GCS_BUILD_VERSION__ === 'string' ? __GCS_BUILD_VERSION__ : '0.0.0';
}
