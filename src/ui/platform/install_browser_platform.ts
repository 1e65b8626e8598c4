import { DeploymentConfig } from '../../core/data/deployment_config.js';
import { setPlatform } from '../../core/platform/platform_registry.js';
import type { BridgeSocketFactory } from './bridge_client.js';
import { BrowserPlatform } from './browser_platform.js';
import { readHostPageInfo } from './host_page_info.js';
import { takePageSecret, type PageSecretSource } from './page_secret.js';

/**
 * Start-up of the page served by the host: takes the installation's settings from the page into
 * `DeploymentConfig` and installs the bridge platform for the app. Returns null (and installs
 * nothing) when the page was not served by the host, such as a plain preview of the UI build, or
 * when the tab holds no secret for its bridge (it was not opened from the printed address).
 */
export function installBrowserPlatform(
  source: { location: Pick<Location, 'protocol' | 'host'> } & object = window,
  createSocket?: BridgeSocketFactory,
  secret: string | null = takePageSecret(source as PageSecretSource),
  /** The bridge never connected: the host refuses this tab's secret (see `BridgeClientOptions.onNeverConnected`). */
  onSecretRefused?: () => void,
): BrowserPlatform | null {
  const info = readHostPageInfo(source);
  if (info === null || secret === null) return null;
  if (typeof info.deployment === 'object' && info.deployment !== null) DeploymentConfig.apply(info.deployment);
  const platform = BrowserPlatform.fromPage(source, createSocket, info, secret, onSecretRefused);
  setPlatform(platform);
  return platform;
}
