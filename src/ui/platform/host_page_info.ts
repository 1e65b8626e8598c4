import { PAGE_GLOBAL, type HostPageInfo } from '../../host/bridge_protocol.js';

/** What the host wrote into the page (`window.__GCS__`), or null when the page was not served by it. */
export function readHostPageInfo(source: object = window): HostPageInfo | null {
  const info = (source as Record<string, unknown>)[PAGE_GLOBAL];
  if (typeof info !== 'object' || info === null) return null;
  const { token, version, bridgePath, deployment } = info as Record<string, unknown>;
  if (typeof token !== 'string' || token === '' || typeof bridgePath !== 'string') return null;
  return {
    token,
    version: typeof version === 'string' ? version : '0.0.0',
    bridgePath,
    deployment: deployment as HostPageInfo['deployment'],
  };
}
